import { isRecord } from '../src/utils/read.ts'
import { sendAuditResult } from './audit-notice-state.ts'
import { ApiFailure, CODES, invalid } from './http.ts'
import { mediaUrl, ownUploadOf } from './media.ts'
import type { DevAsset, DevUser, ServiceContext } from './state.ts'
import { stateSlot } from './state-slots.ts'
import { UNDERAGE_MESSAGE, ageOn, checkDisplayText, parseDate, type Fields } from './validate.ts'

/**
 * Editing a registered profile: PUT /user/profile with exactly one field, each checked again
 * here whatever the client checked. A woman's nickname and avatar wait for review (others keep
 * seeing the approved ones); the voice signature goes through its own staged review.
 */

export interface EditedPhoto {
  assetId: number
  url: string
  displayUrl: string
  identityMatched: boolean
}

export interface EditedVoice {
  assetId: number
  url: string
  duration: number
}

export interface VoiceReviewRecord {
  assetId: number
  status: 'prechecking' | 'transcribing' | 'machine_review' | 'approved' | 'rejected'
  reasonCode: string
  rejectReason: string
}

interface PendingReviewed {
  nickname?: string
  avatar?: string
  avatarAssetId?: number | null
}

export interface EditedProfile {
  occupation: string
  /** null until the user gave one (0 is an answer of its own). */
  annualIncome: number | null
  height: number
  weight: number
  education: number
  maritalStatus: number
  livingStatus: number
  tags: string[]
  photos: EditedPhoto[]
  /** The voice other users hear: approved by its review. */
  voice: EditedVoice | null
  /** A saved voice whose review has not ended; the owner hears it meanwhile. */
  pendingVoice: EditedVoice | null
  locatedCity: string
  /** A woman's nickname or avatar under review; empty when none waits. */
  pending: PendingReviewed
  pendingRevision: number
  /** An avatar of the user's own upload was saved and approved. */
  avatarApproved: boolean
  introSaved: boolean
  /** The upload whose voice review the owner sees: the last saved voice's, cleared by a removal. */
  reviewAssetId: number | null
}

interface EditState {
  profiles: Map<number, EditedProfile>
  /** asset id → its voice review */
  voiceReviews: Map<number, VoiceReviewRecord>
  /** asset id → whether the photo matched the owner's verified face (the service's own finding). */
  photoMatches: Map<number, boolean>
}

/** A deleted account's profile goes, and with its uploads (already gone) their reviews and face matches. */
const stateOf = stateSlot<EditState>(
  () => ({ profiles: new Map(), voiceReviews: new Map(), photoMatches: new Map() }),
  ({ profiles, voiceReviews, photoMatches }, ctx, user) => {
    profiles.delete(user.id)
    for (const table of [voiceReviews, photoMatches]) for (const assetId of [...table.keys()]) if (!ctx.state.assets.has(assetId)) table.delete(assetId)
  },
)

export function editedProfileOf(ctx: ServiceContext, user: DevUser): EditedProfile {
  const profiles = stateOf(ctx).profiles
  let profile = profiles.get(user.id)
  if (!profile) {
    profile = {
      occupation: '',
      annualIncome: null,
      height: 0,
      weight: 0,
      education: 0,
      maritalStatus: 0,
      livingStatus: 0,
      tags: [],
      photos: [],
      voice: null,
      pendingVoice: null,
      locatedCity: '',
      pending: {},
      pendingRevision: 0,
      avatarApproved: false,
      introSaved: false,
      reviewAssetId: null,
    }
    profiles.set(user.id, profile)
  }
  return profile
}

export const VOICE_SIGNATURE_POLICY = Object.freeze({ minDurationSeconds: 1, maxDurationSeconds: 60, minHanzi: 6 })

const EDIT_FIELDS = [
  'nickname',
  'avatar',
  'birthday',
  'intro',
  'education',
  'occupation',
  'annualIncome',
  'height',
  'weight',
  'maritalStatus',
  'livingStatus',
  'tags',
  'photos',
  'voiceIntro',
] as const

const OPTION_RANGES: Readonly<Record<string, [number, string]>> = {
  education: [5, '学历'],
  maritalStatus: [4, '情感状态'],
  livingStatus: [3, '居住情况'],
}

const TAG_LIMIT = 12
const PHOTO_LIMIT = 9

/** Which one field the body edits; a body with none or several is refused. */
function editedField(fields: Fields): string {
  const named = EDIT_FIELDS.filter((field) => field in fields)
  if (named.length !== 1) throw invalid('每次只能修改一项资料')
  return named[0]
}

function textOf(fields: Fields, name: string, label: string): string {
  const value = fields[name]
  if (typeof value !== 'string') throw invalid(`${label}格式不正确`)
  return value.trim()
}

function wholeIn(fields: Fields, name: string, label: string, min: number, max: number, allowZero: boolean): number {
  const value = fields[name]
  if (typeof value !== 'number' || !Number.isInteger(value)) throw invalid(`${label}格式不正确`)
  if (allowZero && value === 0) return 0
  if (value < min || value > max) throw invalid(`${label}超出范围`)
  return value
}

function moderated(ctx: ServiceContext, text: string): boolean {
  const word = ctx.settings.moderationWord
  return !!word && text.includes(word)
}

/** The caller's own upload of this type, by id, or by URL when no id is given. */
function ownAsset(ctx: ServiceContext, user: DevUser, purpose: string, label: string, assetId: unknown, url?: unknown): DevAsset {
  const asset = ownUploadOf(ctx, user.id, purpose, { assetId, url })
  if (!asset) throw invalid(`${label}文件无效，请重新上传`)
  return asset
}

function readBirthday(ctx: ServiceContext, fields: Fields): string {
  const text = textOf(fields, 'birthday', '生日')
  const date = parseDate(text)
  if (!date || date.year < 1900) throw invalid('生日格式不正确')
  const age = ageOn(text, ctx.now())
  if (age === null || age < 18) throw new ApiFailure(422, CODES.underage, UNDERAGE_MESSAGE)
  return text
}

function readPhotos(ctx: ServiceContext, user: DevUser, profile: EditedProfile, fields: Fields): EditedPhoto[] {
  const list = fields.photos
  if (!Array.isArray(list)) throw invalid('相册格式不正确')
  if (list.length > PHOTO_LIMIT) throw invalid(`相册最多${PHOTO_LIMIT}张照片`)
  const seen = new Set<number>()
  const matches = stateOf(ctx).photoMatches
  return list.map((entry) => {
    if (!isRecord(entry)) throw invalid('相册格式不正确')
    // The face match and the served address are the service's own: what the client sends is ignored.
    const kept = profile.photos.find((photo) => photo.assetId === entry.assetId || (entry.assetId == null && photo.url === entry.url))
    const asset = kept ? ownAsset(ctx, user, 'profile_image', '相册照片', kept.assetId) : ownAsset(ctx, user, 'profile_image', '相册照片', entry.assetId, entry.url)
    if (seen.has(asset.id)) throw invalid('相册中有重复的照片')
    seen.add(asset.id)
    const url = mediaUrl(ctx, asset)
    return { assetId: asset.id, url, displayUrl: url, identityMatched: matches.get(asset.id) === true }
  })
}

function readTags(fields: Fields): string[] {
  const list = fields.tags
  if (!Array.isArray(list)) throw invalid('标签格式不正确')
  if (list.length > TAG_LIMIT) throw invalid(`最多选择${TAG_LIMIT}个标签`)
  const tags = list.map((tag) => {
    if (typeof tag !== 'string' || !tag.trim() || [...tag.trim()].length > 16) throw invalid('标签格式不正确')
    return checkDisplayText(tag.trim(), '标签')
  })
  return [...new Set(tags)]
}

function readVoice(ctx: ServiceContext, user: DevUser, fields: Fields): EditedVoice | null {
  const value = fields.voiceIntro
  if (value === null) return null
  if (!isRecord(value)) throw invalid('语音签名格式不正确')
  const asset = ownAsset(ctx, user, 'profile_voice', '语音签名', value.assetId, value.url)
  const duration = value.duration
  if (typeof duration !== 'number' || !Number.isFinite(duration) || duration < 0) throw invalid('语音时长不正确')
  const { minDurationSeconds, maxDurationSeconds } = VOICE_SIGNATURE_POLICY
  if (Math.round(duration) < minDurationSeconds) throw invalid(`录音时间太短，请至少录制 ${minDurationSeconds} 秒`)
  if (Math.round(duration) > maxDurationSeconds) throw invalid(`录音时间过长，请控制在 ${maxDurationSeconds} 秒以内`)
  return { assetId: asset.id, url: mediaUrl(ctx, asset), duration: Math.round(duration) }
}

function scheduleAfter(ctx: ServiceContext, delayMs: number, run: () => void): void {
  if (delayMs <= 0) return run()
  const timer = setTimeout(() => {
    ctx.state.timers.delete(timer)
    run()
  }, delayMs)
  timer.unref?.()
  ctx.state.timers.add(timer)
}

/** A woman's nickname or avatar waits for review; a newer submission supersedes an older one. */
function submitForReview(ctx: ServiceContext, user: DevUser, profile: EditedProfile, change: PendingReviewed): void {
  Object.assign(profile.pending, change)
  const revision = ++profile.pendingRevision
  scheduleAfter(ctx, ctx.settings.reviewDelayMs, () => {
    if (profile.pendingRevision !== revision) return
    const approved = { ...profile.pending }
    profile.pending = {}
    applyReviewed(ctx, user, profile, approved)
    ctx.log(`[dev-service] profile edit of user ${user.id} approved`)
    if (approved.nickname !== undefined) sendAuditResult(ctx, user, 'profile_text', true, `edit-${revision}`)
    if (approved.avatar !== undefined) sendAuditResult(ctx, user, 'profile_avatar', true, `edit-${revision}`)
  })
}

function applyReviewed(ctx: ServiceContext, user: DevUser, profile: EditedProfile, change: PendingReviewed): void {
  if (change.nickname !== undefined) {
    user.nickname = change.nickname
    user.nicknameIsSystemDefault = false
    user.approved = { ...user.approved, nickname: change.nickname, nicknameIsSystemDefault: false }
  }
  if (change.avatar !== undefined) {
    user.avatar = change.avatar
    user.avatarAssetId = change.avatarAssetId ?? null
    user.avatarIsSystemDefault = false
    user.approved = { ...user.approved, avatar: change.avatar, avatarAssetId: change.avatarAssetId ?? null, avatarIsSystemDefault: false }
    if (change.avatarAssetId) profile.avatarApproved = true
  }
}

export type EditOutcome = { auditStatus: 'approved' | 'pending' } | { auditStatus: 'rejected'; rejectReason: string }

const REJECTED_TEXT = '内容包含违规信息，请修改后重新提交'

/** PUT /user/profile on a registered account: one field, checked, then applied or put to review. */
export function editProfileField(ctx: ServiceContext, user: DevUser, fields: Fields): EditOutcome {
  const profile = editedProfileOf(ctx, user)
  const field = editedField(fields)
  const reviewed = user.gender === 2
  switch (field) {
    case 'nickname': {
      const nickname = textOf(fields, 'nickname', '昵称')
      if (!nickname) throw invalid('请填写昵称')
      if ([...nickname].length > 20) throw invalid('昵称最多20个字')
      checkDisplayText(nickname, '昵称')
      if (moderated(ctx, nickname)) return { auditStatus: 'rejected', rejectReason: `昵称${REJECTED_TEXT}` }
      if (!reviewed) applyReviewed(ctx, user, profile, { nickname })
      else if (nickname === user.approved.nickname && profile.pending.nickname === undefined) return { auditStatus: 'approved' }
      else submitForReview(ctx, user, profile, { nickname })
      break
    }
    case 'avatar': {
      const asset = ownAsset(ctx, user, 'avatar', '头像', fields.avatarAssetId, fields.avatar)
      const change = { avatar: mediaUrl(ctx, asset), avatarAssetId: asset.id }
      if (!reviewed) applyReviewed(ctx, user, profile, change)
      else submitForReview(ctx, user, profile, change)
      break
    }
    case 'birthday':
      user.birthday = readBirthday(ctx, fields)
      break
    case 'intro': {
      const intro = textOf(fields, 'intro', '个性签名')
      const length = [...intro].length
      if (intro && length < 6) throw invalid('个性签名至少需要 6 个字')
      if (length > 500) throw invalid('个性签名最多500个字')
      // The signature is written in a text area: its line breaks are the user's own.
      checkDisplayText(intro, '个性签名', { multiline: true })
      if (moderated(ctx, intro)) return { auditStatus: 'rejected', rejectReason: `个性签名${REJECTED_TEXT}` }
      user.signature = intro
      if (intro) profile.introSaved = true
      break
    }
    case 'occupation': {
      const occupation = textOf(fields, 'occupation', '职业')
      if ([...occupation].length > 30) throw invalid('职业最多30个字')
      checkDisplayText(occupation, '职业')
      if (moderated(ctx, occupation)) return { auditStatus: 'rejected', rejectReason: `职业${REJECTED_TEXT}` }
      profile.occupation = occupation
      break
    }
    case 'annualIncome':
      profile.annualIncome = wholeIn(fields, 'annualIncome', '年收入', 0, 100_000_000, true)
      break
    case 'height':
      profile.height = wholeIn(fields, 'height', '身高', 100, 240, true)
      break
    case 'weight':
      profile.weight = wholeIn(fields, 'weight', '体重', 30, 250, true)
      break
    case 'education':
    case 'maritalStatus':
    case 'livingStatus': {
      const [max, label] = OPTION_RANGES[field]
      profile[field] = wholeIn(fields, field, label, 1, max, true)
      break
    }
    case 'tags':
      profile.tags = readTags(fields)
      break
    case 'photos':
      profile.photos = readPhotos(ctx, user, profile, fields)
      break
    case 'voiceIntro': {
      const voice = readVoice(ctx, user, fields)
      if (!voice) {
        profile.voice = null
        profile.pendingVoice = null
        profile.reviewAssetId = null
        break
      }
      profile.reviewAssetId = voice.assetId
      const review = stateOf(ctx).voiceReviews.get(voice.assetId)
      if (review?.status === 'rejected') throw invalid(review.rejectReason || '语音签名未通过审核，请重新录制')
      if (review?.status === 'approved') {
        profile.voice = voice
        profile.pendingVoice = null
      } else {
        profile.pendingVoice = voice
      }
      break
    }
  }
  return { auditStatus: reviewed && Object.keys(profile.pending).length > 0 ? 'pending' : 'approved' }
}

/** Whether the form's avatar is the one the account has: the same upload, address or default. */
function sameAvatar(user: DevUser, fields: Fields): boolean {
  const assetId = fields.avatarAssetId
  if (assetId !== undefined && assetId !== null && assetId !== '' && assetId !== 0) return String(assetId) === String(user.avatarAssetId)
  const avatar = typeof fields.avatar === 'string' ? fields.avatar.trim() : fields.avatar
  if (avatar === undefined || avatar === null || avatar === '') return user.avatarIsSystemDefault
  return avatar === user.avatar
}

/**
 * The registration form sent again by an account whose registration is complete (a retry whose
 * answer was lost, or a client that skips the editor). The gender stays as it is, and what the
 * form changes is an edit like any other: one field, under the editing rules. An unchanged form
 * is answered with null and changes nothing; the form's own markers and the city (which comes
 * from the location) are not edits.
 */
export function editFromRegistrationForm(ctx: ServiceContext, user: DevUser, fields: Fields): EditOutcome | null {
  const gender = fields.gender
  if (gender !== 1 && gender !== 2 && gender !== '1' && gender !== '2') throw invalid('性别参数不正确')
  if (Number(gender) !== user.gender) throw invalid('性别提交后不可修改')
  const changes: Record<string, unknown> = {}
  const nickname = fields.nickname
  if (nickname !== undefined && !(typeof nickname === 'string' && nickname.trim() === user.nickname)) changes.nickname = nickname
  if (fields.birthday !== undefined && fields.birthday !== user.birthday) changes.birthday = fields.birthday
  if (fields.signature !== undefined && !(typeof fields.signature === 'string' && fields.signature.trim() === user.signature)) changes.intro = fields.signature
  if (('avatar' in fields || 'avatarAssetId' in fields) && !sameAvatar(user, fields)) {
    changes.avatar = fields.avatar ?? ''
    changes.avatarAssetId = fields.avatarAssetId ?? null
  }
  return Object.keys(changes).length ? editProfileField(ctx, user, changes) : null
}

// ---------------------------------------------------------------------------------------------
// Voice uploads and their staged review

const VOICE_STAGES = ['prechecking', 'transcribing', 'machine_review'] as const

const VOICE_REASON_TEXTS: Readonly<Record<string, string>> = {
  silent_audio: '没有检测到清晰语音',
  content_rejected: '语音内容不符合平台规范',
  transcript_too_short: '可识别内容不足',
  asr_failed: '未能识别语音内容',
}

/** Starts the review of a "profile_voice" upload; what the upload answers besides its URL. */
export function startVoiceReview(ctx: ServiceContext, asset: DevAsset): Record<string, unknown> {
  const reviews = stateOf(ctx).voiceReviews
  const review: VoiceReviewRecord = { assetId: asset.id, status: 'prechecking', reasonCode: '', rejectReason: '' }
  reviews.set(asset.id, review)
  const step = Math.max(0, Math.round(ctx.settings.reviewDelayMs / VOICE_STAGES.length))
  const advance = (stage: number): void => {
    if (stage < VOICE_STAGES.length) {
      review.status = VOICE_STAGES[stage]
      scheduleAfter(ctx, step, () => advance(stage + 1))
      return
    }
    const code = ctx.settings.voiceReviewRejectCode
    if (code) Object.assign(review, { status: 'rejected', reasonCode: code, rejectReason: VOICE_REASON_TEXTS[code] ?? '' })
    else review.status = 'approved'
    settleVoice(ctx, asset.ownerId, review)
  }
  advance(0)
  const extras: Record<string, unknown> = { voiceReview: voiceReviewView(review) }
  if (ctx.settings.voiceUploadDurationSeconds > 0) extras.duration = ctx.settings.voiceUploadDurationSeconds
  return extras
}

function settleVoice(ctx: ServiceContext, ownerId: number, review: VoiceReviewRecord): void {
  const profile = stateOf(ctx).profiles.get(ownerId)
  if (!profile || profile.pendingVoice?.assetId !== review.assetId) return
  if (review.status === 'approved') profile.voice = profile.pendingVoice
  profile.pendingVoice = null
}

function voiceReviewView(review: VoiceReviewRecord): Record<string, unknown> {
  return { assetId: review.assetId, status: review.status, reasonCode: review.reasonCode, rejectReason: review.rejectReason }
}

// ---------------------------------------------------------------------------------------------
// Location

/** A few city areas (longitude and latitude boxes); the first that holds the point names it. */
const CITY_AREAS: readonly { city: string; lon: [number, number]; lat: [number, number] }[] = [
  { city: '深圳市', lon: [113.7, 114.7], lat: [22.4, 22.9] },
  { city: '广州市', lon: [112.9, 114.1], lat: [22.5, 23.9] },
  { city: '上海市', lon: [120.8, 122.2], lat: [30.6, 31.9] },
  { city: '北京市', lon: [115.4, 117.5], lat: [39.4, 41.1] },
  { city: '杭州市', lon: [118.3, 120.8], lat: [29.2, 30.6] },
  { city: '成都市', lon: [102.9, 104.9], lat: [30.1, 31.4] },
]

function coordinate(fields: Fields, name: string, label: string, limit: number): number {
  const raw = fields[name]
  const value = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() ? Number(raw.trim()) : NaN
  if (!Number.isFinite(value) || Math.abs(value) > limit) throw invalid(`${label}格式不正确`)
  return value
}

/** PUT /user/location: the city of the point, when the table knows it. */
export function updateLocation(ctx: ServiceContext, user: DevUser, fields: Fields): Record<string, unknown> {
  const longitude = coordinate(fields, 'longitude', '经度', 180)
  const latitude = coordinate(fields, 'latitude', '纬度', 90)
  const area = CITY_AREAS.find(({ lon, lat }) => longitude >= lon[0] && longitude <= lon[1] && latitude >= lat[0] && latitude <= lat[1])
  if (!area) return { locationResolved: false, locatedCity: '' }
  editedProfileOf(ctx, user).locatedCity = area.city
  user.city = area.city
  return { locationResolved: true, locatedCity: area.city }
}

// ---------------------------------------------------------------------------------------------
// The owner's view and the profile tasks

function voiceView(ctx: ServiceContext, voice: EditedVoice | null): Record<string, unknown> | null {
  if (!voice) return null
  const review = stateOf(ctx).voiceReviews.get(voice.assetId)
  return { ...voice, reviewStatus: review?.status ?? 'approved' }
}

function completionOf(user: DevUser, profile: EditedProfile): number {
  const filled = [
    !!user.avatar && !user.avatarIsSystemDefault,
    !!user.nickname,
    !!user.birthday,
    !!user.signature,
    !!profile.occupation,
    profile.annualIncome !== null,
    profile.height > 0,
    profile.weight > 0,
    profile.education > 0,
    profile.maritalStatus > 0,
    profile.livingStatus > 0,
    profile.tags.length > 0,
    profile.photos.length > 0,
    !!(profile.voice ?? profile.pendingVoice),
    !!profile.locatedCity,
  ]
  return Math.round((filled.filter(Boolean).length / filled.length) * 100)
}

const levelOf = (completion: number): number => (completion >= 90 ? 4 : completion >= 60 ? 3 : completion >= 30 ? 2 : 1)

/** The edited fields of the own profile, laid over GET /user/profile. */
export function editedProfileView(ctx: ServiceContext, user: DevUser): Record<string, unknown> {
  const profile = editedProfileOf(ctx, user)
  const completion = completionOf(user, profile)
  const shownVoice = profile.pendingVoice ?? profile.voice
  const review = profile.reviewAssetId === null ? undefined : stateOf(ctx).voiceReviews.get(profile.reviewAssetId)
  const pending = Object.keys(profile.pending).length > 0
  return {
    intro: user.signature,
    occupation: profile.occupation,
    annualIncome: profile.annualIncome,
    height: profile.height,
    weight: profile.weight,
    education: profile.education,
    maritalStatus: profile.maritalStatus,
    livingStatus: profile.livingStatus,
    tags: [...profile.tags],
    photos: profile.photos.map((photo, index) => ({ ...photo, sortOrder: index })),
    voiceIntro: voiceView(ctx, shownVoice),
    voiceReview: review ? voiceReviewView(review) : null,
    voiceSignaturePolicy: { ...VOICE_SIGNATURE_POLICY },
    locatedCity: profile.locatedCity,
    profileCompletion: completion,
    profileLevel: levelOf(completion),
    ...(pending ? { profileAuditStatus: 'pending', pendingProfile: { payload: { ...profile.pending } } } : {}),
  }
}

/** Whether the newbie task of a profile field is done: saved, and approved where it is reviewed. */
export const PROFILE_TASK_DONE: Readonly<Record<string, (ctx: ServiceContext, user: DevUser) => boolean>> = {
  avatar: (ctx, user) => editedProfileOf(ctx, user).avatarApproved,
  album: (ctx, user) => editedProfileOf(ctx, user).photos.length >= 3,
  signsound: (ctx, user) => editedProfileOf(ctx, user).voice !== null,
  text_signature: (ctx, user) => editedProfileOf(ctx, user).introSaved && !!user.signature,
}

export const albumPhotoCount = (ctx: ServiceContext, user: DevUser): number => editedProfileOf(ctx, user).photos.length

/** Marks a photo as matching the owner's verified face (the verification side's finding). */
export function markPhotoIdentityMatched(ctx: ServiceContext, assetId: number, matched: boolean): void {
  stateOf(ctx).photoMatches.set(assetId, matched)
  for (const profile of stateOf(ctx).profiles.values()) {
    for (const photo of profile.photos) if (photo.assetId === assetId) photo.identityMatched = matched
  }
}

/**
 * What other users see of the edited profile: the saved fields and photos, and only a voice whose
 * review passed (a pending one is the owner's to see).
 */
export function publicEditedView(ctx: ServiceContext, user: DevUser): Record<string, unknown> {
  const profile = editedProfileOf(ctx, user)
  const voice = profile.voice
  const review = voice ? stateOf(ctx).voiceReviews.get(voice.assetId) : undefined
  return {
    occupation: profile.occupation,
    height: profile.height,
    weight: profile.weight,
    education: profile.education,
    maritalStatus: profile.maritalStatus,
    livingStatus: profile.livingStatus,
    tags: [...profile.tags],
    photos: profile.photos.map((photo, index) => ({ ...photo, sortOrder: index })),
    voiceIntro: voice && (review?.status ?? 'approved') === 'approved' ? voiceView(ctx, voice) : null,
    locatedCity: profile.locatedCity,
  }
}
