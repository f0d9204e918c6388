/**
 * Per-peer settings (remark, cleared history, blocking), cached per IM account so that lists
 * and the chat room show them at once. A local write of a peer wins over any service answer
 * requested before it (per-peer generations), and answers requested under another account or
 * token are dropped (the cache token).
 */
import { ref } from 'vue'
import { chatApi } from '@/api/chat'
import { onNewProcess } from '@/platform/kit'
import { lastMessageTime, positiveUserId } from '@/utils/conversation-rows'
import { asRecord, isRecord, pick, readRecord, readText, toOptionalNumber, type AnyRecord } from '@/utils/read'
import { readStored, readStoredText, readStoredToken, writeStored } from '@/utils/stored'

/**
 * Every field is optional because an unknown peer is answered with an empty record; other fields
 * of a service record are kept through the merge.
 */
export interface PeerSettings extends AnyRecord {
  peerUserId?: number | string
  targetAccount?: string
  clearedBefore?: number
  remarkName?: string
  blockingSupported?: boolean
  isBlocked?: boolean
  interactionBlocked?: boolean
}

/**
 * Keyed by the decimal text of a positive user id.
 */
type PeerMap = Record<string, PeerSettings>

const STORAGE_PREFIX = 'chat_peer_settings_v1:'
const BATCH_SIZE = 100

/** Bumped by every write that changed the map: lists showing remarks recompute on it. */
export const peerSettingsVersion = ref(0)

/** Per storage key, per peer user id: bumped by every record of that peer that is stored. */
export const peerSettingsGenerations = new Map<string, Map<string, number>>()

/**
 * Holds one session's map at a time; the token tells which session it was loaded for.
 */
let memory: { token: string; map: PeerMap } | null = null

// Storage is left alone, so the next access loads the map from it again.
onNewProcess(() => {
  memory = null
  peerSettingsGenerations.clear()
  peerSettingsVersion.value = 0
})

/**
 * The session token is left out, so an account finds its settings again after a new sign-in.
 */
export function peerSettingsStorageKey(): string {
  return STORAGE_PREFIX + (readStoredText('nim_account').trim() || 'anonymous')
}

/**
 * Taken before a request and compared after it: a different value means that the account or the
 * token changed in between.
 */
export function peerSettingsCacheToken(key: string = peerSettingsStorageKey()): string {
  return `${key}:${readStoredToken()}`
}

/**
 * Cuts at the last colon because the key contains one itself: `chat_peer_settings_v1:lv1:t1` gives
 * `chat_peer_settings_v1:lv1`. This relies on the session token having no colon.
 */
function keyOfToken(token: string): string {
  return token.slice(0, token.lastIndexOf(':'))
}

/**
 * Returns the live map, which the store function changes in place; anything handed to callers must
 * be copied first. A stored value that is not a record starts an empty map.
 */
function mapFor(token: string): PeerMap {
  if (memory?.token !== token) {
    const stored = readStored(keyOfToken(token))
    memory = { token, map: isRecord(stored) ? { ...(stored as PeerMap) } : {} }
  }
  return memory.map
}

function generationsOf(key: string): Map<string, number> {
  let map = peerSettingsGenerations.get(key)
  if (!map) peerSettingsGenerations.set(key, (map = new Map()))
  return map
}

/**
 * Reads without creating an entry; 0 means that no record of the peer was stored in this process.
 */
function generationOf(key: string, id: string): number {
  return peerSettingsGenerations.get(key)?.get(id) ?? 0
}

/**
 * 0 stands for a history that was never cleared.
 */
function clearedOf(record: unknown): number {
  return toOptionalNumber(asRecord(record).clearedBefore) ?? 0
}

/**
 * Compares one level deep by identity, so a nested object that is equal but newly built counts as
 * a change. Taking the keys of both sides also finds fields that just one of them has.
 */
function differs(a: AnyRecord, b: AnyRecord): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)])
  for (const key of keys) if (a[key] !== b[key]) return true
  return false
}

/**
 * The id is tried before the account. Callers get a shallow copy, so setting a field on it does
 * not alter the cache.
 */
export function getCachedPeerSettings(peerUserId: unknown, targetAccount = ''): PeerSettings {
  const map = mapFor(peerSettingsCacheToken())
  const id = positiveUserId(peerUserId)
  if (id !== undefined && map[String(id)]) return { ...map[String(id)] }
  if (targetAccount) {
    const found = Object.values(map).find((record) => record.targetAccount === targetAccount)
    if (found) return { ...found }
  }
  return {}
}

/**
 * The saves and the batch refresh all end here. A call writes storage and bumps the version at
 * most once, however many records it carries.
 */
export function storePeerSettings(records: readonly unknown[], token: string, key: string = peerSettingsStorageKey()): void {
  // Without this check an answer requested under one session would land in the map of another.
  if (token !== peerSettingsCacheToken(key)) return
  const map = mapFor(token)
  const generations = generationsOf(key)
  let changed = false
  for (const record of records) {
    const id = positiveUserId(asRecord(record).peerUserId)
    if (id === undefined) continue
    const peer = String(id)
    const old = map[peer] ?? {}
    // The cleared-before time is set last so that it can only grow: an old 2000 and a new 1000
    // give 2000, and a late record cannot bring cleared messages back.
    const merged: PeerSettings = { ...old, ...asRecord(record), clearedBefore: Math.max(clearedOf(old), clearedOf(record)) }
    // Counted before the comparison, since an unchanged save must also outrank answers requested
    // earlier.
    generations.set(peer, (generations.get(peer) ?? 0) + 1)
    if (differs(merged, old)) {
      map[peer] = merged
      changed = true
    }
  }
  if (!changed) return
  writeStored(key, map)
  peerSettingsVersion.value += 1
}

export function savePeerSettings(record: unknown, token: string = peerSettingsCacheToken()): void {
  storePeerSettings([record], token)
}

/**
 * Remark and blocking fields are not taken from these records, so cached values of those stay as
 * they were.
 */
export function savePeerSettingsMany(records: readonly unknown[], token: string = peerSettingsCacheToken()): void {
  storePeerSettings(
    records.map((record) => {
      const { peerUserId, targetAccount, clearedBefore } = asRecord(record)
      return { peerUserId, targetAccount, clearedBefore }
    }),
    token,
  )
}

/**
 * The token is read before the request, so an answer arriving after a session change is dropped on
 * saving. A failed request rejects to the caller, unlike in the batch refresh.
 */
export async function refreshPeerSettingsForPeer(peerUserId: number | string, targetAccount: string): Promise<void> {
  const token = peerSettingsCacheToken()
  const envelope = await chatApi.getPeerSettingsBatch([peerUserId])
  const list = readListOf(envelope.data)
  savePeerSettingsMany(
    list.map((record) => ({ ...asRecord(record), targetAccount })),
    token,
  )
}

function readListOf(data: unknown): unknown[] {
  const list = asRecord(data).list
  return Array.isArray(list) ? list : []
}

/**
 * Just a literal true counts, so 1 or a missing field becomes false. All three are written each
 * time, which lets a new answer reset an earlier true.
 */
function withBooleans(data: AnyRecord): AnyRecord {
  return { ...data, blockingSupported: data.blockingSupported === true, isBlocked: data.isBlocked === true, interactionBlocked: data.interactionBlocked === true }
}

/** The peer's settings from the service, with a local change made meanwhile laid over them. */
export async function fetchPeerSettings(peerUserId: number | string): Promise<PeerSettings | null> {
  const key = peerSettingsStorageKey()
  const token = peerSettingsCacheToken(key)
  const id = String(positiveUserId(peerUserId) ?? peerUserId)
  // Must be noted before the request starts; a save during the wait then shows as a different
  // number.
  const generation = generationOf(key, id)
  const envelope = await chatApi.getPeerSettings(peerUserId)
  const data = asRecord(envelope.data)
  if (peerSettingsCacheToken(key) !== token) return null
  // If the peer went from generation 0 to 1 during the wait, the answer is not cached, because it
  // may predate that save.
  if (generationOf(key, id) === generation) savePeerSettings(withBooleans(data), token)
  // Cached fields override the answer, so a remark saved meanwhile wins. blockingSupported comes
  // last because it has to reflect this answer and not a cached value.
  return { ...data, ...getCachedPeerSettings(peerUserId), blockingSupported: data.blockingSupported === true }
}

/** Settings of every peer of the rows, 100 ids per request; never rejects. */
export async function refreshPeerSettingsBatch(rows: readonly unknown[]): Promise<void> {
  const key = peerSettingsStorageKey()
  const token = peerSettingsCacheToken(key)
  const peers = new Map<number, { account: string; generation: number }>()
  for (const row of rows) {
    const id = positiveUserId(pick(row, ['targetUserId', 'target_user_id']))
    if (id === undefined) continue
    // Setting an existing key would keep its old position; deleting it first moves the peer to its
    // last row's place.
    peers.delete(id)
    // Generations are noted for all peers before the first request, so a save made during the
    // first batch also holds against the third.
    peers.set(id, { account: readText(row, ['targetAccount', 'target_account']), generation: generationOf(key, String(id)) })
  }
  const ids = [...peers.keys()]
  try {
    for (let start = 0; start < ids.length; start += BATCH_SIZE) {
      const envelope = await chatApi.getPeerSettingsBatch(ids.slice(start, start + BATCH_SIZE))
      // Checked after each request, so a session change also stops the batches not yet sent.
      if (peerSettingsCacheToken(key) !== token) return
      const fresh: AnyRecord[] = []
      for (const record of readListOf(envelope.data)) {
        const id = positiveUserId(asRecord(record).peerUserId)
        const peer = id === undefined ? undefined : peers.get(id)
        // Skips records without a usable id, peers that were not asked for, and peers saved since
        // the refresh began.
        if (!peer || generationOf(key, String(id)) !== peer.generation) continue
        fresh.push({ ...asRecord(record), targetAccount: peer.account })
      }
      // Stores whole records directly, since the bulk save would strip remarks and blocking
      // fields.
      storePeerSettings(fresh, token, key)
    }
  } catch {
    // The rows keep what was cached; the next refresh asks again.
  }
}

function isOfficialRow(row: AnyRecord): boolean {
  return row.isOfficial === true || row.systemKey === 'secretary' || isRecord(row.officialProfile)
}

/** Rows with remark names and cleared history applied from the cache. */
export function applyPeerSettingsToConversations<T extends AnyRecord>(rows: readonly T[]): (T & { remarkName: string })[] {
  const map = mapFor(peerSettingsCacheToken())
  const byAccount = new Map<string, PeerSettings>()
  // Indexed once per call so that rows without a usable id need no scan of the map each.
  for (const record of Object.values(map)) if (record.targetAccount) byAccount.set(record.targetAccount, record)
  return rows.map((row) => {
    const id = positiveUserId(pick(row, ['targetUserId', 'target_user_id']))
    const settings = (id !== undefined ? map[String(id)] : undefined) ?? byAccount.get(readText(row, ['targetAccount', 'target_account', 'targetId']))
    const next: AnyRecord = { ...row, remarkName: isOfficialRow(row) ? '' : readText(settings, 'remarkName') }
    const cleared = clearedOf(settings)
    if (cleared > 0) {
      const last = lastMessageTime(row)
      // Equal times count as cleared, matching the message filter, which keeps strictly newer
      // ones.
      if (last <= cleared) {
        const created = toOptionalNumber(pick(row, ['createTime'])) ?? last
        // updateTime and sortOrder take the last message's time, and createTime is capped at it:
        // 6000 with a last message at 5000 becomes 5000.
        Object.assign(next, { lastMessage: '暂无消息', lastMessageRaw: null, updateTime: last, sortOrder: last, createTime: Math.min(created, last), unreadCount: 0, unread_count: 0 })
      }
      const callTime = toOptionalNumber(readRecord(row, 'lastCall').time)
      // Judged apart from the last message: an old call goes even when a newer message keeps the
      // row's text and unread count.
      if (callTime !== null && callTime <= cleared) next.lastCall = null
    }
    return next as T & { remarkName: string }
  })
}

/** A message's time in ms (0 when it has none). */
export function messageTimeOf(message: unknown): number {
  // The places are tried in order, moving on at null or undefined. Numbers are taken as they are
  // and text goes through date parsing, so '1970-01-01T00:00:00.400Z' gives 400 and unreadable
  // text gives 0.
  const record = asRecord(message)
  const value =
    pick(record, ['time', 'createTime', 'create_time']) ??
    readRecord(record, 'messageRefer').createTime ??
    record.msg_timestamp ??
    readRecord(readRecord(record, '_raw'), 'messageRefer').createTime
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0
  if (typeof value !== 'string') return 0
  const parsed = Date.parse(value)
  return Number.isFinite(parsed) ? parsed : 0
}

/**
 * Once a limit above 0 applies, messages without a time count as 0 and are dropped. Without one
 * the result is still a new array.
 */
export function filterMessagesAfterCleared<T>(messages: readonly T[], clearedBefore: unknown): T[] {
  const cleared = toOptionalNumber(clearedBefore) ?? 0
  return cleared > 0 ? messages.filter((message) => messageTimeOf(message) > cleared) : [...messages]
}
