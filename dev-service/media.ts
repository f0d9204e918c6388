import { ApiFailure, CODES, type RawReply } from './http.ts'
import type { DevAsset, ServiceContext } from './state.ts'
import { md5, randomToken } from './tokens.ts'

/** Types served as they were sent; anything else (SVG and HTML among them) goes out as plain bytes. */
const SERVED_AS_IS = /^(image\/(png|jpeg|gif|webp|heic|heif)|audio\/[\w.+-]+|video\/[\w.+-]+)$/

export function storeAsset(
  ctx: ServiceContext,
  input: { ownerId: number; purpose: string; contentType: string; bytes: Buffer; fileName: string; generated?: boolean },
): DevAsset {
  const asset: DevAsset = { ...input, generated: input.generated ?? false, id: ctx.state.nextAssetId++, key: randomToken(12), md5: md5(input.bytes), createdAt: ctx.now() }
  ctx.state.assets.set(asset.id, asset)
  return asset
}

export function mediaPath(asset: DevAsset): string {
  return `/media/${asset.id}-${asset.key}`
}

/** The URL the app stores and shows: relative to its own origin unless a base is set. */
export function mediaUrl(ctx: ServiceContext, asset: DevAsset): string {
  return `${ctx.settings.mediaBaseUrl}${ctx.settings.prefix}${mediaPath(asset)}`
}

function assetOfRef(ctx: ServiceContext, ref: string): DevAsset | undefined {
  const match = /^(\d{1,12})-([\w-]{1,64})$/.exec(ref)
  const asset = match ? ctx.state.assets.get(Number(match[1])) : undefined
  return asset && asset.key === match?.[2] ? asset : undefined
}

/**
 * The stored upload an address names, exactly as `mediaUrl` wrote it (the service's own base and
 * path); undefined for anything else, another host above all.
 */
export function assetOfMediaUrl(ctx: ServiceContext, url: string): DevAsset | undefined {
  const start = `${ctx.settings.mediaBaseUrl}${ctx.settings.prefix}/media/`
  if (!url.startsWith(start)) return undefined
  return assetOfRef(ctx, url.slice(start.length))
}

/**
 * The caller's own upload of one purpose, named by its asset id or, without one, by the address
 * `mediaUrl` gave it; undefined for anything else: another host, a script or data address, a LAN
 * address, another user's upload, or an upload made for something else.
 */
export function ownUploadOf(ctx: ServiceContext, ownerId: number, purpose: string, ref: { assetId?: unknown; url?: unknown }): DevAsset | undefined {
  const { assetId, url } = ref
  let asset: DevAsset | undefined
  if (assetId !== undefined && assetId !== null && assetId !== '') {
    const id = typeof assetId === 'number' ? assetId : typeof assetId === 'string' && /^\d{1,12}$/.test(assetId) ? Number(assetId) : NaN
    asset = Number.isSafeInteger(id) ? ctx.state.assets.get(id) : undefined
  } else if (typeof url === 'string') {
    asset = assetOfMediaUrl(ctx, url.trim())
  }
  return asset && asset.ownerId === ownerId && asset.purpose === purpose ? asset : undefined
}

/** GET /media/{id}-{key}: the stored bytes. */
export function serveMedia(ctx: ServiceContext, ref: string): RawReply {
  const asset = assetOfRef(ctx, ref)
  if (!asset) throw new ApiFailure(404, CODES.notFound, '文件不存在')
  const contentType = asset.generated || SERVED_AS_IS.test(asset.contentType) ? asset.contentType : 'application/octet-stream'
  return {
    kind: 'raw',
    status: 200,
    contentType,
    body: asset.bytes,
    headers: {
      'X-Content-Type-Options': 'nosniff',
      // Opened directly, a served file runs nothing under the app's origin.
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
    },
  }
}

const PALETTES: Record<number, [string, string]> = {
  0: ['#9aa5b1', '#6b7785'],
  1: ['#5b8def', '#3a5fc8'],
  2: ['#ff8fb1', '#e5537f'],
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c] ?? c)
}

/** A small round avatar with the nickname's first character, coloured by gender. */
export function avatarSvg(nickname: string, gender: number, seed: number): Buffer {
  const [from, to] = PALETTES[gender] ?? PALETTES[0]
  const initial = escapeXml([...nickname.trim()][0] ?? '?')
  const angle = (seed * 47) % 360
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">` +
    `<defs><linearGradient id="g" gradientTransform="rotate(${angle} .5 .5)"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
    `<rect width="160" height="160" rx="80" fill="url(#g)"/>` +
    `<text x="80" y="80" dy=".35em" text-anchor="middle" font-family="sans-serif" font-size="72" fill="#fff">${initial}</text>` +
    `</svg>`
  return Buffer.from(svg)
}

/** A generated avatar stored as the user's asset; its URL is a system default avatar. */
export function generateAvatar(ctx: ServiceContext, ownerId: number, nickname: string, gender: number): DevAsset {
  return storeAsset(ctx, {
    ownerId,
    purpose: 'avatar',
    contentType: 'image/svg+xml',
    bytes: avatarSvg(nickname, gender, ownerId),
    fileName: `avatar-${ownerId}.svg`,
    generated: true,
  })
}

/** A head-and-shoulders figure on a round ground: a published default avatar of the service. */
export function silhouetteSvg(gender: number, seed: number): Buffer {
  const [from, to] = PALETTES[gender] ?? PALETTES[0]
  const angle = (seed * 47) % 360
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">` +
    `<defs><linearGradient id="g" gradientTransform="rotate(${angle} .5 .5)"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>` +
    `<clipPath id="c"><circle cx="80" cy="80" r="80"/></clipPath></defs>` +
    `<rect width="160" height="160" rx="80" fill="url(#g)"/>` +
    `<g clip-path="url(#c)" fill="#fff" fill-opacity=".9"><circle cx="80" cy="64" r="28"/><ellipse cx="80" cy="150" rx="52" ry="44"/></g>` +
    `</svg>`
  return Buffer.from(svg)
}

/** A shield with a tick: the safety mark of the anti-fraud tips. */
export function safetyMarkSvg(): Buffer {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">` +
    `<path d="M48 8 82 20v26c0 21-14 36-34 42C28 82 14 67 14 46V20z" fill="#ff5c8a"/>` +
    `<path d="m32 48 11 11 21-23" fill="none" stroke="#fff" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>` +
    `</svg>`
  return Buffer.from(svg)
}

/** A generated image answered under a published path. */
export function publishedImage(bytes: Buffer): RawReply {
  return {
    kind: 'raw',
    status: 200,
    contentType: 'image/svg+xml',
    body: bytes,
    headers: { 'X-Content-Type-Options': 'nosniff', 'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox", 'Cache-Control': 'public, max-age=86400' },
  }
}
