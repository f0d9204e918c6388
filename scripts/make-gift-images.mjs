#!/usr/bin/env node
// Draws the gift pictures: a small WebP thumbnail per gift for the app's own assets
// (public/static/gifts/<set>/thumbs/<name>.webp) and a larger PNG per gift that the development
// service serves as the full image (dev-service/gift-assets/<set>/<name>.png). The gift list is
// src/utils/gift-thumbnails.json, which the app reads too. The drawing runs in Debian's chromium
// (its canvas encodes WebP), so nothing is added to the build:
// `node scripts/make-gift-images.mjs` (CHROMIUM_PATH to use another browser).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { chromium } from 'playwright-core'

const SETS = JSON.parse(readFileSync(new URL('../src/utils/gift-thumbnails.json', import.meta.url), 'utf8'))
const THUMB_DIR = new URL('../public/static/gifts/', import.meta.url)
const FULL_DIR = new URL('../dev-service/gift-assets/', import.meta.url)
const THUMB_SIZE = 120
const FULL_SIZE = 240

// Runs inside the page: one shape per kind of gift, on a soft round backdrop.
// No text is drawn into a picture: the panel and the bubbles show the gift's Chinese name beside it.
function draw({ name, index, size }) {
  const canvas = document.createElement('canvas')
  canvas.width = size
  canvas.height = size
  const c = canvas.getContext('2d')
  const s = size / 100
  const hue = (index * 47 + 330) % 360
  const kinds = [
    [/rose|bouquet|flower|everlasting/, 'flower'],
    [/star|night|dream|light|rock|cheer|morning|hi$/, 'star'],
    [/castle|dress|unicorn|hourglass|lock|plane|letter|water/, 'gem'],
    [/.*/, 'heart'],
  ]
  const kind = kinds.find(([pattern]) => pattern.test(name))[1]
  // Flat colours: the full PNGs stay small enough to keep in the repository.
  c.fillStyle = `hsl(${hue}, 90%, 93%)`
  c.beginPath()
  c.arc(50 * s, 50 * s, 48 * s, 0, Math.PI * 2)
  c.fill()
  c.fillStyle = `hsl(${hue}, 85%, 60%)`
  c.strokeStyle = 'rgba(255,255,255,0.9)'
  c.lineWidth = 3 * s
  c.beginPath()
  if (kind === 'heart') {
    c.moveTo(50 * s, 80 * s)
    c.bezierCurveTo(10 * s, 55 * s, 15 * s, 18 * s, 50 * s, 35 * s)
    c.bezierCurveTo(85 * s, 18 * s, 90 * s, 55 * s, 50 * s, 80 * s)
  } else if (kind === 'star') {
    for (let i = 0; i < 10; i++) {
      const r = (i % 2 ? 16 : 36) * s
      const a = (Math.PI / 5) * i - Math.PI / 2
      c.lineTo(50 * s + r * Math.cos(a), 52 * s + r * Math.sin(a))
    }
    c.closePath()
  } else if (kind === 'gem') {
    c.moveTo(30 * s, 30 * s)
    c.lineTo(70 * s, 30 * s)
    c.lineTo(84 * s, 46 * s)
    c.lineTo(50 * s, 84 * s)
    c.lineTo(16 * s, 46 * s)
    c.closePath()
  } else {
    for (let i = 0; i < 5; i++) {
      const a = ((Math.PI * 2) / 5) * i
      c.moveTo(50 * s, 50 * s)
      c.ellipse(50 * s + 17 * s * Math.cos(a), 48 * s + 17 * s * Math.sin(a), 16 * s, 16 * s, 0, 0, Math.PI * 2)
    }
  }
  c.fill()
  c.stroke()
  if (kind === 'flower') {
    c.beginPath()
    c.fillStyle = `hsl(${(hue + 60) % 360}, 95%, 85%)`
    c.arc(50 * s, 48 * s, 9 * s, 0, Math.PI * 2)
    c.fill()
  }
  c.beginPath()
  c.fillStyle = 'rgba(255,255,255,0.55)'
  c.ellipse(38 * s, 38 * s, 7 * s, 4 * s, -0.6, 0, Math.PI * 2)
  c.fill()
  return [canvas.toDataURL('image/webp', 0.85), canvas.toDataURL('image/png')]
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
})
try {
  const page = await browser.newPage()
  let index = 0
  for (const [set, names] of Object.entries(SETS)) {
    mkdirSync(new URL(`${set}/thumbs/`, THUMB_DIR), { recursive: true })
    mkdirSync(new URL(`${set}/`, FULL_DIR), { recursive: true })
    for (const name of names) {
      const [thumb] = await page.evaluate(draw, { name, index, size: THUMB_SIZE })
      const [, full] = await page.evaluate(draw, { name, index, size: FULL_SIZE })
      if (!thumb.startsWith('data:image/webp;base64,')) throw new Error('this browser cannot encode WebP')
      writeFileSync(new URL(`${set}/thumbs/${name}.webp`, THUMB_DIR), Buffer.from(thumb.split(',')[1], 'base64'))
      writeFileSync(new URL(`${set}/${name}.png`, FULL_DIR), Buffer.from(full.split(',')[1], 'base64'))
      index += 1
    }
    console.log(`[gifts] ${set}: ${names.length} thumbnails and full images`)
  }
} finally {
  await browser.close()
}
