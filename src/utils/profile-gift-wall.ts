/**
 * Shared pieces of the user detail page: the declared options of its gift wall, the choice of a
 * profile photo's image, and the identity of a voice introduction, so that a refreshed profile
 * can be told to still hold the same recording.
 */
import { isRecord, pick } from '@/utils/read'

/** The gift wall's declared options; its behaviour is the detail page's. */
export const PROFILE_GIFT_WALL_OPTIONS = Object.freeze({
  name: 'ProfileGiftWall',
  props: {
    /** whose received gifts */
    userId: { type: [Number, String], default: '' },
    /** whether the wall may load now */
    active: { type: Boolean, default: false },
  },
})

export interface ProfilePhotoSource {
  url?: string
  displayUrl?: string
}

/** The display version of a photo, or its full-size image once the display version failed to load. */
export function heroPhotoSource(photo: ProfilePhotoSource | null | undefined, failed: Readonly<Record<string, unknown>> = {}): string {
  const url = photo?.url ?? ''
  if (isRecord(failed) && Object.hasOwn(failed, url) && failed[url]) return url
  return photo?.displayUrl || url
}

/** '' for an absent, null or empty value; otherwise its text, so 42 and "42" compare equal. */
export function identityText(value: unknown): string {
  return value === undefined || value === null || value === '' ? '' : String(value)
}

export function voiceIntroPlayUrl(voiceIntro: unknown): string {
  if (!isRecord(voiceIntro)) return ''
  const key = ['playUrl', 'play_url', 'url'].find((name) => identityText(voiceIntro[name]) !== '')
  return key ? identityText(voiceIntro[key]).trim() : ''
}

/** "<profile asset>:<storage asset>", or '' when both are empty. */
export function voiceIntroIdentity(voiceIntro: unknown): string {
  if (!isRecord(voiceIntro)) return ''
  const profilePart = identityText(pick(voiceIntro, ['id', 'profileAssetId', 'profile_asset_id']))
  const assetPart = identityText(pick(voiceIntro, ['assetId', 'asset_id', 'storageAssetId', 'storage_asset_id']))
  return profilePart || assetPart ? `${profilePart}:${assetPart}` : ''
}

const POSITIVE_ID = /^[1-9]\d*$/

/**
 * A page query's user id: the first value when repeated, URI-decoded, kept only when it is a
 * positive whole number without a leading zero; anything else is '' and nothing is requested.
 */
export function readPositiveIdParam(value: unknown): string {
  const raw = Array.isArray(value) ? value[0] : value
  let text = typeof raw === 'string' || typeof raw === 'number' ? String(raw).trim() : ''
  try {
    text = decodeURIComponent(text)
  } catch {
    // the raw text stands
  }
  return POSITIVE_ID.test(text) && Number.isSafeInteger(Number(text)) ? text : ''
}
