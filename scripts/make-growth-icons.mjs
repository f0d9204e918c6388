#!/usr/bin/env node
// Draws the invite page's and the share sheet's icons from the SVG drawings below in Debian's
// chromium and writes them under public/static/. Run again after changing a drawing:
// `node scripts/make-growth-icons.mjs` (chromium on PATH or CHROMIUM_PATH).
import { execSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { chromium } from 'playwright-core'

const disc = (color, body) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96"><circle cx="48" cy="48" r="46" fill="${color}"/>${body}</svg>`
const stroke = 'fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"'

const ICONS = {
  // A person with a plus: a friend who registers.
  'icons/invite/register.png': disc('#ff7a9c', `<circle cx="40" cy="36" r="12" ${stroke}/><path d="M18 72c2-13 11-20 22-20s20 7 22 20" ${stroke}/><path d="M68 30v20M58 40h20" ${stroke}/>`),
  // A coin stack: a friend's recharge.
  'icons/invite/recharge.png': disc('#f6a23c', `<ellipse cx="48" cy="34" rx="20" ry="8" ${stroke}/><path d="M28 34v14c0 4.4 9 8 20 8s20-3.6 20-8V34" ${stroke}/><path d="M28 48v14c0 4.4 9 8 20 8s20-3.6 20-8V48" ${stroke}/>`),
  // A gift box: the friend's message and gift income.
  'icons/invite/income.png': disc('#b37feb', `<rect x="24" y="42" width="48" height="30" rx="4" ${stroke}/><path d="M20 34h56v8H20zM48 34v38" ${stroke}/><path d="M48 34c-4-10-16-12-16-4s12 4 16 4c4 0 16 4 16-4s-12-6-16 4" ${stroke}/>`),
  // Three rings of a feed: the moments feed.
  'icons/friends.png': disc('#52c41a', `<circle cx="48" cy="48" r="20" ${stroke}/><circle cx="48" cy="48" r="6" fill="#fff"/><path d="M48 18v8M48 70v8M18 48h8M70 48h8" ${stroke}/>`),
  // Two speech bubbles: a chat.
  'icons/wechat.png': disc('#2fb35a', `<path d="M22 42c0-10 9-17 20-17s20 7 20 17-9 17-20 17c-3 0-5-.4-8-1l-8 5 2-8c-4-3-6-8-6-13z" ${stroke}/><path d="M58 50c9 0 16 6 16 13 0 4-2 7-5 10l1 6-6-3c-2 .6-4 1-6 1-7 0-13-4-15-9" ${stroke}/>`),
  // Two chain links.
  'icons/link.png': disc('#5b8ff9', `<path d="M42 54l12-12" ${stroke}/><path d="M38 46l-6 6a9 9 0 0 0 13 13l6-6" ${stroke}/><path d="M58 50l6-6a9 9 0 0 0-13-13l-6 6" ${stroke}/>`),
}

// The share card's picture: two hearts on the brand's gradient.
const SHARE_THUMB = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 300"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff9ab5"/><stop offset="1" stop-color="#e91e63"/></linearGradient></defs><rect width="300" height="300" fill="url(#g)"/><path d="M120 200c-40-28-64-52-64-80a32 32 0 0 1 64-10 32 32 0 0 1 64 10c0 28-24 52-64 80z" fill="#fff" opacity=".9"/><path d="M190 226c-26-18-42-34-42-52a21 21 0 0 1 42-7 21 21 0 0 1 42 7c0 18-16 34-42 52z" fill="#ffd6e2"/></svg>`

const executablePath = process.env.CHROMIUM_PATH || execSync('command -v chromium').toString().trim()
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] })
const page = await browser.newPage({ viewport: { width: 300, height: 300 } })
async function draw(file, svg, size, type) {
  await page.setContent(`<body style="margin:0;background:transparent"><div id="icon" style="width:${size}px;height:${size}px">${svg.replace('<svg ', `<svg width="${size}" height="${size}" `)}</div></body>`)
  const out = new URL(`../public/static/${file}`, import.meta.url)
  mkdirSync(new URL('.', out), { recursive: true })
  await page.locator('#icon').screenshot({ path: out.pathname, omitBackground: type === 'png', type, ...(type === 'jpeg' ? { quality: 85 } : {}) })
}
for (const [file, svg] of Object.entries(ICONS)) await draw(file, svg, 96, 'png')
await draw('brand/lumvera-share-thumb.jpg', SHARE_THUMB, 300, 'jpeg')
await browser.close()
console.log(`wrote ${Object.keys(ICONS).length + 1} images`)
