/**
 * Pure readings of a user detail answer: the hero photos, the basic information, the gender
 * text, the secretary tests and the voice log's sanitised errors.
 */
import { isSecretaryConversation } from '@/utils/conversation-rows'
import { identityText, readPositiveIdParam } from '@/utils/profile-gift-wall'
import { isRecord, pick, readList, readText, toNumber, toText, type AnyRecord } from '@/utils/read'

export const PROFILE_AVATAR_PLACEHOLDER = '/static/images/profile-avatar-placeholder.svg'

export interface HeroPhoto {
  url: string
  displayUrl?: string
}

/** The page query's id; "null", an unset placeholder and anything but a positive whole number count as absent. */
export function detailIdOf(query: Record<string, unknown> | null | undefined): string {
  return readPositiveIdParam(query?.id)
}

/** Own face photos first; without any, the avatar (or the placeholder) as the one slide. */
export function heroPhotosOf(user: unknown): HeroPhoto[] {
  const seen = new Set<string>()
  const photos: HeroPhoto[] = []
  for (const photo of readList(user, 'photos')) {
    if (!isRecord(photo) || photo.identityMatched !== true) continue
    const url = readText(photo, 'url').trim()
    if (!url || seen.has(url)) continue
    seen.add(url)
    const displayUrl = readText(photo, 'displayUrl').trim()
    photos.push(displayUrl ? { url, displayUrl } : { url })
  }
  if (photos.length) return photos
  const avatar = readText(user, 'avatar').trim()
  const avatarDisplay = readText(user, 'avatarDisplayUrl').trim()
  if (!avatar) return [{ url: PROFILE_AVATAR_PLACEHOLDER }]
  return avatarDisplay ? [{ url: avatar, displayUrl: avatarDisplay }] : [{ url: avatar }]
}

const MARITAL: Readonly<Record<number, string>> = { 1: '单身', 2: '恋爱中', 3: '已婚', 4: '离异' }
const LIVING: Readonly<Record<number, string>> = { 1: '独居', 2: '与父母同住', 3: '与室友同住' }

export interface InfoEntry {
  label: string
  value: string
}

export function basicInfoOf(user: unknown): InfoEntry[] {
  const height = toNumber(pick(user, 'height'))
  const weight = toNumber(pick(user, 'weight'))
  const income = toNumber(pick(user, 'annualIncome'))
  const education = identityText(pick(user, 'education')) !== '' ? readText(user, 'educationText').trim() : ''
  const entries: InfoEntry[] = [
    { label: '所在地', value: readText(user, 'locatedCity').trim() },
    { label: '身高', value: height > 0 ? `${height}cm` : '' },
    { label: '体重', value: weight > 0 ? `${weight}kg` : '' },
    { label: '职业', value: readText(user, 'occupation').trim() },
    { label: '学历', value: education === '未填写' ? '' : education },
    { label: '情感状态', value: MARITAL[toNumber(pick(user, 'maritalStatus'))] ?? '' },
    { label: '居住', value: LIVING[toNumber(pick(user, 'livingStatus'))] ?? '' },
    { label: '年收入', value: income > 0 ? `${income}元` : '' },
  ]
  return entries.filter((entry) => entry.value)
}

export function genderTextOf(gender: unknown): string {
  const value = toNumber(gender)
  return value === 1 ? '男' : value === 2 ? '女' : '未知'
}

/** The secretary by the detail answer alone: only this may draw its badges as verified. */
export function isSecretaryDetail(user: unknown): boolean {
  return isRecord(user) && isSecretaryConversation(user as AnyRecord)
}

/** The query may say the secretary is coming, to hide the call button and the menu until the answer. */
export function isSecretaryQuery(query: Record<string, unknown> | null | undefined): boolean {
  return isSecretaryConversation({ systemKey: toText(query?.systemKey) }, query?.targetAccount)
}

const URL_PATTERN = /https?:\/\/\S+/gi

function redact(text: string): string {
  return text.replace(URL_PATTERN, '[redacted-url]').slice(0, 300)
}

/** An error for a log line: addresses redacted and texts cut to 300 characters. */
export function sanitizeError(error: unknown): { errCode: string; errMsg: string; statusCode: number | null } {
  const record = isRecord(error) ? error : {}
  const code = pick(record, ['errCode', 'code'])
  const message = pick(record, ['errMsg', 'message'])
  const status = toNumber(record.statusCode, 0)
  return {
    errCode: redact(toText(code)),
    errMsg: redact(toText(message ?? (isRecord(error) ? '' : error))),
    statusCode: status !== 0 && Number.isFinite(status) ? status : null,
  }
}
