/**
 * Conversation rows come from the service's recent list and from the IM SDK, with differing
 * field names and time units; these give every list the same answers about a row.
 */
import { isPresent, isRecord, pick, readRecord, readText, toOptionalNumber, toText, type AnyRecord } from '@/utils/read'

export type ConversationRow = AnyRecord

/**
 * time is in milliseconds and above 0 when built by lastCallOf.
 */
export interface LastCall {
  callType: 'audio' | 'video'
  time: number
}

/** Milliseconds from seconds, milliseconds or a date text; 0 when there is no usable time. */
export function normalizeTimestamp(value: unknown): number {
  if (!isPresent(value) || value === '') return 0
  let ms = toOptionalNumber(value)
  if (ms === null) {
    // Values that are neither a number nor text, such as objects, give 0 instead of being handed
    // to Date.parse.
    if (typeof value !== 'string') return 0
    const parsed = Date.parse(value.trim())
    if (!Number.isFinite(parsed)) return 0
    ms = parsed
  }
  if (ms <= 0) return 0
  // 1_700_000_000 becomes 1_700_000_000_000. Numbers under 1e9 are left alone, so seconds from
  // before September 2001 are not recognised as seconds.
  return ms >= 1e9 && ms < 1e12 ? ms * 1000 : ms
}

/**
 * Order matters: the first key with a value decides.
 */
const MESSAGE_TIME_KEYS = ['createTime', 'create_time', 'messageRefer.createTime', 'time', 'msg_timestamp', 'timestamp'] as const

function firstMessageTime(message: unknown): number {
  if (!isRecord(message)) return 0
  for (const key of MESSAGE_TIME_KEYS) {
    // The dotted entry stands for a nested field, which message[key] would not find.
    const value = key === 'messageRefer.createTime' ? readRecord(message, 'messageRefer').createTime : message[key]
    // Returns even when the value normalizes to 0, so an unreadable createTime hides a good
    // timestamp further down the list.
    if (isPresent(value)) return normalizeTimestamp(value)
  }
  return 0
}

/**
 * Row times are consulted only when neither message yields one, so a later updateTime does not
 * override a message's time. Gives 0 when nothing is usable.
 */
export function lastMessageTime(row: ConversationRow): number {
  const fromMessages = Math.max(firstMessageTime(row.lastMessage), firstMessageTime(row.lastMessageRaw))
  if (fromMessages > 0) return fromMessages
  return Math.max(
    normalizeTimestamp(pick(row, ['updateTime', 'update_time'])),
    normalizeTimestamp(pick(row, ['sortOrder', 'sort_order'])),
    normalizeTimestamp(pick(row, ['createTime', 'create_time'])),
  )
}

/**
 * A call with an unknown type or no usable time is treated as no call, which spares callers from
 * checking either field.
 */
export function lastCallOf(row: ConversationRow): LastCall | null {
  const call = pick(row, ['lastCall', 'last_call'])
  if (!isRecord(call)) return null
  const callType = readText(call, ['callType', 'call_type'])
  const time = normalizeTimestamp(call.time)
  if ((callType !== 'audio' && callType !== 'video') || time === 0) return null
  return { callType, time }
}

/**
 * The latest of message, stored communication time and call. All three are in milliseconds by now,
 * so they can be compared directly.
 */
export function conversationSortTime(row: ConversationRow): number {
  return Math.max(lastMessageTime(row), normalizeTimestamp(pick(row, ['lastCommunicationTime', 'last_communication_time'])), lastCallOf(row)?.time ?? 0)
}

/**
 * B's call is taken only if strictly newer, so on equal times A's stays. The communication time
 * covers messages as well as calls, and can therefore be later than lastCall.time.
 */
export function mergeConversationTimes(a: ConversationRow, b: ConversationRow): { lastCall: LastCall | null; lastCommunicationTime: number } {
  const callA = lastCallOf(a)
  const callB = lastCallOf(b)
  return {
    lastCall: callB && callB.time > (callA?.time ?? 0) ? callB : callA,
    lastCommunicationTime: Math.max(conversationSortTime(a), conversationSortTime(b)),
  }
}

/** A positive safe integer user id from a number or a text of digits without a leading zero. */
export function positiveUserId(value: unknown): number | undefined {
  let id: number
  // Numbers skip the digit test and are judged by the last line, which refuses fractions, NaN, 0,
  // negatives and values past the safe range.
  if (typeof value === 'number') id = value
  else if (typeof value === 'string' && /^[1-9]\d*$/.test(value.trim())) id = Number(value.trim())
  else return undefined
  return Number.isSafeInteger(id) && id > 0 ? id : undefined
}

/**
 * Fields whose values are ids; a name equal to one of them is not shown.
 */
const ROW_ID_KEYS = ['targetAccount', 'target_account', 'targetId', 'accountId', 'conversationId', 'sdkConversationId'] as const

/** A name to show; an IM account or conversation id in a name field is never taken for one. */
export function displayNameWithoutIds(row: ConversationRow): string {
  // Empty values are filtered out and both sides trimmed, so the comparison is between real ids
  // and is exact. An id inside a longer name does not disqualify it.
  const ids = new Set(ROW_ID_KEYS.map((key) => toText(row[key]).trim()).filter(Boolean))
  const candidates = [readText(readRecord(row, 'officialProfile'), 'name'), toText(row.nickname), toText(row.name)]
  for (const candidate of candidates) {
    const name = candidate.trim()
    if (name && !ids.has(name)) return name
  }
  return ''
}

/**
 * Any one of the three marks is enough, so isOfficial false does not cancel an officialProfile.
 */
function isOfficialRow(row: ConversationRow): boolean {
  return row.isOfficial === true || isRecord(row.officialProfile) || row.systemKey === 'secretary'
}

export function conversationDisplayName(row: ConversationRow): string {
  // A remark is honoured for ordinary peers only; official rows keep their own name.
  if (!isOfficialRow(row)) {
    const remark = toText(row.remarkName).trim()
    if (remark) return remark
  }
  return displayNameWithoutIds(row) || '心动用户'
}

function accountOf(row: ConversationRow): string {
  return readText(row, ['targetAccount', 'target_account', 'targetId'])
}

/**
 * Anything but 1 and 2 counts as unknown, which lets a merge fall back to the other row.
 */
function genderOf(row: ConversationRow): 1 | 2 | undefined {
  const gender = toOptionalNumber(row.gender)
  return gender === 1 || gender === 2 ? gender : undefined
}

export interface ConversationIdentity {
  targetAccount: string
  nickname: string
  avatar: string
  targetUserId?: number
  isOfficial?: unknown
  systemKey?: unknown
  gender?: 1 | 2
}

/** One conversation's identity from two rows of it; B (the newer source) wins. */
export function mergeConversationIdentity(a: ConversationRow, b: ConversationRow): ConversationIdentity {
  // Settled before the names, because each name check below needs the merged account to recognise
  // an id.
  const targetAccount = accountOf(b) || accountOf(a)
  // B's official profile is preferred, else A's. Its name is tried before either nickname, so an
  // official name from A beats a nickname from B.
  const official = isRecord(b.officialProfile) ? b.officialProfile : isRecord(a.officialProfile) ? a.officialProfile : null
  const nickname =
    displayNameWithoutIds({ officialProfile: official, targetAccount }) ||
    displayNameWithoutIds({ ...b, targetAccount }) ||
    displayNameWithoutIds({ ...a, targetAccount })
  const avatar = readText(official, 'avatar').trim() || toText(b.avatar).trim() || toText(a.avatar).trim()
  const identity: ConversationIdentity = { targetAccount, nickname, avatar }
  // Falls back on an invalid id too, not just a missing one: B with 0 and A with '9' gives 9.
  const userId = positiveUserId(pick(b, ['targetUserId', 'target_user_id'])) ?? positiveUserId(pick(a, ['targetUserId', 'target_user_id']))
  if (userId !== undefined) identity.targetUserId = userId
  for (const key of ['isOfficial', 'systemKey'] as const) {
    // Tests for the key, not the value, so an explicit false or undefined in B replaces true in A.
    if (key in b) identity[key] = b[key]
    else if (key in a) identity[key] = a[key]
  }
  const gender = genderOf(b) ?? genderOf(a)
  if (gender !== undefined) identity.gender = gender
  return identity
}

export function needsPeerProfile(row: ConversationRow): boolean {
  if (isOfficialRow(row)) return false
  // A row without a readable type is taken as type 1 and stays eligible for a lookup.
  const type = toOptionalNumber(pick(row, ['conversationType', 'type'])) ?? 1
  if (type !== 1) return false
  // A row with a name and user id 9 but no gender still returns true; all three parts must be
  // there to stop the lookups.
  return !(displayNameWithoutIds(row) && positiveUserId(pick(row, ['targetUserId', 'target_user_id'])) !== undefined && genderOf(row) !== undefined)
}

export const SECRETARY_ACCOUNT = 'system-secretary'

/**
 * Unlike isOfficialRow this ignores officialProfile but accepts the account, so a room opened by
 * account alone, with a null row, is recognised.
 */
export function isSecretaryConversation(row: ConversationRow | null | undefined, account: unknown = ''): boolean {
  return row?.systemKey === 'secretary' || row?.isOfficial === true || toText(account).trim() === SECRETARY_ACCOUNT
}

/**
 * Begins with an ampersand, so it has to follow an address that already has a query.
 */
export function secretaryRouteSuffix(row: ConversationRow | null | undefined, account: unknown = ''): string {
  return isSecretaryConversation(row, account) ? '&systemKey=secretary' : ''
}
