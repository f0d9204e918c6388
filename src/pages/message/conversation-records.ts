/**
 * The message tab's own records beside the rows: conversations marked unread by hand, hidden
 * conversations, read-through times, and the peers the service reports as deleted or disabled.
 * Every record is keyed by the conversation key (the peer account), so it follows the peer
 * whichever id form a source used. The home feed reads the hidden and deleted records too.
 */
import { chatApi } from '@/api/chat'
import { deleteNimConversation, markNimConversationRead, normalizeConversationId, parseTargetAccount, sameConversation } from '@/utils/nim'
import { lastMessageTime, type ConversationRow } from '@/utils/conversation-rows'
import { storedPinnedConversations, type PinnedConversationStore } from '@/utils/pinned-conversations'
import { pick, readRecord, readText, toOptionalNumber } from '@/utils/read'
import { readStored, writeStored } from '@/utils/stored'

export const MANUAL_UNREAD_KEY_PREFIX = 'manual_unread_conversations:'
export const HIDDEN_CONVERSATIONS_KEY_PREFIX = 'hidden_conversations:'
export const DELETED_PEERS_KEY_PREFIX = 'deleted-conversations:'
export const DISABLED_PEERS_KEY_PREFIX = 'disabled-conversations:'
export const DELETED_PEER_SLICE = 200
export const PEER_REMOVAL_FAILED_TEXT = '失效会话同步失败'

export function getConversationKey(row: unknown): string {
  const account = readText(row, ['targetAccount', 'target_account', 'targetId'])
  if (account) return account
  const id = readText(row, ['conversationId', 'conversation_id'])
  return parseTargetAccount(id) || id
}

export function unreadCountOf(row: unknown): number {
  const count = toOptionalNumber(pick(row, ['unreadCount', 'unread_count']))
  return count !== null && Number.isFinite(count) && count > 0 ? count : 0
}

/** The row with both count fields set (the tab keeps them equal wherever it writes one). */
export function withUnreadCount<T extends ConversationRow>(row: T, count: number): T {
  return { ...row, unreadCount: count, unread_count: count }
}

function accountSuffix(selfAccount: string): string {
  return selfAccount.trim() || 'anonymous'
}

/** Non-empty texts of a stored list; anything else reads as empty. */
export function readStoredKeyList(key: string): string[] {
  const value = readStored(key)
  if (!Array.isArray(value)) return []
  return value.filter((entry): entry is string => typeof entry === 'string' && entry.trim() !== '')
}

export interface ConversationMarks {
  readonly manualUnreadKeys: Set<string>
  readonly hiddenKeys: Set<string>
  readonly readThroughTimes: Map<string, number>
  saveManualUnread(): void
  saveHidden(): void
  matchingHiddenEntries(conversationId: string, account: string): string[]
  isConversationHidden(row: ConversationRow): boolean
  /** Removes the matching hidden entries; answers whether anything was removed. */
  unhideConversation(conversationId: string, account: string): boolean
  /** Hides a conversation by its key (or id) and stores the set. */
  hideConversation(key: string): void
  /** Drops the manual unread mark and the read-through time of a key (stored when it changed). */
  forgetLocalMarks(key: string): void
  applyLocalUnreadMarks<T extends ConversationRow>(row: T): T
}

export function createConversationMarks(selfAccount: string): ConversationMarks {
  const manualKey = MANUAL_UNREAD_KEY_PREFIX + accountSuffix(selfAccount)
  const hiddenKey = HIDDEN_CONVERSATIONS_KEY_PREFIX + accountSuffix(selfAccount)
  const manualUnreadKeys = new Set(readStoredKeyList(manualKey))
  const hiddenKeys = new Set(readStoredKeyList(hiddenKey))
  const readThroughTimes = new Map<string, number>()

  const saveManualUnread = () => {
    writeStored(manualKey, [...manualUnreadKeys])
  }
  const saveHidden = () => {
    writeStored(hiddenKey, [...hiddenKeys])
  }

  function matchingHiddenEntries(conversationId: string, account: string): string[] {
    const peer = account || parseTargetAccount(conversationId)
    const matches: string[] = []
    for (const entry of hiddenKeys) {
      if ((conversationId && entry === conversationId) || (peer && entry === peer)) matches.push(entry)
      else if (entry.includes('|') && ((conversationId && sameConversation(entry, conversationId)) || (peer && parseTargetAccount(entry) === peer))) matches.push(entry)
    }
    return matches
  }

  function applyLocalUnreadMarks<T extends ConversationRow>(row: T): T {
    const key = getConversationKey(row)
    if (manualUnreadKeys.has(key)) {
      const count = Math.max(1, unreadCountOf(row))
      return row.unreadCount === count && row.unread_count === count ? row : withUnreadCount(row, count)
    }
    const readThrough = readThroughTimes.get(key)
    if (readThrough === undefined) return row
    if (lastMessageTime(row) > readThrough) {
      readThroughTimes.delete(key)
      return row
    }
    return row.unreadCount === 0 && row.unread_count === 0 ? row : withUnreadCount(row, 0)
  }

  return {
    manualUnreadKeys,
    hiddenKeys,
    readThroughTimes,
    saveManualUnread,
    saveHidden,
    matchingHiddenEntries,
    isConversationHidden(row) {
      const id = readText(row, ['conversationId', 'conversation_id', 'sdkConversationId'])
      return matchingHiddenEntries(id, getConversationKey(row)).length > 0
    },
    unhideConversation(conversationId, account) {
      const matches = matchingHiddenEntries(conversationId, account)
      if (!matches.length) return false
      for (const entry of matches) hiddenKeys.delete(entry)
      saveHidden()
      return true
    },
    hideConversation(key) {
      if (!key || hiddenKeys.has(key)) return
      hiddenKeys.add(key)
      saveHidden()
    },
    forgetLocalMarks(key) {
      readThroughTimes.delete(key)
      if (manualUnreadKeys.delete(key)) saveManualUnread()
    },
    applyLocalUnreadMarks,
  }
}

export interface DeletedPeerSyncResult {
  removedAccounts: string[]
  failedAccounts: string[]
}

export interface DeletedPeerSyncOptions {
  fetchDeleted(accounts: string[]): Promise<unknown>
  removeSdk(account: string): Promise<unknown>
  load(): unknown
  save(accounts: string[]): void
  loadDisabled?(): unknown
  saveDisabled?(accounts: string[]): void
  isCurrent?(): boolean
}

export interface DeletedPeerSync {
  sync(accounts: readonly string[]): Promise<DeletedPeerSyncResult | undefined>
  has(account: string): boolean
}

function textEntries(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : []
}

export function createDeletedPeerSync(options: DeletedPeerSyncOptions): DeletedPeerSync {
  const isCurrent = options.isCurrent ?? (() => true)
  const deleted = new Set(textEntries(options.load()))
  const disabled = new Set(textEntries(options.loadDisabled?.() ?? []))
  const removing = new Set<string>()
  let chain: Promise<unknown> = Promise.resolve()
  const has = (account: string) => deleted.has(account) || disabled.has(account)

  async function run(given: readonly string[]): Promise<DeletedPeerSyncResult | undefined> {
    if (!isCurrent()) return undefined
    const accounts = [...new Set(given.filter((account) => typeof account === 'string' && account !== ''))]
    for (let start = 0; start < accounts.length; start += DELETED_PEER_SLICE) {
      const slice = accounts.slice(start, start + DELETED_PEER_SLICE)
      let answer: unknown
      try {
        answer = await options.fetchDeleted(slice)
      } catch {
        // A failed slice stays as it was; the next sync naming these accounts asks again.
        if (!isCurrent()) return undefined
        continue
      }
      if (!isCurrent()) return undefined
      const data = readRecord(answer, 'data')
      if (!Array.isArray(data.deletedAccounts)) continue
      const listedDeleted = new Set(textEntries(data.deletedAccounts))
      for (const account of slice) if (listedDeleted.has(account)) deleted.add(account)
      if (Array.isArray(data.disabledAccounts)) {
        const listedDisabled = new Set(textEntries(data.disabledAccounts))
        for (const account of slice) {
          if (listedDisabled.has(account) && !deleted.has(account)) disabled.add(account)
          else disabled.delete(account)
        }
      }
    }
    if (!isCurrent()) return undefined
    options.save([...deleted])
    options.saveDisabled?.([...disabled])
    const toRemove = accounts.filter((account) => has(account) && !removing.has(account))
    const failedAccounts: string[] = []
    await Promise.all(
      toRemove.map(async (account) => {
        if (!isCurrent()) return
        removing.add(account)
        try {
          await options.removeSdk(account)
        } catch {
          failedAccounts.push(account)
        } finally {
          removing.delete(account)
        }
      }),
    )
    return { removedAccounts: toRemove, failedAccounts }
  }

  return {
    sync(accounts) {
      const next = chain.then(() => run(accounts))
      chain = next.catch(() => undefined)
      return next
    },
    has,
  }
}

/** The tab's deleted-peer sync over the service's list and the IM SDK. */
export function createTabDeletedPeerSync(selfAccount: string, isCurrent: () => boolean): DeletedPeerSync {
  const deletedKey = DELETED_PEERS_KEY_PREFIX + selfAccount
  const disabledKey = DISABLED_PEERS_KEY_PREFIX + selfAccount
  return createDeletedPeerSync({
    fetchDeleted: (accounts) => chatApi.getDeletedConversationPeers(accounts),
    async removeSdk(account) {
      const id = normalizeConversationId('', selfAccount, account)
      let readFailed = false
      try {
        await markNimConversationRead(id)
      } catch {
        readFailed = true
      }
      await deleteNimConversation(id, false)
      if (readFailed) throw new Error(PEER_REMOVAL_FAILED_TEXT)
    },
    load: () => readStoredKeyList(deletedKey),
    save: (accounts) => {
      writeStored(deletedKey, accounts)
    },
    loadDisabled: () => readStoredKeyList(disabledKey),
    saveDisabled: (accounts) => {
      writeStored(disabledKey, accounts)
    },
    isCurrent,
  })
}

export interface ConversationRecords extends ConversationMarks {
  readonly pinned: PinnedConversationStore<ConversationRow>
  readonly deletedPeers: DeletedPeerSync
  getConversationKey(row: unknown): string
  unreadCountOf(row: unknown): number
}

export function createConversationRecords(selfAccount: string, isCurrent: () => boolean): ConversationRecords {
  return {
    ...createConversationMarks(selfAccount),
    pinned: storedPinnedConversations<ConversationRow>(selfAccount, getConversationKey),
    deletedPeers: createTabDeletedPeerSync(selfAccount, isCurrent),
    getConversationKey,
    unreadCountOf,
  }
}

