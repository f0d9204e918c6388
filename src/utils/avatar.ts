/** The pure rules behind `UserAvatar`, also used by the message banner and the daily picks. */

/** Placeholder pictures the service hands out for users without an avatar; they count as none. */
export const DEFAULT_AVATAR_PATHS: readonly string[] = Object.freeze([
  '/static/images/default_avatar.png',
  '/static/images/profile-avatar-placeholder.svg',
])

export type AvatarTintKind = 'male' | 'female' | 'neutral'

export interface AvatarFallbackStyle {
  kind: AvatarTintKind
  initial: string
  background: string
  /** end colour of the background gradient */
  end: string
  color: string
}

const TINTS: Record<AvatarTintKind, Omit<AvatarFallbackStyle, 'kind' | 'initial'>> = {
  male: { background: '#E2EFFF', end: '#BEDAFF', color: '#3164A3' },
  female: { background: '#FFE9F1', end: '#FFCADA', color: '#AD426D' },
  neutral: { background: '#EDF0F5', end: '#DDE2EA', color: '#67738A' },
}

export function normalizeAvatarUrl(value: unknown): string {
  if (typeof value !== 'string') return ''
  const trimmed = value.trim()
  // Old records carry the placeholder under a "_www" prefix and with cache-busting queries.
  const bare = trimmed.replace(/^_www/, '').split(/[?#]/)[0]
  return DEFAULT_AVATAR_PATHS.includes(bare) ? '' : trimmed
}

let segmenter: Intl.Segmenter | null | undefined

function graphemeSegmenter(): Intl.Segmenter | null {
  if (segmenter !== undefined) return segmenter
  try {
    segmenter = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null
  } catch {
    segmenter = null
  }
  return segmenter
}

// Characters that stand alone: ASCII letters and digits, CJK ideographs, kana and hangul
// syllables. None of them takes a combining mark, a joiner or a variation selector after it in
// the names shown here, so when the second character is also one of them (or there is none) the
// first is a grapheme by itself.
const STANDALONE = /^[A-Za-z0-9\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uac00-\ud7a3]$/

function isPlainStart(text: string): boolean {
  if (!STANDALONE.test(text[0])) return false
  return text.length === 1 || STANDALONE.test(text[1]) || text[1] === ' '
}

/** The first user-perceived character, so a family emoji or a flag stays whole. */
export function firstGrapheme(name: unknown): string {
  if (typeof name !== 'string') return ''
  const trimmed = name.trim()
  if (!trimmed) return ''
  // A first character that no following one can join (a letter, a digit, a common CJK
  // character, followed by another such) needs no segmenter, whose first use costs tens of ms.
  if (isPlainStart(trimmed)) return trimmed[0]
  const graphemes = graphemeSegmenter()
  if (graphemes) {
    for (const { segment } of graphemes.segment(trimmed)) return segment
  }
  return Array.from(trimmed)[0] ?? ''
}

function tintKind(gender: unknown): AvatarTintKind {
  const value = typeof gender === 'string' && gender.trim() !== '' ? Number(gender.trim()) : gender
  if (value === 1) return 'male'
  if (value === 2) return 'female'
  return 'neutral'
}

export function avatarFallbackStyle(name: unknown, gender: unknown): AvatarFallbackStyle {
  const kind = tintKind(gender)
  return { kind, initial: firstGrapheme(name), ...TINTS[kind] }
}
