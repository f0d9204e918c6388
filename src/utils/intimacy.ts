/**
 * The pair's intimacy capabilities as the chat room keeps them: which media and calls are open,
 * the current and required intimacy, and the states used when the service cannot be asked.
 */
import { intimacyDisplayText, unwrapIntimacyRecord } from '@/utils/intimacy-display'
import { isPresent, isRecord, toOptionalNumber, toText, type AnyRecord } from '@/utils/read'

export interface IntimacyCapabilities {
  image: boolean
  voiceMessage: boolean
  videoMessage: boolean
  audioCall: boolean
  videoCall: boolean
}

/**
 * A complete snapshot. The functions here return a new state and leave the one they were given
 * unchanged.
 */
export interface IntimacyState {
  loaded: boolean
  /**
   * After a failed request this is true while policyAvailable may still hold the last answer's
   * value, so the two are not always opposites.
   */
  unavailable: boolean
  policyAvailable: boolean
  /**
   * null means no answer has been read yet. Only an exact false lifts the gating; null and true
   * both leave it to the capabilities.
   */
  policyEnabled: boolean | null
  targetUserId: number | string | null
  intimacy: string
  intimacyMilli: number
  intimacyDisplay: string
  requiredIntimacy: string
  mediaUnlocked: boolean
  callGuideTitle: string
  callGuideDescription: string
  capabilities: IntimacyCapabilities
  allowed: boolean
  reasonCode: string
}

export type IntimacyMediaType = 'image' | 'voice_message' | 'video_message'

/**
 * Order matters, because the first present key decides: { image: 0, picture: 1 } leaves images
 * closed. The Record type makes the compiler demand an entry for each capability.
 */
const CAPABILITY_KEYS: Readonly<Record<keyof IntimacyCapabilities, readonly string[]>> = {
  image: ['image', 'image_message', 'picture'],
  voiceMessage: ['voiceMessage', 'voice_message', 'audioMessage', 'audio_message', 'audio'],
  videoMessage: ['videoMessage', 'video_message', 'video'],
  audioCall: ['audioCall', 'audio_call', 'voiceCall', 'voice_call'],
  videoCall: ['videoCall', 'video_call'],
}

const MEDIA_CAPABILITY: Readonly<Record<IntimacyMediaType, keyof IntimacyCapabilities>> = {
  image: 'image',
  voice_message: 'voiceMessage',
  video_message: 'videoMessage',
}

/**
 * Counted in code points after trimming; a longer title becomes an empty string.
 */
const CALL_GUIDE_TITLE_MAX = 100

export const INTIMACY_UNAVAILABLE_TEXT = '亲密度校验暂不可用，请稍后重试'

/** The "功能未解锁" dialog's text: where the pair stands and what opens media and calls. */
export function lockedNoticeContent(state: Pick<IntimacyState, 'intimacy' | 'requiredIntimacy'>): string {
  // An empty text also takes the default, which is why this uses || and not ??. The text "0" is
  // not empty and stays.
  return `当前亲密度 ${state.intimacy || '0.0'}，达到 ${state.requiredIntimacy || '0.1'} 后可发送图片、语音及发起音视频通话`
}

/**
 * Builds a new object on each call, so two states never share one capabilities object.
 */
function allCapabilities(open: boolean): IntimacyCapabilities {
  return { image: open, voiceMessage: open, videoMessage: open, audioCall: open, videoCall: open }
}

/**
 * Closed but not marked unavailable, so waiting for the first answer can be told apart from a
 * failure.
 */
export function initialIntimacyState(): IntimacyState {
  return {
    loaded: false,
    unavailable: false,
    policyAvailable: true,
    policyEnabled: null,
    targetUserId: null,
    intimacy: '0.0',
    intimacyMilli: 0,
    intimacyDisplay: '',
    requiredIntimacy: '0.1',
    mediaUnlocked: false,
    callGuideTitle: '',
    callGuideDescription: '',
    capabilities: allCapabilities(false),
    allowed: false,
    reasonCode: '',
  }
}

/** The service has no intimacy gating: everything is open. */
export function policyOffIntimacyState(): IntimacyState {
  // The overrides must follow the spread, or the closed initial values would win.
  return { ...initialIntimacyState(), loaded: true, policyEnabled: false, mediaUnlocked: true, capabilities: allCapabilities(true), allowed: true }
}

/** This reader's flag words: only 1/0 and true/false, unlike the general reader's yes/no/on/off. */
function flag(value: unknown, fallback: boolean): boolean {
  // Matching is exact, without trimming or case folding: 'TRUE', ' 1 ' and 2 all take the
  // fallback. An unreadable value can therefore end open or closed, depending on the default the
  // caller passes.
  if (typeof value === 'boolean') return value
  if (value === 1 || value === '1' || value === 'true') return true
  if (value === 0 || value === '0' || value === 'false') return false
  return fallback
}

function first(record: AnyRecord, keys: readonly string[]): unknown {
  // Tests for presence, not truthiness, so a false or 0 under an earlier key is an answer and
  // stops the search.
  for (const key of keys) if (isPresent(record[key])) return record[key]
  return undefined
}

function text(record: AnyRecord, keys: readonly string[], fallback: string): string {
  const value = first(record, keys)
  const trimmed = toText(value).trim()
  return trimmed || fallback
}

/**
 * Resolves the flags from the widest to the narrowest: an unavailable policy closes everything, a
 * disabled one opens everything, and only an enabled one lets the record's own values count. An
 * empty answer ends up available, gated and locked.
 */
export function normalizeIntimacyState(answer: unknown): IntimacyState {
  const record = unwrapIntimacyRecord(answer)

  const policyAvailable = flag(first(record, ['policy_available', 'policyAvailable']), true)
  const policyEnabled = flag(first(record, ['policy_enabled', 'policyEnabled', 'feature_enabled', 'featureEnabled']), true)
  // With policy_enabled '0' and media_unlocked false this is true, since the disabled policy wins.
  // With policy_available false it is false whatever the other flags say.
  const mediaUnlocked = policyAvailable && (!policyEnabled || flag(first(record, ['media_unlocked', 'mediaUnlocked']), false))
  // Without a capabilities record each capability falls back to mediaUnlocked below.
  const given = isRecord(record.capabilities) ? record.capabilities : {}
  const capabilities = {} as IntimacyCapabilities
  for (const name of Object.keys(CAPABILITY_KEYS) as (keyof IntimacyCapabilities)[]) {
    // mediaUnlocked is only the default. Unlocked media with video_call 0 leaves four capabilities
    // open and video calls closed; locked media with picture 1 opens images alone.
    capabilities[name] = policyAvailable && (!policyEnabled || flag(first(given, CAPABILITY_KEYS[name]), mediaUnlocked))
  }
  const guideTitle = first(record, ['call_guide_title', 'callGuideTitle'])
  const trimmedTitle = typeof guideTitle === 'string' ? guideTitle.trim() : ''
  const guideDescription = first(record, ['call_guide_description', 'callGuideDescription'])
  const targetUserId = first(record, ['target_user_id', 'targetUserId'])
  // The badge is worked out from the record, not from the flags above. It needs policy_available
  // to be exactly true, so an answer with 'true' or without the field counts as available here yet
  // shows no badge.
  return {
    loaded: true,
    unavailable: !policyAvailable,
    policyAvailable,
    policyEnabled,
    targetUserId: typeof targetUserId === 'number' || typeof targetUserId === 'string' ? targetUserId : null,
    intimacy: text(record, ['intimacy'], '0.0'),
    intimacyMilli: toOptionalNumber(first(record, ['intimacy_milli', 'intimacyMilli'])) ?? 0,
    intimacyDisplay: intimacyDisplayText(record),
    requiredIntimacy: text(record, ['required_intimacy', 'requiredIntimacy'], '0.1'),
    mediaUnlocked,
    callGuideTitle: [...trimmedTitle].length <= CALL_GUIDE_TITLE_MAX ? trimmedTitle : '',
    callGuideDescription: typeof guideDescription === 'string' ? guideDescription.trim() : '',
    capabilities,
    allowed: policyAvailable && (!policyEnabled || flag(record.allowed, mediaUnlocked)),
    reasonCode: text(record, ['reason_code', 'reasonCode'], ''),
  }
}

/** After a failed request: a policy known to be off stays off; otherwise everything is closed. */
export function intimacyFallbackState(current: IntimacyState = initialIntimacyState()): IntimacyState {
  // Must come before the closing branch, or one failed request would lock media that has no
  // gating. The last intimacy and target user are not carried over.
  if (current.policyEnabled === false) return policyOffIntimacyState()
  // The spread comes first so the closed values override it. Intimacy, required level and guide
  // texts stay from the last answer, and an unknown policy (null) becomes enabled.
  return {
    ...current,
    loaded: true,
    unavailable: true,
    intimacyDisplay: '',
    policyEnabled: current.policyEnabled ?? true,
    mediaUnlocked: false,
    capabilities: allCapabilities(false),
  }
}

/** The endpoint itself is missing (a bare 404), as opposed to a 404 envelope of the service. */
export function isRouteNotFound(error: unknown): boolean {
  if (!isRecord(error) || error.statusCode !== 404) return false
  const raw = error.response
  // A present code marks the service's own envelope, such as 40400, which means the route exists.
  if (!isRecord(raw) || isPresent(raw.code)) return false
  return typeof raw.detail === 'string' && raw.detail.trim().toLowerCase() === 'not found'
}

/**
 * Checks run from widest to narrowest: no state refuses, a policy known to be off allows any kind,
 * even an unlisted one, and otherwise the kind must map to an open capability.
 */
export function isMediaAllowed(state: IntimacyState | null | undefined, mediaType: string): boolean {
  if (!state) return false
  if (state.policyEnabled === false) return true
  const capability = MEDIA_CAPABILITY[mediaType as IntimacyMediaType]
  return capability ? state.capabilities[capability] === true : false
}
