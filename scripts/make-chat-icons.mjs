#!/usr/bin/env node
// Draws the chat room's message-action PNG icons (a white line glyph on a tinted disc; the call
// kind icons come from make-tab-icons.mjs) in Debian's chromium and writes them under public/static/chat/. The delete and report
// icons are plain SVG files kept beside them. Run again after changing a glyph:
// `node scripts/make-chat-icons.mjs` (chromium on PATH or CHROMIUM_PATH).
import { execSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { chromium } from 'playwright-core'

const STROKE = 'fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"'
const ICONS = {
  'message-actions/reply.png': ['#5b8ff9', `<path ${STROKE} d="M42 28L24 46l18 18M26 46h26c12 0 20 8 20 22"/>`],
  'message-actions/copy.png': ['#9270ca', `<rect ${STROKE} x="34" y="22" width="36" height="42" rx="6"/><path ${STROKE} d="M26 34v34c0 4 2 6 6 6h26"/>`],
  'message-actions/save.png': ['#1e9fb5', `<path ${STROKE} d="M48 22v38M34 46l14 14 14-14M26 70h44"/>`],
  'message-actions/recall.png': ['#f6bd16', `<path ${STROKE} d="M30 40h28c9 0 16 7 16 16s-7 16-16 16H40M40 28L28 40l12 12"/>`],
}

const executablePath = process.env.CHROMIUM_PATH || execSync('command -v chromium').toString().trim()
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] })
const page = await browser.newPage({ viewport: { width: 96, height: 96 } })
for (const [file, [disc, glyph]] of Object.entries(ICONS)) {
  await page.setContent(`<body style="margin:0;background:transparent">
    <svg id="icon" xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
      <circle cx="48" cy="48" r="48" fill="${disc}"/>${glyph}</svg></body>`)
  const out = new URL(`../public/static/chat/${file}`, import.meta.url)
  mkdirSync(new URL('.', out), { recursive: true })
  await page.locator('#icon').screenshot({ path: out.pathname, omitBackground: true })
}
await browser.close()
console.log(`wrote ${Object.keys(ICONS).length} icons`)
