/**
 * The message tab's actions on its rows: pin, delete, and the more menu's two bulk actions
 * ("删除所有聊天", "清除未读"). Each changes the IM SDK, the service and the tab's local records
 * together, never runs twice for one key at once, and stops writing once the account changed.
 */
import { ref, type Ref } from 'vue'
import { chatApi } from '@/api/chat'
import { kit } from '@/platform/kit'
import { showAppDialog } from '@/utils/app-dialog'
import { conversationSortTime, lastMessageTime, type ConversationRow } from '@/utils/conversation-rows'
import { deleteNimConversation, fetchAllNimConversations, markNimConversationRead, normalizeConversationId, pinNimConversation } from '@/utils/nim'
import { storedNimAccount } from '@/utils/nim/conversation-id'
import { savePeerSettingsMany } from '@/utils/peer-settings'
import { asRecord, isRecord, readText, toNumber, type AnyRecord } from '@/utils/read'
import { readStoredToken } from '@/utils/stored'
import { ensureTeenModeAllows, isTeenModeEnabled } from '@/utils/teen-mode'
import { showTextToast } from '@/utils/toast'

export type BulkAction = '' | 'delete' | 'read'

/**
 * Number of conversation keys sent in one clear request. With 250 keys, deleteAll sends three:
 * keys 0-99, 100-199 and 200-249.
 */
export const BULK_CLEAR_SLICE = 100
/**
 * Also the end test of fetchServerRows: a page with fewer entries than this is taken as the last
 * one.
 */
export const BULK_PAGE_SIZE = 100
/**
 * Upper bound of the paging loop. At 100 rows a page, 100,000 rows can be read before
 * fetchServerRows gives up with an error.
 */
export const BULK_MAX_PAGES = 1000
export const BULK_WORKERS = 4
export const BULK_TOAST_MS = 2500
/**
 * readAll leaves the rows themselves alone and relies on the listeners of this event to clear
 * them, so the name has to match the one the message tab listens to.
 */
export const CONVERSATION_READ_EVENT = 'chat:conversation-read'

/** What the actions need of the tab's list and records. */
export interface ConversationActionsContext<Row extends ConversationRow = ConversationRow> {
  /**
   * Fixed when the actions are created. The account checks compare the stored account with it, so
   * a change of account turns them false.
   */
  selfAccount: string
  conversationList: { value: Row[] }
  friendsRefreshKey: Ref<number>
  getConversationKey(row: unknown): string
  unreadCountOf(row: unknown): number
  records: {
    /**
     * The sets and the map are changed in place and shared with the rest of the tab. The save
     * functions below are separate calls, so a change to a set needs its save afterwards.
     */
    readonly hiddenKeys: Set<string>
    readonly manualUnreadKeys: Set<string>
    readonly readThroughTimes: Map<string, number>
    saveHidden(): void
    saveManualUnread(): void
    pinned: { set(key: string, flag: boolean): void; sort(rows: readonly Row[]): Row[] }
    deletedPeers: { has(account: string): boolean }
  }
  publishConversationList(): void
  /**
   * May resolve to undefined, which the bulk run reads as nothing removed and nothing failed.
   */
  syncDeletedPeers(keys: string[]): Promise<{ removedAccounts: string[]; failedAccounts: string[] } | undefined>
  formatSdkConversation(conversation: AnyRecord): Row
  formatBackendConversation(row: AnyRecord): Row
  mergeConversationRows(first: readonly Row[], second: readonly Row[]): Row[]
  closeSwipedConversation(): void
  closeMoreMenu(): void
}

export interface WorkerTally {
  succeeded: number
  failed: number
}

/** Up to four items at a time while `keepGoing` holds; items never started count in neither total. */
export async function runWithWorkers<T>(items: readonly T[], task: (item: T) => Promise<unknown>, keepGoing: () => boolean): Promise<WorkerTally> {
  const tally: WorkerTally = { succeeded: 0, failed: 0 }
  let next = 0
  const worker = async (): Promise<void> => {
    // `keepGoing` is asked before each item, not during one: when it turns false, the tasks
    // already running still finish and are counted.
    while (next < items.length && keepGoing()) {
      // Reading the item and moving `next` happen with no await between them, so two workers can't
      // take the same item.
      const item = items[next]
      next += 1
      try {
        await task(item)
        tally.succeeded += 1
      } catch {
        // A failing task costs only its own item; the worker goes on with the next one.
        tally.failed += 1
      }
    }
  }
  // No more workers than items are started. An empty list starts none and gives 0 and 0.
  await Promise.all(Array.from({ length: Math.min(BULK_WORKERS, items.length) }, worker))
  return tally
}

const BULK_DIALOGS = {
  delete: {
    title: '确定删除全部聊天吗？',
    content: '将清空普通会话的聊天记录并移出消息列表，清空后无法在当前客户端恢复。\n好友和亲密会话将保留。',
    tone: 'danger',
    confirmText: '确定删除',
    cancelText: '再考虑下',
    loading: '正在清空聊天…',
  },
  read: {
    title: '温馨提示',
    content: '消息气泡会清除，但消息不会丢失。',
    tone: 'brand',
    confirmText: '确认',
    cancelText: '取消',
    loading: '正在清除未读…',
  },
} as const

function errorWith(message: string): Error {
  return new Error(message)
}

export function useConversationActions<Row extends ConversationRow>(context: ConversationActionsContext<Row>) {
  const { selfAccount, conversationList, records, getConversationKey } = context
  // Pinning and deleting each test both sets, so one conversation can't be pinned while its delete
  // is under way, or the other way round. A key leaves its set in `finally`, on success and on
  // failure alike.
  const pinningKeys = new Set<string>()
  const deletingKeys = new Set<string>()
  // Doubles as the lock of the bulk actions: it is set before the dialog opens and emptied when
  // everything has ended.
  const bulkAction = ref<BulkAction>('')
  // Remembers whether the loading mask is up, so that hideBulkLoading can be called from several
  // exits and touches the platform once.
  let loadingShown = false

  function hideBulkLoading(): void {
    if (!loadingShown) return
    loadingShown = false
    kit.hideLoading()
  }

  const accountUnchanged = () => storedNimAccount() === selfAccount

  function serviceIdOf(row: ConversationRow, key: string): string {
    // The id the service itself gave wins. Without one, it is made from the row's conversation id,
    // the own account and the key.
    return readText(row, 'backendConversationId') || normalizeConversationId(readText(row, 'conversationId'), selfAccount, key)
  }

  function currentRowOf(key: string): Row | undefined {
    // Looked up anew at each call, because the list is replaced while requests are awaited and a
    // row held from before may be stale.
    return conversationList.value.find((row) => getConversationKey(row) === key)
  }

  function dropRowsOf(key: string): void {
    conversationList.value = conversationList.value.filter((row) => getConversationKey(row) !== key)
  }

  /** The local side of removing a conversation: hidden, unpinned, its unread marks gone. */
  function forgetConversation(key: string): void {
    // The records change in memory here and the callers save them afterwards. That lets deleteAll
    // save once per slice instead of once per conversation.
    records.hiddenKeys.add(key)
    records.pinned.set(key, false)
    records.manualUnreadKeys.delete(key)
    records.readThroughTimes.delete(key)
    dropRowsOf(key)
  }

  async function toggleConversationPin(row: ConversationRow): Promise<void> {
    context.closeSwipedConversation()
    const key = getConversationKey(row)
    if (!key || pinningKeys.has(key) || deletingKeys.has(key)) return
    if (!ensureTeenModeAllows('私聊互动')) return
    // The row handed in may be older than the list, so the pin state and the ids are taken from
    // the row listed now. If it has left the list, there is nothing to pin.
    const current = currentRowOf(key)
    if (!current) return
    // Anything but a true `stickTop` counts as not pinned, so a row without the field gets pinned.
    const flag = current.stickTop !== true
    const id = readText(current, 'sdkConversationId') || readText(current, 'backendConversationId') || readText(current, 'conversationId')
    pinningKeys.add(key)
    try {
      // The IM goes first: if it refuses, neither the pin record nor the order of the list has
      // changed yet.
      await pinNimConversation(id, flag)
      // The account may have changed during the await; the records and the list are then left
      // alone. The failure branch holds its toast back for the same reason.
      if (!accountUnchanged()) return
      records.pinned.set(key, flag)
      conversationList.value = records.pinned.sort(conversationList.value)
      showTextToast(flag ? '已置顶' : '已取消置顶')
    } catch (error) {
      console.warn('[message] 设置会话置顶失败:', error)
      if (accountUnchanged()) showTextToast('操作失败，请重试')
    } finally {
      pinningKeys.delete(key)
    }
  }

  async function deleteConversationRow(row: ConversationRow): Promise<void> {
    const key = getConversationKey(row)
    if (!key || deletingKeys.has(key) || pinningKeys.has(key)) return
    deletingKeys.add(key)
    try {
      const imId = readText(row, 'sdkConversationId') || readText(row, 'conversationId')
      // Comes before the local changes. If it throws, the row stays in the list and the user is
      // asked to try again.
      if (imId) await deleteNimConversation(imId, false)
      const serviceId = serviceIdOf(row, key)
      if (serviceId) {
        // Resetting the unread count on the service has its own catch: a failure there is logged
        // and the conversation is still removed.
        try {
          await chatApi.resetConversationUnread(serviceId, lastMessageTime(row))
        } catch (error) {
          console.warn('[message] 删除会话后清理后端未读数失败:', error)
        }
      }
      // Has to be read before forgetConversation, which deletes the mark. It decides whether the
      // manual marks need saving at all.
      const hadManualMark = records.manualUnreadKeys.has(key)
      forgetConversation(key)
      records.saveHidden()
      if (hadManualMark) records.saveManualUnread()
      context.publishConversationList()
      showTextToast('会话已删除')
    } catch (error) {
      console.warn('[message] 删除会话失败:', error)
      showTextToast('删除失败，请重试')
    } finally {
      deletingKeys.delete(key)
    }
  }

  async function requestDeleteConversation(row: ConversationRow): Promise<void> {
    context.closeSwipedConversation()
    const answer = await showAppDialog({
      title: '删除会话？',
      content: '删除后将从消息列表移除，收到新消息时会重新出现。聊天记录不会永久删除。',
      tone: 'danger',
      confirmText: '删除',
      cancelText: '取消',
    })
    // The key is locked only inside deleteConversationRow, after the answer, so an open dialog
    // blocks nothing.
    if (answer.confirm) await deleteConversationRow(row)
  }

  async function fetchServerRows(isCurrent: () => boolean): Promise<AnyRecord[]> {
    const rows: AnyRecord[] = []
    for (let page = 1; page <= BULK_MAX_PAGES; page += 1) {
      // Throws rather than returning the pages read so far, so a bulk action never works on part
      // of the list.
      if (!isCurrent()) throw errorWith('登录状态已变更')
      const answer = await chatApi.getRecentConversations({ page, page_size: BULK_PAGE_SIZE }, { silent: true })
      const data = asRecord(answer?.data)
      if (!Array.isArray(data.list)) throw errorWith('会话列表暂时不可用')
      // Entries that aren't objects are dropped here, but the length test below counts them, so a
      // bad entry can't make a full page look like the last.
      for (const item of data.list) if (isRecord(item)) rows.push(item)
      const totalPages = toNumber(data.total_pages, 0)
      // Two ways to end. With 230 rows the third page has 30 entries and is short. With exactly
      // 200 rows and `total_pages` 2, page 2 ends the loop; without `total_pages`, an empty third
      // page does.
      if (data.list.length < BULK_PAGE_SIZE || (totalPages > 0 && page >= totalPages)) return rows
    }
    throw errorWith('会话数量过多，请稍后重试')
  }

  async function collectAllConversations(isCurrent: () => boolean): Promise<Row[]> {
    // Both lists are fetched side by side, and a failure of either one fails the whole collection.
    const [imConversations, serverRows] = await Promise.all([fetchAllNimConversations(isCurrent), fetchServerRows(isCurrent)])
    if (!isCurrent()) throw errorWith('登录状态已变更')
    const fresh = context.mergeConversationRows(
      imConversations.map((conversation) => context.formatSdkConversation(conversation as unknown as AnyRecord)),
      serverRows.map((row) => context.formatBackendConversation(row)),
    )
    // The tab's own rows are merged in last, so a conversation found only in the list is covered
    // as well.
    return context.mergeConversationRows(fresh, conversationList.value)
  }

  async function readAll(rows: Row[], startedAt: number, isCurrent: () => boolean): Promise<WorkerTally> {
    // Rows of deleted peers, rows without unread messages and rows whose last message came after
    // the start are left out. With a start of 10000, a row last written at 10500 stays unread.
    const targets = rows.filter((row) => {
      const key = getConversationKey(row)
      return !records.deletedPeers.has(key) && context.unreadCountOf(row) > 0 && lastMessageTime(row) <= startedAt
    })
    return runWithWorkers(
      targets,
      async (row) => {
        const key = getConversationKey(row)
        const serviceId = serviceIdOf(row, key)
        const last = lastMessageTime(row)
        // The service is told to read up to the last message, not up to now: a start of 10000 and
        // a last message at 8000 give 8000. A row without a known time uses the start itself.
        const readThrough = last > 0 ? Math.min(startedAt, last) : startedAt
        const sdkId = readText(row, 'sdkConversationId')
        // allSettled lets both calls end even if one fails. A missing id counts as done, since
        // there is nothing to tell that side.
        const outcomes = await Promise.allSettled([
          sdkId ? markNimConversationRead(sdkId) : Promise.resolve(undefined),
          serviceId ? chatApi.resetConversationUnread(serviceId, readThrough, { silent: true }) : Promise.resolve(undefined),
        ])
        // Ends without an event. The row still counts as succeeded, but the caller throws the
        // tally away once `isCurrent` is false.
        if (!isCurrent()) return
        // One failed side is enough to fail the row. No event goes out then, so its unread count
        // stays visible for another try.
        if (outcomes.some((outcome) => outcome.status === 'rejected')) throw errorWith('未读同步失败')
        // `bulk` keeps hidden conversations hidden in the listener, and `readThrough` makes it
        // spare rows that got a newer message meanwhile.
        kit.$emit(CONVERSATION_READ_EVENT, { ...row, conversationId: serviceId, targetAccount: key, bulk: true, readThrough })
      },
      isCurrent,
    )
  }

  /** Clears history on the service slice by slice, then drops the cleared conversations here. */
  async function deleteAll(rows: Row[], startedAt: number, isCurrent: () => boolean): Promise<WorkerTally | null> {
    const byKey = new Map<string, Row>()
    for (const row of rows) {
      const key = getConversationKey(row)
      // Rows without a key are dropped, and of several rows with one key the first stays, so no
      // account is sent twice.
      if (key && !byKey.has(key)) byKey.set(key, row)
    }
    const keys = [...byKey.keys()]
    const tally: WorkerTally = { succeeded: 0, failed: 0 }
    for (let start = 0; start < keys.length; start += BULK_CLEAR_SLICE) {
      if (!isCurrent()) return null
      const slice = keys.slice(start, start + BULK_CLEAR_SLICE)
      let cleared: AnyRecord[]
      try {
        const data = asRecord((await chatApi.clearConversationHistoryBatch(slice, startedAt))?.data)
        // All three lists must be there before the answer is believed, though only `cleared` is
        // worked on. Preserved and unavailable accounts count neither as succeeded nor as failed.
        if (!Array.isArray(data.cleared) || !Array.isArray(data.preservedAccounts) || !Array.isArray(data.unavailableAccounts)) {
          throw errorWith('清空结果暂时不可用')
        }
        cleared = data.cleared.filter(isRecord)
      } catch (error) {
        console.warn('[message] 批量清空聊天失败:', error)
        // Everything from this slice on counts as failed. With 250 keys and an error in the second
        // slice, that is 250 - 100 = 150; the first slice keeps its result.
        tally.failed += keys.length - start
        break
      }
      if (!isCurrent()) return null
      // The cut-offs are stored before any SDK delete is awaited. handleIncomingMessages tests
      // messages against the peer settings' `clearedBefore`.
      savePeerSettingsMany(
        cleared.map((entry) => ({ peerUserId: entry.peerUserId, targetAccount: entry.targetAccount, clearedBefore: entry.clearedBefore })),
      )
      const slicedTally = await runWithWorkers(
        cleared,
        async (entry) => {
          const account = readText(entry, 'targetAccount')
          // The service's account has to equal the row's key. An entry that matches no row throws
          // and is counted as failed.
          const row = byKey.get(account)
          if (!row) throw errorWith('会话信息缺失')
          const clearedBefore = toNumber(entry.clearedBefore, 0)
          // A message that arrived after the service's cut-off keeps the conversation in the list.
          const isNewer = () => conversationSortTime(currentRowOf(account) ?? row) > clearedBefore
          // With a cut-off of 5000 and a row time of 5200 the conversation stays, yet the entry
          // counts as succeeded because its history was cleared.
          if (isNewer()) return
          const sdkId = readText(row, 'sdkConversationId')
          if (sdkId && !records.deletedPeers.has(account)) await deleteNimConversation(sdkId, false)
          // Asked a second time because a message can arrive while the SDK delete is awaited;
          // hiding the row then would hide that message too.
          if (isCurrent() && !isNewer()) forgetConversation(account)
        },
        isCurrent,
      )
      if (!isCurrent()) return null
      tally.succeeded += slicedTally.succeeded
      tally.failed += slicedTally.failed
      // Saved and published after each slice, so finished slices last even when a later one fails.
      records.saveHidden()
      records.saveManualUnread()
      context.publishConversationList()
    }
    return tally
  }

  async function runBulkConversationAction(action: 'delete' | 'read', startedAt: number, isCurrent: () => boolean): Promise<void> {
    const rows = await collectAllConversations(isCurrent)
    if (!isCurrent()) return
    // Done before the action itself, because readAll and deleteAll both consult `deletedPeers`.
    const sync = await context.syncDeletedPeers(rows.map(getConversationKey).filter(Boolean))
    if (!isCurrent()) return
    let failed = sync?.failedAccounts.length ?? 0
    // Only the read action counts removed peers as done, less the failed ones: 3 removed and 1
    // failed give 2. The floor of 0 covers more failures than removals.
    let succeeded = action === 'read' ? Math.max(0, (sync?.removedAccounts.length ?? 0) - failed) : 0
    const tally = action === 'read' ? await readAll(rows, startedAt, isCurrent) : await deleteAll(rows, startedAt, isCurrent)
    // A null tally means deleteAll stopped because the session was no longer current; nothing is
    // shown then.
    if (!tally || !isCurrent()) return
    succeeded += tally.succeeded
    failed += tally.failed
    context.friendsRefreshKey.value += 1
    context.publishConversationList()
    // The mask comes down before the toast. The later call in `finally` then finds the flag
    // cleared and does nothing.
    hideBulkLoading()
    let message: string
    // 5 succeeded and 2 failed give the "partly done" text, 0 succeeded and 2 failed the "not
    // done" text.
    if (failed > 0) message = succeeded > 0 ? '部分操作未完成，请重试' : '操作未完成，请稍后重试'
    else message = action === 'read' ? '未读消息已清除' : `已清理${succeeded}条消息成功`
    showTextToast(message, BULK_TOAST_MS)
  }

  async function requestBulkAction(action: 'delete' | 'read'): Promise<void> {
    context.closeMoreMenu()
    context.closeSwipedConversation()
    if (bulkAction.value) return
    if (!ensureTeenModeAllows('私聊互动')) return
    const token = readStoredToken()
    // The token is compared too, so signing in again to the same account under a new token also
    // ends the run. So does switching teen mode on.
    const isCurrent = () => selfAccount !== '' && token !== '' && readStoredToken() === token && storedNimAccount() === selfAccount && !isTeenModeEnabled()
    if (!isCurrent()) return
    const dialog = BULK_DIALOGS[action]
    // Set before the dialog is awaited, so a second tap while it is open returns at the check
    // above.
    bulkAction.value = action
    try {
      const answer = await showAppDialog({
        title: dialog.title,
        content: dialog.content,
        tone: dialog.tone,
        showIcon: false,
        confirmText: dialog.confirmText,
        cancelText: dialog.cancelText,
      })
      if (!answer.confirm || !isCurrent()) return
      // Taken after the confirmation: messages that came in while the dialog was open are
      // included, later ones are not.
      const startedAt = Date.now()
      kit.showLoading({ title: dialog.loading, mask: true })
      loadingShown = true
      await runBulkConversationAction(action, startedAt, isCurrent)
    } catch (error) {
      console.warn('[message] 批量会话操作失败:', error)
      // After a change of account the failure is only logged, with no toast for the new session.
      if (isCurrent()) {
        hideBulkLoading()
        showTextToast('操作未完成，请检查网络后重试')
      }
    } finally {
      // Covers the exits that return early with the mask still up, such as a session that ended
      // midway.
      hideBulkLoading()
      bulkAction.value = ''
    }
  }

  return {
    bulkAction,
    pinningKeys,
    deletingKeys,
    toggleConversationPin,
    requestDeleteConversation,
    deleteConversationRow,
    requestBulkAction,
    runBulkConversationAction,
    collectAllConversations,
  }
}

export type ConversationActions = ReturnType<typeof useConversationActions>
