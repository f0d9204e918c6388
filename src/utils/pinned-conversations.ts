/**
 * Pin flags of conversations, per IM account. The message tab and the chat settings page each
 * hold a store over the same storage key, so every use re-reads storage: a flag one page wrote
 * is what the other sees next, and the last write wins.
 */
import { conversationSortTime, type ConversationRow } from '@/utils/conversation-rows'
import { readStored, writeStored } from '@/utils/stored'

export const PINNED_CONVERSATIONS_KEY_PREFIX = 'pinned_conversations:'

const sortTimes = new WeakMap<object, number>()

/**
 * `conversationSortTime` of a row, worked out once per row object: list rows are replaced and
 * never changed in place, and a long list is sorted again on every change.
 */
export function rowSortTime(row: ConversationRow): number {
  let time = sortTimes.get(row)
  if (time === undefined) {
    time = conversationSortTime(row)
    sortTimes.set(row, time)
  }
  return time
}

export function pinnedConversationsStorageKey(selfAccount: string): string {
  return PINNED_CONVERSATIONS_KEY_PREFIX + (selfAccount.trim() || 'anonymous')
}

export interface PinnedConversationStoreOptions<Row> {
  load(): unknown
  save(pairs: [string, boolean][]): void
  getKey(row: Row): string
}

export interface PinnedConversationStore<Row> {
  set(key: string, flag: boolean): void
  /** The rows with `stickTop` from the stored flags, pinned first, then newest first. */
  sort(rows: readonly Row[]): (Row & { stickTop: boolean })[]
  /** The stored flag of a key, or undefined when none is stored. */
  flagOf(key: string): boolean | undefined
}

function readPairs(value: unknown): Map<string, boolean> {
  const flags = new Map<string, boolean>()
  if (!Array.isArray(value)) return flags
  for (const entry of value) {
    if (!Array.isArray(entry) || entry.length < 2) continue
    const [key, flag] = entry as unknown[]
    if (typeof key === 'string' && key !== '' && typeof flag === 'boolean') flags.set(key, flag)
  }
  return flags
}

function byPinThenTime(pinnedA: boolean, timeA: number, pinnedB: boolean, timeB: number): number {
  if (pinnedA !== pinnedB) return pinnedA ? -1 : 1
  return timeB - timeA
}

/** Pinned rows first, then the later conversation time; equal rows compare as 0 (a stable sort keeps them). */
export function compareConversations(a: ConversationRow, b: ConversationRow): number {
  return byPinThenTime(a.stickTop === true, conversationSortTime(a), b.stickTop === true, conversationSortTime(b))
}

export function createPinnedConversationStore<Row extends ConversationRow>(options: PinnedConversationStoreOptions<Row>): PinnedConversationStore<Row> {
  let flags = readPairs(options.load())
  const reread = () => {
    flags = readPairs(options.load())
  }
  return {
    set(key, flag) {
      reread()
      flags.set(key, flag)
      options.save([...flags.entries()])
    },
    sort(rows) {
      reread()
      // Sort keys are computed once per row: a long list is sorted on every change.
      const keyed = rows.map((row, index) => {
        const stickTop = flags.get(options.getKey(row)) ?? row.stickTop === true
        const next = row.stickTop === stickTop ? (row as Row & { stickTop: boolean }) : { ...row, stickTop }
        return { row: next, time: rowSortTime(next), index }
      })
      keyed.sort((a, b) => byPinThenTime(a.row.stickTop, a.time, b.row.stickTop, b.time) || a.index - b.index)
      return keyed.map((entry) => entry.row)
    },
    flagOf(key) {
      reread()
      return flags.get(key)
    },
  }
}

/** The store over "pinned_conversations:" + the account, keyed as the caller names rows. */
export function storedPinnedConversations<Row extends ConversationRow>(selfAccount: string, getKey: (row: Row) => string): PinnedConversationStore<Row> {
  const key = pinnedConversationsStorageKey(selfAccount)
  return createPinnedConversationStore<Row>({
    load: () => readStored(key),
    save: (pairs) => {
      writeStored(key, pairs)
    },
    getKey,
  })
}
