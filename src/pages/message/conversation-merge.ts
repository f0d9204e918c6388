/**
 * Rows of the message tab from its two sources, the IM SDK's conversations and the service's
 * recent-conversation pages, and the two merges that join them (a reset load and load-more).
 * Either source may fail on its own, so every rule here works with one of them missing.
 */
import { parseAttachment } from '@/utils/chat-message'
import { formatConversationTime } from '@/utils/conversation-time'
import { conversationPreviewText } from '@/utils/chat-message-preview'
import {
  conversationSortTime,
  displayNameWithoutIds,
  lastMessageTime,
  mergeConversationIdentity,
  mergeConversationTimes,
  type ConversationRow,
} from '@/utils/conversation-rows'
import { parseIntimacyMilli } from '@/utils/intimacy-display'
import { normalizeConversationId, parseTargetAccount, storedNimAccount } from '@/utils/nim'
import { isKnownOfficialAccount, messageSenderOf } from '@/utils/official-accounts'
import type { PinnedConversationStore } from '@/utils/pinned-conversations'
import { isPresent, isRecord, pick, readRecord, readText, toText, type AnyRecord } from '@/utils/read'
import { readStored, writeStored } from '@/utils/stored'
import { getConversationKey, unreadCountOf, type ConversationMarks } from './conversation-records'

export const PAGE_PLACEHOLDER_PREVIEW = '已建立聊天，可以开始打招呼了'
export const OFFICIAL_PROFILES_KEY = 'official_conversation_profiles'
export const OFFICIAL_DEFAULT_NAME = '小秘书'

export interface OfficialProfile {
  accountId: string
  name: string
  avatar: string
}

/** One row of the message tab; every other field of its source stays on it as it came. */
export interface ConversationListItem extends AnyRecord {
  conversationId: string
  backendConversationId?: string
  sdkConversationId: string
  targetAccount: string
  targetUserId?: unknown
  nickname?: string
  avatar?: string
  gender?: unknown
  isOfficial?: unknown
  systemKey?: unknown
  officialProfile?: OfficialProfile | null
  remarkName?: string
  unreadCount: number
  unread_count?: number
  lastMessage: unknown
  lastMessageRaw?: unknown
  updateTime?: unknown
  timeStr: string
  stickTop?: boolean
  intimacyState?: unknown
}

export interface IntimacyDisplayPolicy {
  display_policy_available: boolean
  conversation_display_threshold_milli: number
}

/** Official senders' profiles, remembered per IM account across launches. */
export interface OfficialProfiles {
  get(account: string): OfficialProfile | null
  learn(profile: OfficialProfile): void
}

export function createOfficialProfiles(): OfficialProfiles {
  const stored = readStored(OFFICIAL_PROFILES_KEY)
  const profiles: Record<string, OfficialProfile> = isRecord(stored) && !Array.isArray(stored) ? ({ ...stored } as Record<string, OfficialProfile>) : {}
  return {
    get(account) {
      // Only accounts the app knows as official; a stored entry never makes a peer official.
      if (!account || !isKnownOfficialAccount(account)) return null
      const entry = profiles[account]
      if (!isRecord(entry)) return null
      return { accountId: account, name: readText(entry, 'name'), avatar: readText(entry, 'avatar') }
    },
    learn(profile) {
      if (!profile.accountId) return
      profiles[profile.accountId] = profile
      writeStored(OFFICIAL_PROFILES_KEY, profiles)
    },
  }
}

/** What the formatters and merges need of the tab. */
export interface RowContext {
  selfAccount: string
  officialProfiles: OfficialProfiles
  marks: Pick<ConversationMarks, 'applyLocalUnreadMarks'>
  pinned: PinnedConversationStore<ConversationRow>
  formatTime(ms: number): string
}

function timeStrOf(row: ConversationRow, context: Pick<RowContext, 'formatTime'>): string {
  return context.formatTime(conversationSortTime(row))
}

/**
 * The row time text of the tab: none for a row without a time, and each time formatted once per
 * local day (the text names today or yesterday), since every change re-times the whole list.
 */
export function createRowTimeText(format: (ms: number) => string, now: () => number = Date.now): (ms: number) => string {
  const texts = new Map<number, string>()
  let dayStart = 0
  let dayEnd = 0
  return (ms) => {
    if (!Number.isFinite(ms) || ms <= 0) return ''
    const at = now()
    if (at < dayStart || at >= dayEnd) {
      texts.clear()
      const today = new Date(at)
      dayStart = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime()
      dayEnd = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1).getTime()
    }
    let text = texts.get(ms)
    if (text === undefined) {
      text = format(ms)
      texts.set(ms, text)
    }
    return text
  }
}

/**
 * The official profile a conversation's last message brings: only an official card that the
 * known official peer sent itself counts, and it is remembered under that sender.
 */
function officialProfileOf(conversation: AnyRecord, peer: string, context: RowContext): OfficialProfile | null {
  const message = isRecord(conversation.lastMessage) ? conversation.lastMessage : conversation.lastMessageRaw
  if (isRecord(message) && isKnownOfficialAccount(peer)) {
    const attachment = parseAttachment(pick(message, ['attachment', 'attach']))
    const sender = messageSenderOf(message) || readText(readRecord(message, 'messageRefer'), 'senderId')
    if (readText(attachment, 'type') === 'official' && sender === peer) {
      const senderProfile = readRecord(attachment, 'senderProfile')
      const profile = { accountId: sender, name: readText(senderProfile, 'name') || OFFICIAL_DEFAULT_NAME, avatar: readText(senderProfile, 'avatar') }
      context.officialProfiles.learn(profile)
      return profile
    }
  }
  return context.officialProfiles.get(peer)
}

export function formatSdkConversation(conversation: AnyRecord, context: RowContext): ConversationListItem {
  const sdkId = readText(conversation, 'conversationId')
  const peer = readText(conversation, 'targetId') || parseTargetAccount(sdkId)
  const serviceId = normalizeConversationId(sdkId, context.selfAccount, peer)
  const officialProfile = officialProfileOf(conversation, peer, context)
  const unread = unreadCountOf(conversation)
  const row: ConversationListItem = {
    ...conversation,
    conversationId: serviceId || sdkId,
    backendConversationId: serviceId,
    sdkConversationId: sdkId,
    targetAccount: peer,
    officialProfile,
    nickname: displayNameWithoutIds({ ...conversation, officialProfile, targetAccount: peer }),
    avatar: officialProfile?.avatar || toText(conversation.avatar),
    unreadCount: unread,
    unread_count: unread,
    lastMessage: conversationPreviewText(conversation, context.selfAccount),
    lastMessageRaw: conversation.lastMessageRaw ?? (isRecord(conversation.lastMessage) ? conversation.lastMessage : null),
    timeStr: '',
  }
  row.timeStr = timeStrOf(conversation, context)
  return row
}

/** What a server row's formatting needs: whose previews they are and the row time format. */
export type BackendRowContext = Pick<RowContext, 'selfAccount' | 'formatTime'>

/** Outside the tab: the signed-in account and the tab's own time format. */
function defaultBackendRowContext(): BackendRowContext {
  return { selfAccount: storedNimAccount(), formatTime: createRowTimeText((ms) => formatConversationTime(ms)) }
}

export function formatBackendConversation(row: AnyRecord, context: BackendRowContext = defaultBackendRowContext()): ConversationListItem {
  const id = readText(row, ['conversationId', 'conversation_id'])
  const given = pick(row, ['lastMessage', 'last_message'])
  // A record instead of the preview text is read as the message it is.
  const lastMessage = isRecord(given) ? conversationPreviewText({ lastMessage: given }, context.selfAccount) : toText(given) || PAGE_PLACEHOLDER_PREVIEW
  const formatted: ConversationListItem = {
    ...row,
    conversationId: id,
    backendConversationId: id,
    sdkConversationId: readText(row, 'sdkConversationId'),
    targetAccount: readText(row, ['targetAccount', 'target_account']),
    targetUserId: pick(row, ['targetUserId', 'target_user_id']),
    intimacyState: row.intimacyState ?? null,
    unreadCount: unreadCountOf(row),
    unread_count: unreadCountOf(row),
    lastMessage,
    timeStr: timeStrOf(row, context),
  }
  if (isRecord(given)) formatted.lastMessageRaw = row.lastMessageRaw ?? given
  return formatted
}

/** Whether a row's preview comes from a message, not the service's placeholder. */
export function hasMessagePreview(row: AnyRecord): boolean {
  if (isPresent(row.lastMessageRaw)) return true
  const text = toText(row.lastMessage)
  return isRecord(row.lastMessage) || (text !== '' && text !== PAGE_PLACEHOLDER_PREVIEW)
}

export function extractIntimacyDisplayPolicy(rows: readonly AnyRecord[]): IntimacyDisplayPolicy | null {
  for (const row of rows) {
    const state = row.intimacyState
    if (!isRecord(state)) continue
    const flag = 'display_policy_available' in state ? state.display_policy_available : 'policy_available' in state ? state.policy_available : state.policyAvailable
    const threshold = parseIntimacyMilli('conversation_display_threshold_milli' in state ? state.conversation_display_threshold_milli : 1000)
    if (typeof flag === 'boolean' && threshold !== null) return { display_policy_available: flag, conversation_display_threshold_milli: threshold }
  }
  return null
}

const SERVER_PRESENCE_KEYS = ['displayPresence', 'presence', 'lastActiveAt', 'last_active_at', 'isReliablyOnline', 'is_reliably_online'] as const
const FLAG_PRESENCE_KEYS = [
  ['isReliablyOnline', 'is_reliably_online'],
  ['reliableOnline', 'reliable_online'],
  ['presenceReliable', 'presence_reliable'],
  ['onlineStatus', 'online_status'],
] as const
const TIME_PRESENCE_KEYS = [
  ['lastActiveAt', 'last_active_at'],
  ['reliableOnlineUntil', 'reliable_online_until'],
  ['activityBucket', 'activity_bucket'],
  ['activityLabel', 'activity_label'],
] as const

function displayPresenceOf(row: AnyRecord): unknown {
  return row.displayPresence ?? readRecord(row, 'presence').displayPresence ?? null
}

/** Presence of the merged row: the server row's wherever it says anything about presence. */
function mergePresence(a: AnyRecord, b: AnyRecord): AnyRecord {
  const serverPresence = SERVER_PRESENCE_KEYS.some((key) => key in b)
  const merged: AnyRecord = { isOnline: b.isOnline ?? a.isOnline }
  for (const keys of FLAG_PRESENCE_KEYS) merged[keys[0]] = pick(b, keys) ?? pick(a, keys)
  for (const [camel, snake] of TIME_PRESENCE_KEYS) {
    merged[camel] = camel in b ? b[camel] : snake in b ? b[snake] : pick(a, [camel, snake])
  }
  merged.displayPresence = serverPresence ? displayPresenceOf(b) : displayPresenceOf(a)
  merged.presence = b.presence ?? (serverPresence ? null : (a.presence ?? null))
  return merged
}

function mergeRow(a: ConversationListItem, b: AnyRecord, context: RowContext): ConversationListItem {
  const targetAccount =
    readText(b, 'targetAccount') ||
    readText(a, ['targetAccount', 'targetId']) ||
    parseTargetAccount(b.conversationId) ||
    parseTargetAccount(a.conversationId) ||
    parseTargetAccount(a.sdkConversationId)
  const backendConversationId =
    readText(b, ['backendConversationId', 'conversationId']) ||
    normalizeConversationId(readText(a, 'backendConversationId') || a.conversationId, context.selfAccount, targetAccount)
  const unread = Math.max(unreadCountOf(a), unreadCountOf(b))
  const merged: ConversationListItem = {
    ...b,
    ...a,
    ...mergeConversationTimes(a, b),
    backendConversationId,
    conversationId: backendConversationId || a.conversationId || readText(b, 'conversationId'),
    sdkConversationId: a.sdkConversationId || readText(b, 'sdkConversationId'),
    officialProfile: (a.officialProfile ?? b.officialProfile ?? null) as OfficialProfile | null,
    intimacyState: 'intimacyState' in b ? b.intimacyState : (a.intimacyState ?? null),
    ...mergeConversationIdentity(a, b),
    ...mergePresence(a, b),
    unreadCount: unread,
    unread_count: unread,
  }
  merged.targetAccount = merged.targetAccount || targetAccount
  const bTime = lastMessageTime(b)
  // The service's placeholder is no message: it never covers a real preview.
  if (bTime > lastMessageTime(a) && isPresent(b.lastMessage) && hasMessagePreview(b)) {
    merged.lastMessage = b.lastMessage
    merged.lastMessageRaw = b.lastMessageRaw ?? b.lastMessage
    merged.updateTime = bTime
  }
  merged.timeStr = timeStrOf(merged, context)
  return context.marks.applyLocalUnreadMarks(merged)
}

function sorted(rows: ConversationListItem[], context: RowContext): ConversationListItem[] {
  return context.pinned.sort(rows) as ConversationListItem[]
}

/** The first row of each non-empty key. */
function firstRowByKey(rows: readonly ConversationListItem[]): Map<string, ConversationListItem> {
  const byKey = new Map<string, ConversationListItem>()
  for (const row of rows) {
    const key = getConversationKey(row)
    if (key && !byKey.has(key)) byKey.set(key, row)
  }
  return byKey
}

/** Rows whose key is not empty and not yet seen, once each, with the local unread marks. */
function appendUnseen(rows: ConversationListItem[], from: readonly ConversationListItem[], seen: Set<string>, context: RowContext): void {
  for (const row of from) {
    const key = getConversationKey(row)
    if (!key || seen.has(key)) continue
    seen.add(key)
    rows.push(context.marks.applyLocalUnreadMarks(row))
  }
}

/** The rows of both lists joined by key; fields of the first win except where the second is fresher. */
export function mergeConversationRows(first: readonly ConversationListItem[], second: readonly ConversationListItem[], context: RowContext): ConversationListItem[] {
  const byKey = firstRowByKey(second)
  const seen = new Set<string>()
  const rows = first.map((row) => {
    const key = getConversationKey(row)
    seen.add(key)
    return mergeRow(row, byKey.get(key) ?? {}, context)
  })
  appendUnseen(rows, second, seen, context)
  return sorted(rows, context)
}

/** The merge of a reset load: fresh rows win, and current rows the fresh data lacks stay. */
export function replaceConversationRows(fresh: readonly ConversationListItem[], current: readonly ConversationListItem[], context: RowContext): ConversationListItem[] {
  const currentByKey = firstRowByKey(current)
  const freshKeys = new Set<string>()
  const rows = fresh.map((row) => {
    const key = getConversationKey(row)
    freshKeys.add(key)
    const known = currentByKey.get(key)
    if (!known) return context.marks.applyLocalUnreadMarks(row)
    const next: ConversationListItem = { ...row, ...mergeConversationIdentity(known, row) }
    next.targetAccount = next.targetAccount || row.targetAccount
    if (!hasMessagePreview(row) && hasMessagePreview(known)) {
      next.lastMessage = known.lastMessage
      next.lastMessageRaw = known.lastMessageRaw ?? null
    }
    return context.marks.applyLocalUnreadMarks(next)
  })
  appendUnseen(rows, current, freshKeys, context)
  return sorted(rows, context)
}
