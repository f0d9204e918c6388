#!/usr/bin/env node
// Draws the pictures of the help and verification pages: the customer-service contact icon
// (public/static/icons/QQ.png), the verification centre's shield (my-verification.png) and the
// selfie guide's example drawings (public/static/verification/selfie-correct.jpg and
// selfie-wrong-examples.jpg). The drawing runs in Debian's chromium: `node scripts/make-support-icons.mjs`.
import { mkdirSync, writeFileSync } from 'node:fs'
import { chromium } from 'playwright-core'

/**
 * Playwright sends this function to the page as source text, so it can use nothing from this
 * module: what it needs comes in as its argument, and the picture goes back as a data URL string.
 * The same holds for drawShield and drawFaces.
 */
function draw(size) {
  const canvas = document.createElement('canvas')
  canvas.width = size
  canvas.height = size
  const c = canvas.getContext('2d')
  // Coordinates are laid out on a 64-unit grid. At size 96 the scale is 1.5, so the disc's radius
  // of 30 becomes 45 px and leaves 3 px free around it.
  const s = size / 64
  c.fillStyle = '#12b7f5'
  c.beginPath()
  c.arc(32 * s, 32 * s, 30 * s, 0, Math.PI * 2)
  c.fill()
  c.fillStyle = '#ffffff'
  c.beginPath()
  c.ellipse(32 * s, 29 * s, 19 * s, 14 * s, 0, 0, Math.PI * 2)
  c.fill()
  // The bubble's tail: two corners lie inside the ellipse, so the white fills join without a seam
  // and just the tip at (18, 49) sticks out.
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

function drawShield(size) {
  const canvas = document.createElement('canvas')
  canvas.width = size
  canvas.height = size
  const c = canvas.getContext('2d')
  const s = size / 64
  const gradient = c.createLinearGradient(0, 0, 0, 64 * s)
  gradient.addColorStop(0, '#e0457b')
  gradient.addColorStop(1, '#a3124a')
  c.fillStyle = gradient
  c.beginPath()
  c.moveTo(32 * s, 4 * s)
  c.lineTo(56 * s, 13 * s)
  // The two curves mirror each other around x = 32 and meet in the bottom tip; closePath then
  // draws the straight edge from the left shoulder back to the top.
  c.quadraticCurveTo(56 * s, 46 * s, 32 * s, 60 * s)
  c.quadraticCurveTo(8 * s, 46 * s, 8 * s, 13 * s)
  c.closePath()
  c.fill()
  c.strokeStyle = '#ffffff'
  c.lineWidth = 5 * s
  c.lineCap = 'round'
  c.lineJoin = 'round'
  c.beginPath()
  c.moveTo(21 * s, 32 * s)
  c.lineTo(29 * s, 40 * s)
  c.lineTo(44 * s, 24 * s)
  c.stroke()
  return canvas.toDataURL('image/png')
}

/** A simple drawn face: kind "good", "side", "covered" or "blurred". */
function drawFaces({ kinds, width, height }) {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const c = canvas.getContext('2d')
  // One equal cell per kind, side by side: 720 px for three kinds gives 240 each, and r is then
  // 240 * 0.28 = 67.2.
  const cell = width / kinds.length
  kinds.forEach((kind, index) => {
    const x0 = index * cell
    c.fillStyle = index % 2 ? '#f3e9ee' : '#efe6f3'
    c.fillRect(x0, 0, cell, height)
    const cx = x0 + cell / 2
    const cy = height * 0.46
    const r = Math.min(cell, height) * 0.28
    // The cell's background is painted before this, so it stays sharp; the matching restore keeps
    // the blur from reaching the next cell.
    c.save()
    if (kind === 'blurred') c.filter = `blur(${Math.round(r / 6)}px)`
    c.fillStyle = '#3b2a2f'
    c.beginPath()
    // The upper half of an ellipse. It goes first because the face painted next has to cover its
    // lower part.
    c.ellipse(cx, cy - r * 0.25, r * 1.08, r * 1.1, 0, Math.PI, 0)
    c.fill()
    c.fillStyle = '#f6d2bd'
    c.beginPath()
    c.ellipse(kind === 'side' ? cx + r * 0.35 : cx, cy, kind === 'side' ? r * 0.62 : r * 0.82, r, 0, 0, Math.PI * 2)
    c.fill()
    c.fillStyle = '#3b2a2f'
    if (kind !== 'side') {
      c.beginPath()
      c.arc(cx - r * 0.32, cy - r * 0.1, r * 0.09, 0, Math.PI * 2)
      c.arc(cx + r * 0.32, cy - r * 0.1, r * 0.09, 0, Math.PI * 2)
      c.fill()
    } else {
      c.beginPath()
      c.arc(cx + r * 0.62, cy - r * 0.1, r * 0.08, 0, Math.PI * 2)
      c.fill()
    }
    c.strokeStyle = '#c0605f'
    c.lineWidth = r * 0.08
    c.beginPath()
    c.arc(kind === 'side' ? cx + r * 0.55 : cx, cy + r * 0.35, r * 0.25, 0.15 * Math.PI, 0.85 * Math.PI)
    c.stroke()
    c.fillStyle = '#8f6a8a'
    c.fillRect(cx - r * 1.3, cy + r * 1.05, r * 2.6, height)
    // Painted last so that it hides the eyes; the band ends above the mouth.
    if (kind === 'covered') {
      c.fillStyle = '#6d7fa8'
      c.fillRect(cx - r * 0.95, cy - r * 0.35, r * 1.9, r * 0.5)
    }
    c.restore()
  })
  return canvas.toDataURL('image/jpeg', 0.86)
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
})
try {
  const page = await browser.newPage()
  // Base64 holds no comma, so the second part of the split is the whole payload. Paths are
  // resolved against this script, not the working directory.
  const save = (path, data) => writeFileSync(new URL(path, import.meta.url), Buffer.from(data.split(',')[1], 'base64'))
  // The icons folder has to exist already; the verification folder is created below.
  save('../public/static/icons/QQ.png', await page.evaluate(draw, 96))
  save('../public/static/icons/my-verification.png', await page.evaluate(drawShield, 128))
  mkdirSync(new URL('../public/static/verification/', import.meta.url), { recursive: true })
  save('../public/static/verification/selfie-correct.jpg', await page.evaluate(drawFaces, { kinds: ['good'], width: 640, height: 480 }))
  save('../public/static/verification/selfie-wrong-examples.jpg', await page.evaluate(drawFaces, { kinds: ['side', 'covered', 'blurred'], width: 720, height: 260 }))
} finally {
  await browser.close()
}
