#!/usr/bin/env node
// Draws the help page's customer-service contact icon (public/static/icons/QQ.png): a chat
// bubble with the letters "QQ". The drawing runs in Debian's chromium: `node scripts/make-support-icons.mjs`.
import { writeFileSync } from 'node:fs'
import { chromium } from 'playwright-core'

function draw(size) {
  const canvas = document.createElement('canvas')
  canvas.width = size
  canvas.height = size
  const c = canvas.getContext('2d')
  const s = size / 64
  c.fillStyle = '#12b7f5'
  c.beginPath()
  c.arc(32 * s, 32 * s, 30 * s, 0, Math.PI * 2)
  c.fill()
  c.fillStyle = '#ffffff'
  c.beginPath()
  c.ellipse(32 * s, 29 * s, 19 * s, 14 * s, 0, 0, Math.PI * 2)
  c.fill()
  c.beginPath()
  c.moveTo(22 * s, 38 * s)
  c.lineTo(18 * s, 49 * s)
  c.lineTo(30 * s, 41 * s)
  c.closePath()
  c.fill()
  c.fillStyle = '#12b7f5'
  c.font = `bold ${14 * s}px sans-serif`
  c.textAlign = 'center'
  c.textBaseline = 'middle'
  c.fillText('QQ', 32 * s, 30 * s)
  return canvas.toDataURL('image/png')
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
})
try {
  const page = await browser.newPage()
  const data = await page.evaluate(draw, 96)
  writeFileSync(new URL('../public/static/icons/QQ.png', import.meta.url), Buffer.from(data.split(',')[1], 'base64'))
} finally {
  await browser.close()
}
