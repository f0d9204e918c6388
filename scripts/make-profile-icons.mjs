#!/usr/bin/env node
// Draws the profile tab's, the user page's and the verification badges' icons from the SVG
// drawings below in Debian's chromium and writes them under public/static/. Run again after
// changing a drawing: `node scripts/make-profile-icons.mjs` (chromium on PATH or CHROMIUM_PATH).
import { execSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { chromium } from 'playwright-core'

const disc = (color, body) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96"><circle cx="48" cy="48" r="46" fill="${color}"/>${body}</svg>`
const stroke = 'fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"'
const grey = '#c9bfc4'

const ICONS = {
  // A photo card: the own moments.
  'icons/profile/feed-3d.png': disc('#ff8fab', `<rect x="24" y="26" width="48" height="44" rx="8" ${stroke}/><circle cx="38" cy="42" r="5" fill="#fff"/><path d="M28 64l14-12 10 8 8-6 10 10" ${stroke}/>`),
  // An envelope with a coin: invite friends.
  'icons/profile/invite.png': disc('#f6a23c', `<rect x="20" y="32" width="56" height="36" rx="5" ${stroke}/><path d="M22 36l26 18 26-18" ${stroke}/>`),
  // A checklist: tasks.
  'icons/profile/task.png': disc('#5b8ff9', `<rect x="26" y="20" width="44" height="56" rx="6" ${stroke}/><path d="M36 40l5 5 9-10M36 60h24" ${stroke}/>`),
  // A shield with a tick: verification.
  'icons/profile/verification.png': disc('#52c41a', `<path d="M48 20l24 9v17c0 15-10 26-24 31-14-5-24-16-24-31V29z" ${stroke}/><path d="M38 48l7 7 13-14" ${stroke}/>`),
  // A question mark in a bubble: help.
  'icons/profile/help.png': disc('#b37feb', `<path d="M38 38a10 10 0 1 1 14 9c-3 2-4 4-4 7" ${stroke}/><circle cx="48" cy="66" r="3.5" fill="#fff"/>`),
  // A cog: settings.
  'icons/profile/settings.png': disc('#8c8c8c', `<circle cx="48" cy="48" r="10" ${stroke}/><path d="M48 20v10M48 66v10M20 48h10M66 48h10M28 28l7 7M61 61l7 7M28 68l7-7M61 35l7-7" ${stroke}/>`),
  // Verification badges, passed and not.
  'icons/real-people.png': disc(grey, `<circle cx="48" cy="38" r="12" ${stroke}/><path d="M26 74c2-13 11-20 22-20s20 7 22 20" ${stroke}/>`),
  'icons/real-people-active.png': disc('#ff5c8a', `<circle cx="48" cy="38" r="12" ${stroke}/><path d="M26 74c2-13 11-20 22-20s20 7 22 20" ${stroke}/>`),
  'icons/real-name.png': disc(grey, `<rect x="22" y="30" width="52" height="36" rx="5" ${stroke}/><path d="M32 44h14M32 54h22" ${stroke}/>`),
  // An outlined heart: follow.
  'icons/moment/like-outline.png': disc('#ff5c8a', `<path d="M48 72C30 60 22 50 22 40a13 13 0 0 1 26-4 13 13 0 0 1 26 4c0 10-8 20-26 32z" ${stroke}/>`),
}

// Drawn as vector files: small and sharp at any size.
const VECTORS = {
  'icons/profile/visitors.svg': disc('#ff7a9c', `<path d="M18 48c8-12 18-18 30-18s22 6 30 18c-8 12-18 18-30 18S26 60 18 48z" ${stroke}/><circle cx="48" cy="48" r="8" fill="#fff"/>`),
  'icons/list-actions/video-call.svg': disc('#7c4dff', `<rect x="20" y="32" width="40" height="32" rx="6" ${stroke}/><path d="M60 44l16-9v26l-16-9z" ${stroke}/>`),
}

for (const [file, svg] of Object.entries(VECTORS)) {
  const out = new URL(`../public/static/${file}`, import.meta.url)
  mkdirSync(new URL('.', out), { recursive: true })
  writeFileSync(out, `${svg}\n`)
}

const executablePath = process.env.CHROMIUM_PATH || execSync('command -v chromium').toString().trim()
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] })
const page = await browser.newPage({ viewport: { width: 300, height: 300 } })
for (const [file, svg] of Object.entries(ICONS)) {
  await page.setContent(`<body style="margin:0;background:transparent"><div id="icon" style="width:96px;height:96px">${svg.replace('<svg ', '<svg width="96" height="96" ')}</div></body>`)
  const out = new URL(`../public/static/${file}`, import.meta.url)
  mkdirSync(new URL('.', out), { recursive: true })
  await page.locator('#icon').screenshot({ path: out.pathname, omitBackground: true, type: 'png' })
}
await browser.close()
console.log(`wrote ${Object.keys(ICONS).length + Object.keys(VECTORS).length} images`)
