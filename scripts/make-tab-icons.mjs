#!/usr/bin/env node
// Draws the app's plain-shape icons (one colour each) and writes them as PNG files: the tab bar's
// to public/static/tabbar/, the brand mark to public/static/brand/ and the page icon to public/.
// Run again after changing a shape: `node scripts/make-tab-icons.mjs`.
import { mkdirSync, writeFileSync } from 'node:fs'
import { deflateSync } from 'node:zlib'

const SIZE = 64
// Each pixel is the share of SAMPLES x SAMPLES sub-points inside the shape, for smooth edges.
const SAMPLES = 4
/**
 * Red, green and blue; png() gives every pixel the same colour and lets alpha carry the shape.
 */
const IDLE = [0x8a, 0x82, 0x90]
const ACTIVE = [0xff, 0x4f, 0x81]
const OUT_DIR = new URL('../public/static/tabbar/', import.meta.url)
const BRAND_DIR = new URL('../public/static/brand/', import.meta.url)
const PUBLIC_DIR = new URL('../public/', import.meta.url)

const inCircle = (x, y, cx, cy, r) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r
const inRect = (x, y, x0, y0, x1, y1) => x >= x0 && x <= x1 && y >= y0 && y <= y1
/**
 * Clamping the point to the rectangle shrunk by r finds the nearest corner centre; along the
 * straight sides it finds the nearest point of the inner rectangle. With the home icon's body
 * (0.18, 0.44 to 0.82, 0.9, r 0.06), the point (0.19, 0.45) clamps to (0.24, 0.5), about 0.071
 * away, and so falls outside. r must not exceed half the shorter side, or the clamp limits cross.
 */
const inRoundRect = (x, y, x0, y0, x1, y1, r) => {
  if (!inRect(x, y, x0, y0, x1, y1)) return false
  const cx = Math.min(Math.max(x, x0 + r), x1 - r)
  const cy = Math.min(Math.max(y, y0 + r), y1 - r)
  return inCircle(x, y, cx, cy, r)
}
/**
 * The sign of side() tells on which side of an edge the point lies. Signs that don't conflict mean
 * inside, so the corners may be given in either order, and a point on an edge counts as inside.
 */
const inTriangle = (x, y, [ax, ay], [bx, by], [cx, cy]) => {
  const side = (px, py, qx, qy) => (x - qx) * (py - qy) - (px - qx) * (y - qy)
  const d1 = side(ax, ay, bx, by)
  const d2 = side(bx, by, cx, cy)
  const d3 = side(cx, cy, ax, ay)
  const negative = d1 < 0 || d2 < 0 || d3 < 0
  const positive = d1 > 0 || d2 > 0 || d3 > 0
  return !(negative && positive)
}

// Shapes over the unit square, y pointing down.
const SHAPES = {
  // The door reaches down to 0.95, past the body's end at 0.9, so it cuts the bottom edge open and
  // its lower rounding never shows.
  home: (x, y) =>
    (inTriangle(x, y, [0.5, 0.1], [0.06, 0.5], [0.94, 0.5]) || inRoundRect(x, y, 0.18, 0.44, 0.82, 0.9, 0.06)) &&
    !inRoundRect(x, y, 0.41, 0.62, 0.59, 0.95, 0.04),
  discover: (x, y) => {
    const ring = inCircle(x, y, 0.5, 0.5, 0.42) && !inCircle(x, y, 0.5, 0.5, 0.33)
    const needle =
      inTriangle(x, y, [0.68, 0.32], [0.44, 0.44], [0.56, 0.56]) || inTriangle(x, y, [0.32, 0.68], [0.44, 0.44], [0.56, 0.56])
    return ring || needle
  },
  message: (x, y) => {
    const bubble = inRoundRect(x, y, 0.08, 0.14, 0.92, 0.72, 0.16) || inTriangle(x, y, [0.24, 0.66], [0.46, 0.66], [0.2, 0.9])
    const dots = [0.3, 0.5, 0.7].some((cx) => inCircle(x, y, cx, 0.43, 0.065))
    return bubble && !dots
  },
  // The shoulders are an ellipse centred at y = 0.93, cut flat at 0.9.
  profile: (x, y) => inCircle(x, y, 0.5, 0.3, 0.18) || (y <= 0.9 && (x - 0.5) ** 2 / 0.37 ** 2 + (y - 0.93) ** 2 / 0.38 ** 2 <= 1),
}

// The chat composer's action icons (drawn in the idle colour; the composer greys locked ones).
const CHAT_DIR = new URL('../public/static/chat/', import.meta.url)
const MOMENT_ICON_DIR = new URL('../public/static/icons/moment/', import.meta.url)
const inEllipse = (x, y, cx, cy, rx, ry) => (x - cx) ** 2 / rx ** 2 + (y - cy) ** 2 / ry ** 2 <= 1
/**
 * The lens is a cleared ring between radii 0.11 and 0.19; its middle stays filled.
 */
const cameraBody = (x, y) =>
  (inRoundRect(x, y, 0.08, 0.28, 0.92, 0.84, 0.1) || inRoundRect(x, y, 0.32, 0.16, 0.68, 0.32, 0.05)) &&
  !(inCircle(x, y, 0.5, 0.56, 0.19) && !inCircle(x, y, 0.5, 0.56, 0.11))
const CHAT_SHAPES = {
  // A handset: a quarter ring bulging towards the lower left, with thicker ear and mouth pieces.
  telephone: (x, y) => {
    // The ring's centre is near the top right corner, and the last two conditions keep just the
    // quarter to its left and below.
    const ring = inCircle(x, y, 0.86, 0.14, 0.66) && !inCircle(x, y, 0.86, 0.14, 0.5) && x <= 0.86 && y >= 0.14
    return ring || inCircle(x, y, 0.3, 0.22, 0.13) || inCircle(x, y, 0.78, 0.7, 0.13)
  },
  video: (x, y) => inRoundRect(x, y, 0.06, 0.26, 0.68, 0.74, 0.1) || inTriangle(x, y, [0.64, 0.5], [0.94, 0.28], [0.94, 0.72]),
  gift: (x, y) =>
    (inRoundRect(x, y, 0.12, 0.42, 0.88, 0.9, 0.06) || inRoundRect(x, y, 0.06, 0.28, 0.94, 0.42, 0.04) ||
      inEllipse(x, y, 0.36, 0.2, 0.14, 0.09) || inEllipse(x, y, 0.64, 0.2, 0.14, 0.09)) &&
    !inRect(x, y, 0.46, 0.28, 0.54, 0.9),
  voice: (x, y) =>
    inRoundRect(x, y, 0.36, 0.08, 0.64, 0.6, 0.14) ||
    (inCircle(x, y, 0.5, 0.42, 0.3) && !inCircle(x, y, 0.5, 0.42, 0.23) && y > 0.42) ||
    inRect(x, y, 0.465, 0.7, 0.535, 0.86) ||
    inRoundRect(x, y, 0.3, 0.84, 0.7, 0.91, 0.03),
}

// The brand mark: a heart, (x² + y² − 1)³ ≤ x²y³ scaled into the square.
const heart = (x, y) => {
  // The formula's y axis points up, so v is flipped. On the centre line u is 0 and v runs from -1
  // to 1, which puts the heart between y = 0.175 and about 0.945.
  const u = (x - 0.5) * 2.6
  const v = (0.56 - y) * 2.6
  return (u * u + v * v - 1) ** 3 - u * u * v ** 3 <= 0
}

/**
 * Returns one alpha byte per pixel, row by row from the top, the layout png() reads.
 */
function coverage(shape, size = SIZE) {
  const alpha = new Uint8Array(size * size)
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      let inside = 0
      for (let sy = 0; sy < SAMPLES; sy += 1) {
        for (let sx = 0; sx < SAMPLES; sx += 1) {
          // Tests the centres of the sub-cells, at 0.125, 0.375, 0.625 and 0.875 of a pixel. Eight
          // hits of 16 give 127.5, rounded to 128.
          if (shape((px + (sx + 0.5) / SAMPLES) / size, (py + (sy + 0.5) / SAMPLES) / size)) inside += 1
        }
      }
      alpha[py * size + px] = Math.round((255 * inside) / (SAMPLES * SAMPLES))
    }
  }
  return alpha
}

/**
 * The CRC-32 that PNG asks for, worked out ahead for each byte value so that crc32() needs one
 * lookup per byte.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes) {
  let crc = 0xffffffff
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8)
  // The shift by zero makes the result unsigned; writeUInt32BE throws on a negative number.
  return (crc ^ 0xffffffff) >>> 0
}

/**
 * The length counts the data alone, while the checksum covers the type and the data.
 */
function chunk(type, data) {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/**
 * The size must be the one alpha was made with, or pixels are read from the wrong rows. Header
 * bytes 10 to 12 keep the zeros from alloc: standard compression, standard filtering, no
 * interlacing.
 */
function png(alpha, [r, g, b], size = SIZE) {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  header[8] = 8 // bit depth
  header[9] = 6 // RGBA
  // Each row is a filter byte followed by four bytes per pixel: 257 bytes at size 64, 16448 in
  // all.
  const rows = Buffer.alloc(size * (1 + size * 4))
  for (let y = 0; y < size; y += 1) {
    const row = y * (1 + size * 4)
    rows[row] = 0 // no filter
    for (let x = 0; x < size; x += 1) {
      const at = row + 1 + x * 4
      rows[at] = r
      rows[at + 1] = g
      rows[at + 2] = b
      rows[at + 3] = alpha[y * size + x]
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

mkdirSync(OUT_DIR, { recursive: true })
for (const [name, shape] of Object.entries(SHAPES)) {
  // Both files differ in colour alone, so the costly sampling is done once.
  const alpha = coverage(shape)
  writeFileSync(new URL(`${name}.png`, OUT_DIR), png(alpha, IDLE))
  writeFileSync(new URL(`${name}-active.png`, OUT_DIR), png(alpha, ACTIVE))
  console.log(`[tabbar] ${name}.png, ${name}-active.png`)
}

mkdirSync(CHAT_DIR, { recursive: true })
for (const [name, shape] of Object.entries(CHAT_SHAPES)) {
  writeFileSync(new URL(`${name}.png`, CHAT_DIR), png(coverage(shape), IDLE))
  console.log(`[chat] ${name}.png`)
}
mkdirSync(MOMENT_ICON_DIR, { recursive: true })
writeFileSync(new URL('publish-camera.png', MOMENT_ICON_DIR), png(coverage(cameraBody), IDLE))
console.log('[moment] publish-camera.png')

mkdirSync(BRAND_DIR, { recursive: true })
// Drawn large: the sign-in page shows the mark at about 120 px on a 2x or 3x screen.
const BRAND_SIZE = 384
// The size goes to both calls, since each would otherwise fall back to 64, as the favicon's do.
writeFileSync(new URL('lumvera-logo-mark.png', BRAND_DIR), png(coverage(heart, BRAND_SIZE), ACTIVE, BRAND_SIZE))
writeFileSync(new URL('favicon.png', PUBLIC_DIR), png(coverage(heart), ACTIVE))
console.log('[brand] lumvera-logo-mark.png, favicon.png')
