/*
 * Draws an invite card pixel by pixel and packs it into a PNG by hand, using zlib only for
 * compression. The invite code is digested into bits, and a function built on them gives the
 * colour of any pixel. The encoder calls that function row by row from the top left, then wraps
 * the compressed rows in chunks with a length and a checksum. The only shared state is the
 * checksum table, built once on load.
 */
import { deflateSync } from 'node:zlib'
import { digest } from './tokens.ts'

/** A small generated invite poster: a gradient card with a block pattern drawn from the code. */

const WIDTH = 300
const HEIGHT = 420

const CRC_TABLE = (() => {
  const table = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    table[n] = c >>> 0
  }
  return table
})()

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8)
  // Bitwise operators give signed numbers; the shift makes the result unsigned, as writeUInt32BE
  // throws on a negative value.
  return (crc ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  // The checksum covers the type and the data but not the length.
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/** Encodes RGB rows as a PNG file. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => [number, number, number]): Buffer {
  const rows = Buffer.alloc((width * 3 + 1) * height)
  let offset = 0
  for (let y = 0; y < height; y++) {
    // Each row starts with a filter byte, 0 for none, hence the width * 3 + 1 above.
    rows[offset++] = 0
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y)
      rows[offset++] = r
      rows[offset++] = g
      rows[offset++] = b
    }
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = 2 // RGB
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))])
}

const mix = (a: number, b: number, t: number) => Math.round(a + (b - a) * t)

export function invitePosterPng(inviteCode: string): Buffer {
  const bits = Buffer.from(digest(`invite-poster:${inviteCode}`), 'hex')
  const cells = 9
  const cell = 18
  const left = (WIDTH - cells * cell) / 2
  const top = 200
  return encodePng(WIDTH, HEIGHT, (x, y) => {
    const inCard = x >= left - 12 && x < left + cells * cell + 12 && y >= top - 12 && y < top + cells * cell + 12
    if (inCard) {
      const cx = Math.floor((x - left) / cell)
      const cy = Math.floor((y - top) / cell)
      if (cx < 0 || cy < 0 || cx >= cells || cy >= cells) return [255, 255, 255]
      // Mirrored, so the pattern reads as one mark.
      const column = cx < 5 ? cx : cells - 1 - cx
      // Nine rows of five columns use bits 0 to 44, so the digest must have at least 6 bytes. Cell
      // column 6 mirrors to 2; in row 1 that is bit 7, the top bit of byte 0.
      const index = cy * 5 + column
      const on = (bits[index >> 3] >> (index & 7)) & 1
      return on ? [214, 51, 108] : [255, 255, 255]
    }
    const t = y / HEIGHT
    return [mix(255, 246, t), mix(138, 92, t), mix(171, 155, t)]
  })
}
