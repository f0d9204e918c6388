/**
 * Profile editing has no save button: each field is checked and saved by itself. This module
 * holds what sits below the editor: the voice signature records (the server's recording policy,
 * the voice, its review) with the texts that present a review, the patch of one form field, and
 * the queue that keeps at most one pending patch per field and sends one PUT at a time.
 */
import { computed, reactive, ref, type ComputedRef, type Ref } from 'vue'
import { isRecord, pickFilled, readText, toOptionalNumber, toText, type AnyRecord, type Keys } from '@/utils/read'

// ---------------------------------------------------------------------------------------------
// Tolerant reading: the first alias that is neither absent nor empty text wins (`pickFilled`).

function numberAt(record: unknown, keys: Keys, fallback: number): number {
  // The fallback replaces a missing or unreadable number, but a real 0 is kept and left to the
  // caller's bounds.
  return toOptionalNumber(pickFilled(record, keys)) ?? fallback
}

function textAt(record: unknown, keys: Keys): string {
  return toText(pickFilled(record, keys))
}

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value))

// ---------------------------------------------------------------------------------------------
// Voice signature policy

export interface VoiceSignaturePolicy {
  /**
   * After normalizing, this lies in 0.1 to 300, the maximum between it and 600, and `minHanzi` is
   * a whole number from 1 to 100.
   */
  minDurationSeconds: number
  maxDurationSeconds: number
  /** Least number of Chinese characters the speech must contain. */
  minHanzi: number
}

export const DEFAULT_VOICE_SIGNATURE_POLICY: Readonly<VoiceSignaturePolicy> = Object.freeze({
  minDurationSeconds: 1,
  maxDurationSeconds: 60,
  minHanzi: 6,
})

/**
 * Accepts camelCase and snake_case names, and any non-record input gives the defaults. The minimum
 * is settled first because it is the lower bound of the maximum: {minDurationSeconds: 500} gives
 * 300, and the default maximum of 60 is then lifted to 300.
 */
export function normalizeVoiceSignaturePolicy(policy?: unknown): VoiceSignaturePolicy {
  const min = clamp(numberAt(policy, ['minDurationSeconds', 'min_duration_seconds'], DEFAULT_VOICE_SIGNATURE_POLICY.minDurationSeconds), 0.1, 300)
  const max = clamp(numberAt(policy, ['maxDurationSeconds', 'max_duration_seconds'], DEFAULT_VOICE_SIGNATURE_POLICY.maxDurationSeconds), min, 600)
  const hanzi = Math.round(
    clamp(numberAt(policy, ['minHanzi', 'min_hanzi', 'minHanCharacters', 'min_han_characters'], DEFAULT_VOICE_SIGNATURE_POLICY.minHanzi), 1, 100),
  )
  return { minDurationSeconds: min, maxDurationSeconds: max, minHanzi: hanzi }
}

/** Seconds as the user reads them: a whole number unchanged, else one decimal without a trailing ".0". */
export function formatPolicySeconds(seconds: number): string {
  // 45.5 gives "45.5", while 45.04 is first rounded to "45.0" and then shown as "45".
  if (Number.isInteger(seconds)) return String(seconds)
  return seconds.toFixed(1).replace(/\.0$/, '')
}

// ---------------------------------------------------------------------------------------------
// Voice intro

export interface VoiceIntro extends AnyRecord {
  /**
   * Besides these fields the record keeps whatever else the source carried, such as a transcript,
   * which `normalizeVoiceReview` reads later.
   */
  url: string
  playUrl: string
  assetId?: unknown
  /** Seconds, at least 0. */
  duration: number
  reviewStatus: string
  rejectReason: string
}

/**
 * Zero and negative durations count as missing, so the search can go on to the next field.
 */
function positive(value: unknown): number | null {
  const number = toOptionalNumber(value)
  return number !== null && number > 0 ? number : null
}

/** Seconds from the duration fields a server or recorder record may carry; 0 when none is positive. */
export function voiceDurationOf(record: unknown): number {
  const audio = isRecord(record) && isRecord(record.audio) ? record.audio : {}
  // The two spellings are tested one after the other, so a `durationMs` of 0 doesn't hide a usable
  // `duration_ms`.
  const ms = positive(pickFilled(audio, 'durationMs')) ?? positive(pickFilled(audio, 'duration_ms'))
  // Order is precedence: the record's own seconds, then the nested audio's seconds, then its
  // milliseconds. {duration: 0, audio: {durationMs: 2400}} skips the 0 and gives 2.4.
  const candidates = [
    pickFilled(record, 'duration'),
    pickFilled(record, 'durationSeconds'),
    pickFilled(record, 'duration_seconds'),
    pickFilled(audio, 'durationSeconds'),
    pickFilled(audio, 'duration_seconds'),
    ms === null ? null : ms / 1000,
  ]
  for (const candidate of candidates) {
    const seconds = positive(candidate)
    if (seconds !== null) return seconds
  }
  return 0
}

export function normalizeVoiceIntro(value: unknown): VoiceIntro | undefined {
  // A plain string is taken as the voice's URL.
  const record = typeof value === 'string' ? { url: value } : value
  if (!isRecord(record)) return undefined
  const assetId = pickFilled(record, ['assetId', 'asset_id'])
  const voice: VoiceIntro = {
    ...record,
    url: textAt(record, 'url'),
    playUrl: textAt(record, ['playUrl', 'play_url']),
    duration: voiceDurationOf(record),
    reviewStatus: normalizeVoiceReviewStatus(pickFilled(record, ['reviewStatus', 'review_status'])),
    rejectReason: textAt(record, ['rejectReason', 'reject_reason', 'reviewReason', 'review_reason']),
  }
  // The spread above may have copied an empty id. Removing the key lets callers test `assetId`
  // against undefined alone.
  if (assetId === undefined) delete voice.assetId
  else voice.assetId = assetId
  return voice
}

/** The `voiceIntro` of a patch: null without a URL; the asset id when known, else the URL. */
export function voiceIntroPatchValue(value: unknown): { duration: number; assetId?: unknown; url?: string } | null {
  const voice = normalizeVoiceIntro(value)
  if (!voice || !voice.url) return null
  // Whole seconds also steady the queue's comparison: 3.6 and 4 for the same asset build the same
  // patch, so they don't count as a change.
  const duration = Math.max(0, Math.round(voice.duration))
  return voice.assetId !== undefined ? { duration, assetId: voice.assetId } : { duration, url: voice.url }
}

// ---------------------------------------------------------------------------------------------
// Voice review

export const VOICE_REVIEW_STATUS_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  precheck: 'prechecking',
  preprocessing: 'prechecking',
  asr: 'transcribing',
  transcription: 'transcribing',
  machine: 'machine_review',
  machine_reviewing: 'machine_review',
  pending: 'machine_review',
  reviewing: 'machine_review',
  suspect: 'manual_review',
  manual: 'manual_review',
  passed: 'approved',
  pass: 'approved',
  reject: 'rejected',
  failed: 'error',
  failure: 'error',
})

/**
 * Keyed by canonical status, after aliases are resolved. A status without a row here is presented
 * by the server's status text alone.
 */
export const VOICE_REVIEW_LABELS: Readonly<Record<string, { label: string; description: string }>> = Object.freeze({
  prechecking: { label: '语音检查中', description: '正在检查语音是否可播放、时长和有效声音。' },
  transcribing: { label: '语音转写中', description: '正在识别语音内容，请稍候。' },
  machine_review: { label: '内容审核中', description: '正在进行语音内容安全审核。' },
  manual_review: { label: '人工复核中', description: '语音需要人工确认，完成后会通知你。' },
  approved: { label: '审核通过', description: '语音签名已通过审核。' },
  rejected: { label: '审核未通过', description: '请根据原因重新录制语音签名。' },
  error: { label: '语音处理失败', description: '本次语音未能完成处理，请重新录制或稍后再试。' },
})

const IN_PROGRESS = new Set(['prechecking', 'transcribing', 'machine_review', 'manual_review'])

export function normalizeVoiceReviewStatus(value: unknown): string {
  // "Machine-Reviewing" becomes "machine_reviewing" and then, through the aliases,
  // "machine_review". A text without an alias is returned in its evened-out form, and a missing
  // value gives ''.
  const text = toText(value).trim().toLowerCase().replace(/-/g, '_')
  return VOICE_REVIEW_STATUS_ALIASES[text] ?? text
}

export function isVoiceReviewInProgress(value: unknown): boolean {
  return IN_PROGRESS.has(normalizeVoiceReviewStatus(value))
}

export interface VoiceReviewState {
  status: string
  assetId?: unknown
  statusText: string
  reasonCode: string
  rejectReason: string
  transcript: string
  asrConfidence: number
}

/**
 * Merges a review with the voice it may belong to. The review's own fields win, the voice fills
 * gaps in status, reject reason, transcript and confidence, and `fallbackStatus` applies when
 * neither names a status.
 */
export function normalizeVoiceReview(review?: unknown, voice?: unknown, fallbackStatus = ''): VoiceReviewState {
  const source = isRecord(review) ? review : {}
  const live = normalizeVoiceIntro(voice)
  // Kept apart from the merged status because it also decides whether the voice's asset id may be
  // borrowed below.
  const ownStatus = pickFilled(source, ['status', 'reviewStatus', 'review_status'])
  const state: VoiceReviewState = {
    status: normalizeVoiceReviewStatus(ownStatus ?? pickFilled(live, 'reviewStatus') ?? fallbackStatus),
    statusText: textAt(source, ['statusText', 'status_text']),
    reasonCode: textAt(source, ['reasonCode', 'reason_code', 'reviewReasonCode', 'review_reason_code']),
    rejectReason: toText(pickFilled(source, ['rejectReason', 'reject_reason', 'reviewReason', 'review_reason', 'reason']) ?? pickFilled(live, 'rejectReason')),
    transcript: toText(pickFilled(source, 'transcript') ?? pickFilled(live, 'transcript')),
    asrConfidence: toOptionalNumber(pickFilled(source, ['asrConfidence', 'asr_confidence']) ?? pickFilled(live, ['asrConfidence', 'asr_confidence'])) ?? 0,
  }
  const ownAsset = pickFilled(source, ['assetId', 'asset_id'])
  // A review with its own status but no asset id stays without one: it may concern a newer
  // recording than the live voice.
  if (ownAsset !== undefined) state.assetId = ownAsset
  else if (ownStatus === undefined && live && live.assetId !== undefined && live.assetId !== '') state.assetId = live.assetId
  return state
}

export const VOICE_REVIEW_REASON_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  not_playable: '录音文件无法正常播放，请重新录制',
  audio_not_playable: '录音文件无法正常播放，请重新录制',
  corrupt_audio: '录音文件已损坏，请重新录制',
  silent_audio: '没有检测到清晰语音，请在安静环境中重新录制',
  too_silent: '有效声音不足，请在安静环境中重新录制',
  asr_failed: '未能识别语音内容，请清晰说话后重新录制',
  content_rejected: '语音内容不符合平台规范，请调整后重新录制',
})

/** Reasons whose numbers come from the policy; they replace any other reason, the server's included. */
function policyReason(code: string, policy: VoiceSignaturePolicy): string | null {
  if (code === 'duration_too_short' || code === 'too_short') return `录音时间太短，请至少录制 ${formatPolicySeconds(policy.minDurationSeconds)} 秒`
  if (code === 'duration_too_long' || code === 'too_long') return `录音时间过长，请控制在 ${formatPolicySeconds(policy.maxDurationSeconds)} 秒以内`
  if (code === 'transcript_too_short') return `可识别内容不足，请至少说出 ${policy.minHanzi} 个汉字`
  return null
}

/**
 * A single character in this range is enough for a server reason to be shown to the user as it is.
 */
const HAS_HANZI = /[\u3400-\u9fff]/

export interface VoiceReviewPresentation {
  label: string
  description: string
  reason: string
}

/**
 * Turns a raw review into display texts. The live voice is not merged into the review state; it
 * serves the comparison of asset ids at the end, so an empty review doesn't take on the voice's
 * status.
 */
export function presentVoiceReview(review: unknown, policy: unknown = {}, liveVoice?: unknown): VoiceReviewPresentation {
  const state = normalizeVoiceReview(review)
  const rules = normalizeVoiceSignaturePolicy(policy)
  const row = VOICE_REVIEW_LABELS[state.status]
  if (!row) return { label: state.statusText, description: '', reason: '' }
  const code = state.reasonCode.trim().toLowerCase().replace(/-/g, '_')
  const serverReason = state.rejectReason.trim()
  // A server reason such as "no voice" has no Chinese characters, so the code's table text
  // replaces it; if the code is unknown too, the generic texts below fill in by status.
  let reason = HAS_HANZI.test(serverReason) ? serverReason : (VOICE_REVIEW_REASON_TEXTS[code] ?? '')
  if (!reason && state.status === 'rejected') reason = '语音质量或内容未达到要求，请重新录制'
  if (!reason && state.status === 'error') reason = '处理过程出现异常，请重新录制或稍后再试'
  // Comes last so that a known duration or transcript code overrides the reason chosen above with
  // a text carrying the policy's current number.
  reason = policyReason(code, rules) ?? reason
  const live = normalizeVoiceIntro(liveVoice)
  // Both ids must be known; otherwise the review can't be told apart from the live voice and the
  // ordinary rejected text is used. Comparing as text keeps 12 and '12' equal.
  const olderStaysLive =
    state.status === 'rejected' &&
    isPresentId(state.assetId) &&
    live !== undefined &&
    isPresentId(live.assetId) &&
    toText(state.assetId) !== toText(live.assetId)
  if (olderStaysLive) return { label: '新语音未通过', description: '新语音未通过，原语音仍生效。', reason }
  return { label: row.label, description: row.description, reason }
}

/**
 * An id of 0 counts as present.
 */
const isPresentId = (value: unknown): boolean => value !== undefined && value !== null && value !== ''

export function hasVoiceReviewAsset(review: unknown, voice: unknown): boolean {
  return isPresentId(normalizeVoiceReview(review).assetId) || isPresentId(normalizeVoiceIntro(voice)?.assetId)
}

/** A recording held for `durationMs` is too short under the policy (or `force` says so). */
export function isVoiceTooShort(durationMs: unknown, policy?: unknown, force = false): boolean {
  if (force) return true
  // Anything but a finite number counts as 0 ms, which is below the smallest minimum a policy can
  // have, 0.1 seconds.
  const ms = typeof durationMs === 'number' && Number.isFinite(durationMs) ? durationMs : 0
  return ms < 1000 * normalizeVoiceSignaturePolicy(policy).minDurationSeconds
}

// ---------------------------------------------------------------------------------------------
// Patches

export const PROFILE_TEXT_FIELDS = ['nickname', 'occupation', 'intro', 'birthday'] as const
/**
 * A cleared or unreadable value of these fields is sent as 0.
 */
export const PROFILE_NUMBER_FIELDS = ['education', 'height', 'weight', 'maritalStatus', 'livingStatus'] as const

export type ProfilePatch = Record<string, unknown>

const numberOrZero = (value: unknown): number => toOptionalNumber(value) ?? 0

/**
 * Builds the body for one field from the form's current values. The queue uses the same function
 * for the baseline and for the edit, so a normalization here, such as trimming, also decides what
 * counts as unchanged: '  星野 ' and '星野' give equal patches.
 */
export function buildProfilePatch(field: string, form: AnyRecord): ProfilePatch {
  if ((PROFILE_TEXT_FIELDS as readonly string[]).includes(field)) return { [field]: toText(form[field]).trim() }
  if ((PROFILE_NUMBER_FIELDS as readonly string[]).includes(field)) return { [field]: numberOrZero(form[field]) }
  switch (field) {
    // Text such as 'abc' becomes NaN, which the integer rule in `validatePatch` refuses; blank
    // text becomes 0.
    case 'annualIncome':
      // Kept as typed (12.5 or -1 stay visible to the rule), so the check refuses instead of rounding.
      return { annualIncome: typeof form.annualIncome === 'string' && form.annualIncome.trim() ? Number(form.annualIncome.trim()) : numberOrZero(form.annualIncome) }
    case 'avatar':
      // URL and asset id travel together, so a change to either one makes the patch differ.
      return { avatar: form.avatar, avatarAssetId: form.avatarAssetId }
    case 'tags':
      return { tags: Array.isArray(form.tags) ? form.tags.map((tag) => toText(tag)) : [] }
    case 'photos':
      // `sortOrder` is written after the spread and overrides a stored one. Reordering the photos
      // therefore changes the patch, and the form's own photo objects are not modified.
      return {
        photos: (Array.isArray(form.photos) ? form.photos : []).map((photo, index) => ({ ...(isRecord(photo) ? photo : {}), sortOrder: index })),
      }
    case 'voiceIntro':
      return { voiceIntro: voiceIntroPatchValue(form.voiceIntro) }
    default:
      // `remember` passes this error on to its caller, so an unknown field never gets a baseline
      // and `saveField` ignores it.
      throw new Error('未知资料项')
  }
}

/**
 * Spreading a string walks code points, so an emoji stored as two UTF-16 units counts once.
 */
const codePointCount = (text: string): number => [...text].length

/** The first rule the patch breaks, or ''. */
function validatePatch(field: string, patch: ProfilePatch, form: AnyRecord): string {
  if (field === 'nickname' && !toText(patch.nickname)) return '请填写昵称'
  if (field === 'intro') {
    const intro = toText(patch.intro)
    // An empty intro passes, which is how a user clears the signature; the minimum applies once
    // there is text.
    if (intro && codePointCount(intro) < 6) return '个性签名至少需要 6 个字'
  }
  if (field === 'annualIncome') {
    const income = patch.annualIncome
    if (typeof income !== 'number' || !Number.isInteger(income) || income < 0) return '请输入有效的年收入'
    if (income > 100_000_000) return '年收入不能超过1亿元'
  }
  // The form tells two null patches apart: a record without a URL is an unusable recording and is
  // refused, while a form value that is already null is a deliberate removal and passes.
  if (field === 'voiceIntro' && isRecord(form.voiceIntro) && patch.voiceIntro === null) return '语音信息无效，请重新录制'
  return ''
}

// ---------------------------------------------------------------------------------------------
// Autosave queue

export interface ProfileSaveEnvelope {
  data?: unknown
}

/** The service's answer to one field's PUT. */
export interface ProfileSaveResult {
  /** '' when the answer names none. */
  auditStatus: string
  rejectReason: string
}

/**
 * A missing envelope or missing data gives empty texts, which the queue takes as success, since a
 * refusal needs the audit status 'rejected'.
 */
export function readProfileSaveResult(envelope: ProfileSaveEnvelope | null | undefined): ProfileSaveResult {
  const data = envelope?.data
  return {
    auditStatus: readText(data, ['auditStatus', 'audit_status']),
    rejectReason: textAt(data, ['rejectReason', 'reject_reason', 'message']),
  }
}

export interface ProfileAutosaveOptions {
  /** The live edit form, read whenever a patch is built. */
  form: AnyRecord
  /**
   * A rejected promise, or an answer whose audit status is 'rejected', becomes the field's error.
   */
  submit: (patch: ProfilePatch) => Promise<ProfileSaveEnvelope | null | undefined>
  onSaved?: (field: string, result: ProfileSaveResult) => unknown
}

/**
 * Call `remember` once a field holds its saved value, then `saveField` after each edit.
 * `waitForSave` resolves to false while any field is in error, and `error` shows the oldest of
 * those messages.
 */
export interface ProfileAutosave {
  remember: (field: string) => void
  dirty: (field: string) => boolean
  saveField: (field: string) => void
  saving: Readonly<Ref<boolean>>
  waitForSave: () => Promise<boolean>
  retry: () => void
  version: () => number
  error: ComputedRef<string>
}

/**
 * `key` is the patch as JSON. It serves to detect changes while the entry waits or is being sent,
 * and becomes the field's baseline once the save succeeds.
 */
interface QueueEntry {
  field: string
  patch: ProfilePatch
  key: string
}

/**
 * A patch key is the JSON of an object and starts with "{", so this word never equals one and the
 * next `saveField` sees a change.
 */
const UNAVAILABLE = 'unavailable'

function failureMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : isRecord(error) ? toText(error.message) : ''
  return message.trim()
}

/**
 * A field's edit moves from the form into `queue`, then into `sending`, and ends either as the new
 * baseline or as an entry in `errors`. `drain` is the promise of the one running send loop, or
 * null when idle.
 */
export function createProfileAutosave(options: ProfileAutosaveOptions): ProfileAutosave {
  const { form, submit, onSaved } = options
  const baselines = new Map<string, string>()
  const queue = new Map<string, QueueEntry>()
  // Insertion order of a reactive Map is the order the errors arose.
  const errors = reactive(new Map<string, string>())
  const saving = ref(false)
  let sending: QueueEntry | null = null
  let drain: Promise<void> | null = null
  let versionCounter = 0

  const keyOf = (patch: ProfilePatch): string => JSON.stringify(patch)

  // Takes the form's current value as the saved one, so calling it on an unsaved edit would make
  // `saveField` skip that edit.
  function remember(field: string): void {
    if (field === 'voiceIntro' && isRecord(form.voiceIntro) && voiceIntroPatchValue(form.voiceIntro) === null) {
      baselines.set(field, UNAVAILABLE)
      return
    }
    baselines.set(field, keyOf(buildProfilePatch(field, form)))
  }

  // Tells whether a change is waiting, in flight or failed. It doesn't compare the form with the
  // baseline, so an edit not yet passed to `saveField` is not counted.
  const dirty = (field: string): boolean => queue.has(field) || sending?.field === field || errors.has(field)

  function saveField(field: string): void {
    const baseline = baselines.get(field)
    if (baseline === undefined) return
    const patch = buildProfilePatch(field, form)
    const key = keyOf(patch)
    // Compares with the latest value already on its way, not simply the last saved one. If 'A' is
    // being sent over '旧名' and the user goes back to '旧名', the value equals the baseline but
    // differs from 'A', so it is queued and the server ends on the right name.
    const reference = queue.get(field)?.key ?? (sending?.field === field ? sending.key : baseline)
    // A field in error goes on even when unchanged; `retry` depends on this.
    if (!errors.has(field) && key === reference) return
    versionCounter += 1
    const message = validatePatch(field, patch, form)
    if (message) {
      errors.set(field, message)
      // Drops an older valid value still waiting, so it isn't saved after the user has replaced it
      // with a refused one. A request already in flight is not stopped.
      queue.delete(field)
      return
    }
    errors.delete(field)
    const waiting = queue.get(field)
    // Changing the waiting entry in place keeps its turn. The entry being sent has already left
    // the map, so its patch is not touched.
    if (waiting) {
      waiting.patch = patch
      waiting.key = key
    } else {
      queue.set(field, { field, patch, key })
    }
    // Starts a loop when none is running; otherwise the running one picks the entry up. The queue
    // must be filled first, because `run` works synchronously up to its first await.
    drain ??= run()
  }

  async function sendOne(entry: QueueEntry): Promise<void> {
    let result: ProfileSaveResult
    try {
      result = readProfileSaveResult(await submit(entry.patch))
      // Thrown inside the try so that a refusal by the service takes the same path as a failed
      // request and leaves the baseline alone.
      if (result.auditStatus === 'rejected') throw new Error(result.rejectReason || '审核提交失败，请稍后重试')
      // Uses the key of what was sent, not the form's present value, which may have changed during
      // the request.
      baselines.set(entry.field, entry.key)
    } catch (error) {
      // A newer waiting patch will decide the field's outcome, and an error already present stems
      // from a newer refused edit, so neither is overwritten by this older failure.
      if (!queue.has(entry.field) && !errors.has(entry.field)) errors.set(entry.field, failureMessage(error) || '保存失败，请稍后重试')
      sending = null
      return
    }
    // Cleared before `onSaved` runs, so the callback sees the field as clean unless a newer edit
    // waits or is in error.
    sending = null
    // Not awaited: the editor's follow-up waits for this very drain to end.
    const warn = (error: unknown): void => console.warn('[profile] 资料已保存，刷新暂不可用', error)
    try {
      const followUp = onSaved?.(entry.field, result)
      if (followUp instanceof Promise) followUp.catch(warn)
    } catch (error) {
      warn(error)
    }
  }

  // Sends waiting entries one by one until none is left, including those added during a send. It
  // must start with a non-empty queue: the await inside the loop lets `drain` be assigned before
  // the finally block resets it to null.
  async function run(): Promise<void> {
    saving.value = true
    try {
      while (queue.size > 0) {
        const [field, entry] = queue.entries().next().value as [string, QueueEntry]
        // Removed before sending, so an edit made during the request creates a fresh entry and is
        // sent afterwards.
        queue.delete(field)
        sending = entry
        await sendOne(entry)
      }
    } finally {
      sending = null
      saving.value = false
      drain = null
    }
  }

  async function waitForSave(): Promise<boolean> {
    // Checked again after each wait, because a new loop may have started by the time this one
    // resumes.
    while (drain) await drain
    return errors.size === 0
  }

  function retry(): void {
    // Goes over a copy of the keys, since `saveField` removes errors along the way. Each field is
    // rebuilt from the current form, so a retry sends the latest value, not the patch that failed.
    for (const field of [...errors.keys()]) saveField(field)
  }

  return {
    remember,
    dirty,
    saveField,
    saving,
    waitForSave,
    retry,
    // Grows with each accepted or refused change passed to `saveField`; an unchanged value leaves
    // it as it is, unless the field is in error.
    version: () => versionCounter,
    error: computed(() => (errors.size ? (errors.values().next().value ?? '') : '')),
  }
}
