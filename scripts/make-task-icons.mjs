#!/usr/bin/env node
// Draws the task and list-action icons (a tinted disc with one glyph) in Debian's chromium and
// writes them as PNG files under public/static/icons/. Run again after changing a glyph:
// `node scripts/make-task-icons.mjs` (chromium on PATH or CHROMIUM_PATH).
import { execSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { chromium } from 'playwright-core'

const ICONS = {
  'tasks/sign.png': ['签', '#ff7a45'],
  'tasks/perfect-info.png': ['资', '#5b8ff9'],
  'tasks/voice-signature.png': ['声', '#9270ca'],
  'tasks/real-name.png': ['实', '#2e9e6e'],
  'tasks/publish-moment.png': ['动', '#f6bd16'],
  'tasks/invite.png': ['邀', '#e8684a'],
  'tasks/voice-call.png': ['语', '#1e9fb5'],
  'tasks/video-call.png': ['视', '#c2185b'],
  'tasks/album.png': ['相', '#6dc8ec'],
  'tasks/selfie-verify.png': ['真', '#269a99'],
  'tasks/follow.png': ['关', '#ff9d4d'],
  'tasks/comment.png': ['评', '#5d7092'],
  'tasks/notification.png': ['通', '#e86452'],
  'tasks/location.png': ['位', '#3b9c4f'],
  'tasks/floating-notification.png': ['浮', '#8e5ac4'],
  'tasks/watch-video.png': ['看', '#d4380d'],
  'tasks/avatar.png': ['像', '#1d7fd6'],
  'tasks/text-signature.png': ['签', '#7a5c3e'],
  'tasks/first-recharge.png': ['充', '#d48806'],
  'tasks/first-interaction.png': ['聊', '#c41d7f'],
  'task-list.png': ['任', '#8c8c8c'],
  // White glyphs without a disc: they sit on the button's own colour.
  'list-actions/private-message.png': ['信', null],
  'list-actions/greet-heart.png': ['♥', null],
}

const executablePath = process.env.CHROMIUM_PATH || execSync('command -v chromium').toString().trim()
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] })
const page = await browser.newPage({ viewport: { width: 96, height: 96 } })
for (const [file, [glyph, disc]] of Object.entries(ICONS)) {
  await page.setContent(`<body style="margin:0;background:transparent">
    <div id="icon" style="width:96px;height:96px;border-radius:50%;display:flex;align-items:center;justify-content:center;
      background:${disc ?? 'transparent'};color:#fff;font:700 ${disc ? 52 : 72}px 'WenQuanYi Micro Hei',sans-serif">${glyph}</div></body>`)
  const out = new URL(`../public/static/icons/${file}`, import.meta.url)
  mkdirSync(new URL('.', out), { recursive: true })
  await page.locator('#icon').screenshot({ path: out.pathname, omitBackground: true })
}
await browser.close()
console.log(`wrote ${Object.keys(ICONS).length} icons`)
