/**
 * The message tab's list: loading both sources, paging the service's list, publishing the rows
 * (peer settings applied, unread total to the chat store) and the background upkeep that follows
 * a load (deleted peers, peer settings, missing identities). A load never rejects: each source
 * may fail and the other still fills the list.
 */
import { ref, shallowRef, watch, type Ref, type ShallowRef } from 'vue'
import { chatApi } from '@/api/chat'
import { useChatStore } from '@/store/chat'
import { resolveConversationPeer } from '@/utils/conversation-peer'
import { createConversationProfileResolver, type ConversationProfileResolver } from '@/utils/conversation-peer-resolver'
import { displayNameWithoutIds, mergeConversationIdentity, needsPeerProfile, positiveUserId } from '@/utils/conversation-rows'
import { fetchRecentNimConversations, storedNimAccount } from '@/utils/nim'
import { applyPeerSettingsToConversations, peerSettingsCacheToken, peerSettingsVersion, refreshPeerSettingsBatch } from '@/utils/peer-settings'
import { asRecord, errorMessageOf, readList, readRecord, type AnyRecord } from '@/utils/read'
import { readStoredToken } from '@/utils/stored'
import { isTeenModeEnabled } from '@/utils/teen-mode'
import {
  createOfficialProfiles,
  createRowTimeText,
  extractIntimacyDisplayPolicy,
  formatBackendConversation,
  formatSdkConversation,
  mergeConversationRows,
  replaceConversationRows,
  type ConversationListItem,
  type IntimacyDisplayPolicy,
  type OfficialProfiles,
  type RowContext,
} from './conversation-merge'
import { createConversationRecords, getConversationKey, unreadCountOf, type ConversationRecords, type DeletedPeerSyncResult } from './conversation-records'

export type { ConversationListItem, IntimacyDisplayPolicy } from './conversation-merge'

export const SERVER_PAGE_SIZE = 20
export const NIM_RECENT_LIMIT = 50
export const PEER_SETTINGS_REFRESH_DELAY_MS = 150

export interface ConversationRowsOptions {
  /** The row time text (the conversation time format of the tab's item). */
  formatTime(ms: number): string
  /** Teen mode; the stored switch by default. */
  isTeenMode?(): boolean
  /** The service's first page of an empty tab is in (drawn, empty or failed). */
  onFirstServicePage?(): void
}

export interface ConversationRows {
  readonly conversationList: ShallowRef<ConversationListItem[]>
  readonly loading: Ref<boolean>
  readonly refreshing: Ref<boolean>
  readonly intimacyDisplayPolicy: ShallowRef<IntimacyDisplayPolicy | null>
  readonly nextServerPage: Ref<number>
  readonly serverListExhausted: Ref<boolean>
  readonly selfAccount: string
  readonly records: ConversationRecords
  readonly officialProfiles: OfficialProfiles
  readonly resolver: ConversationProfileResolver
  readonly context: RowContext
  loadConversations(reset?: boolean): Promise<void>
  scheduleConversationReload(delayMs: number): void
  cancelConversationReload(): void
  publishConversationList(rows?: readonly ConversationListItem[]): void
  syncDeletedPeers(keys: readonly string[]): Promise<DeletedPeerSyncResult | undefined>
  /** Every row's peer settings, or only those of the given keys (added to a pending refresh). */
  schedulePeerSettingsRefresh(keys?: readonly string[]): void
  cancelPeerSettingsRefresh(): void
  /** The account the tab was set up for is still signed in, and teen mode is off. */
  isCurrent(): boolean
  isTeenMode(): boolean
  dispose(): void
}

type Timer = ReturnType<typeof setTimeout>

function keysOf(rows: readonly AnyRecord[]): string[] {
  return rows.map(getConversationKey)
}

function shallowEqual(a: AnyRecord, b: AnyRecord): boolean {
  const keys = Object.keys(a)
  if (keys.length !== Object.keys(b).length) return false
  return keys.every((key) => Object.is(a[key], b[key]))
}

/**
 * Peer settings (remarks, cleared history) applied to rows, each row object once per version of
 * the settings cache: a live message re-publishes the whole list, and applying them is
 * idempotent, so a row seen under the same version is answered as it was.
 */
function createPeerSettingsApplier(): <T extends ConversationListItem>(rows: readonly T[]) => T[] {
  const applied = new WeakMap<object, { version: string; row: ConversationListItem }>()
  return <T extends ConversationListItem>(rows: readonly T[]): T[] => {
    const version = `${peerSettingsVersion.value}:${peerSettingsCacheToken()}`
    const pending = rows.filter((row) => applied.get(row)?.version !== version)
    const fresh = applyPeerSettingsToConversations(pending)
    pending.forEach((row, index) => {
      applied.set(row, { version, row: fresh[index] })
      applied.set(fresh[index], { version, row: fresh[index] })
    })
    return rows.map((row) => applied.get(row)!.row as T)
  }
}

/**
 * The new rows, reusing the previous object of every row whose fields did not change: the list
 * re-renders only the items that changed, which matters for a long list on every live message.
 */
function keepUnchangedRows<T extends AnyRecord>(next: T[], previous: readonly T[]): T[] {
  if (!previous.length) return next
  const kept = new Set<object>(previous)
  let byKey: Map<string, T> | null = null
  return next.map((row) => {
    if (kept.has(row)) return row
    byKey ??= new Map(previous.map((before) => [getConversationKey(before), before]))
    const before = byKey.get(getConversationKey(row))
    return before && shallowEqual(row, before) ? before : row
  })
}

export function useConversationRows(options: ConversationRowsOptions): ConversationRows {
  const isTeenMode = options.isTeenMode ?? isTeenModeEnabled
  const selfAccount = storedNimAccount()
  const conversationList = shallowRef<ConversationListItem[]>([])
  const loading = ref(false)
  const refreshing = ref(false)
  const intimacyDisplayPolicy = shallowRef<IntimacyDisplayPolicy | null>(null)
  const nextServerPage = ref(1)
  const serverListExhausted = ref(false)
  const chatStore = useChatStore()

  const sameAccount = () => storedNimAccount() === selfAccount
  const isCurrent = () => selfAccount !== '' && readStoredToken() !== '' && sameAccount() && !isTeenMode()
  const records = createConversationRecords(selfAccount, isCurrent)
  const officialProfiles = createOfficialProfiles()
  const context: RowContext = { selfAccount, officialProfiles, marks: records, pinned: records.pinned, formatTime: createRowTimeText(options.formatTime) }

  const withPeerSettings = createPeerSettingsApplier()
  const profileNeeds = new WeakMap<object, boolean>()
  let reloadTimer: Timer | null = null
  let peerSettingsTimer: Timer | null = null
  // Whom the pending refresh asks about: every row, or only the peers of the pages that came
  // since (a next page must not ask again about the hundreds of rows above it).
  let peerSettingsScope: Set<string> | 'all' | null = null

  function publishConversationList(rows: readonly ConversationListItem[] = conversationList.value): void {
    const current = conversationList.value
    const next = keepUnchangedRows(withPeerSettings(rows), current)
    // The same rows in the same order draw nothing new: the list is not touched.
    if (next.length !== current.length || next.some((row, index) => row !== current[index])) conversationList.value = next
    // While the service has pages not loaded yet, the rows are not all of the user's
    // conversations and their sum would undercount: the total comes from the service (the chat
    // store's one refresh, shared with the app shell) until the list is whole.
    if (serverListExhausted.value) chatStore.setTotalUnread(next.reduce((sum, row) => sum + unreadCountOf(row), 0))
    else void chatStore.refreshTotalUnread({ fresh: true }).catch((error: unknown) => console.warn('[message] 未读总数刷新失败:', error))
  }

  function cancelPeerSettingsRefresh(): void {
    if (peerSettingsTimer !== null) clearTimeout(peerSettingsTimer)
    peerSettingsTimer = null
  }

  function schedulePeerSettingsRefresh(keys?: readonly string[]): void {
    if (!keys) peerSettingsScope = 'all'
    else if (peerSettingsScope !== 'all') peerSettingsScope = new Set([...(peerSettingsScope ?? []), ...keys])
    cancelPeerSettingsRefresh()
    peerSettingsTimer = setTimeout(() => {
      peerSettingsTimer = null
      const scope = peerSettingsScope
      peerSettingsScope = null
      if (!sameAccount() || isTeenMode()) return
      const rows = scope === 'all' || scope === null ? conversationList.value : conversationList.value.filter((row) => scope.has(getConversationKey(row)))
      refreshPeerSettingsBatch(rows).catch((error: unknown) => console.warn('[message] 会话备注刷新失败:', error))
    }, PEER_SETTINGS_REFRESH_DELAY_MS)
  }

  const resolver = createConversationProfileResolver<ConversationListItem>({
    getRows: () => conversationList.value,
    setRows: (rows) => {
      conversationList.value = keepUnchangedRows(withPeerSettings(rows), conversationList.value)
      schedulePeerSettingsRefresh()
    },
    getKey: getConversationKey,
    resolvePeer: resolveConversationPeer,
    rules: {
      needsPeerProfile: (row) => {
        // Asked of every row on every change; a row object's answer never changes.
        let needs = profileNeeds.get(row)
        if (needs === undefined) {
          needs = needsPeerProfile(row)
          profileNeeds.set(row, needs)
        }
        return needs
      },
      mergeConversationIdentity: (profile, row) => ({ ...row, ...mergeConversationIdentity(profile, row), targetAccount: row.targetAccount }),
      positiveUserId,
      displayNameWithoutIds,
    },
    isCurrent,
  })

  async function syncDeletedPeers(keys: readonly string[]): Promise<DeletedPeerSyncResult | undefined> {
    let result: DeletedPeerSyncResult | undefined
    try {
      result = await records.deletedPeers.sync(keys)
    } catch (error) {
      console.warn('[message] 失效会话同步失败:', error)
      return undefined
    }
    if (!sameAccount() || !readStoredToken()) return undefined
    const gone = new Set(keys.filter((key) => key && records.deletedPeers.has(key)))
    if (gone.size) {
      let manualChanged = false
      for (const key of gone) {
        records.hiddenKeys.add(key)
        records.pinned.set(key, false)
        manualChanged = records.manualUnreadKeys.delete(key) || manualChanged
        records.readThroughTimes.delete(key)
      }
      records.saveHidden()
      if (manualChanged) records.saveManualUnread()
    }
    // Peers the service dropped before (still in the set) go as well.
    const kept = conversationList.value.filter((row) => !records.deletedPeers.has(getConversationKey(row)))
    if (gone.size || kept.length !== conversationList.value.length) publishConversationList(kept)
    return result
  }

  /**
   * The next service page merged into the list. Only the rows the page names are merged again;
   * the others keep the objects they were published as (with nothing to merge, a row only got
   * its time text and local marks again), so a page costs its own rows, not the whole list.
   */
  function mergeNextPage(current: readonly ConversationListItem[], fresh: readonly ConversationListItem[]): ConversationListItem[] {
    const freshKeys = new Set(keysOf(fresh).filter(Boolean))
    const touched = current.filter((row) => freshKeys.has(getConversationKey(row)))
    const merged = mergeConversationRows(touched, fresh, context)
    const mergedByKey = new Map(merged.map((row) => [getConversationKey(row), row]))
    const currentKeys = new Set(keysOf(current))
    const combined = [...current.map((row) => mergedByKey.get(getConversationKey(row)) ?? row), ...merged.filter((row) => !currentKeys.has(getConversationKey(row)))]
    return context.pinned.sort(combined) as ConversationListItem[]
  }

  const isShown = (row: ConversationListItem) => !records.isConversationHidden(row) && !records.deletedPeers.has(getConversationKey(row))

  /**
   * The first screen of an empty tab: each source is drawn as soon as it is in (the service's
   * page, the IM list), merged with what is drawn already, once per source. Rows the user hid or
   * deleted meanwhile stay out; the load's own end then syncs deleted peers and publishes the rest.
   */
  function drawEachAsItComes(nimRun: Promise<unknown[]>, serverRun: Promise<unknown>, startedAt: number): { covers(nimIn: boolean, serverIn: boolean): boolean } {
    let nimRows: ConversationListItem[] | null = null
    let serverRows: ConversationListItem[] | null = null
    const drawn = { im: false, service: false }
    const draw = (source: 'im' | 'service') => {
      if (!loading.value || !isCurrent()) return
      const fresh = nimRows?.length ? mergeConversationRows(nimRows, serverRows ?? [], context) : (serverRows ?? [])
      if (!fresh.length) return
      if (serverRows) intimacyDisplayPolicy.value = extractIntimacyDisplayPolicy(serverRows)
      publishConversationList(replaceConversationRows(fresh, conversationList.value, context).filter(isShown))
      drawn[source] = true
      console.log('[message] conversations drawn as they came:', { source, elapsedMs: Date.now() - startedAt, nimCount: nimRows?.length ?? 0, backendCount: serverRows?.length ?? 0 })
    }
    nimRun.then(
      (list) => {
        nimRows = list.map((conversation) => formatSdkConversation(conversation as AnyRecord, context))
        draw('im')
      },
      () => undefined,
    )
    serverRun.then(
      (answer) => {
        const list = readList(readRecord(answer, 'data'), 'list')
        serverRows = list.map((row) => formatBackendConversation(asRecord(row), context))
        if (loading.value) serverListExhausted.value = list.length < SERVER_PAGE_SIZE
        draw('service')
        options.onFirstServicePage?.()
      },
      () => options.onFirstServicePage?.(),
    )
    return { covers: (nimIn, serverIn) => (!nimIn || drawn.im) && (!serverIn || drawn.service) }
  }

  async function loadConversations(reset = true): Promise<void> {
    if (loading.value || (!reset && serverListExhausted.value)) return
    loading.value = true
    const startedAt = Date.now()
    try {
      if (reset) {
        nextServerPage.value = 1
        serverListExhausted.value = false
      }
      const page = nextServerPage.value
      const nimRun = reset ? fetchRecentNimConversations(NIM_RECENT_LIMIT) : Promise.resolve([])
      const serverRun = chatApi.getRecentConversations({ page, page_size: SERVER_PAGE_SIZE })
      // An empty tab draws each source when it is in; neither waits for the other, nor for the
      // deleted-peer sync below.
      const early = reset && conversationList.value.length === 0 ? drawEachAsItComes(nimRun, serverRun, startedAt) : null
      const [nim, server] = await Promise.allSettled([nimRun, serverRun])
      if (nim.status === 'rejected') console.warn('加载NIM会话列表失败，使用后端会话列表:', nim.reason)
      if (server.status === 'rejected') console.warn('加载后端会话资料失败，使用NIM会话列表:', server.reason)
      if (nim.status === 'rejected' && server.status === 'rejected') {
        intimacyDisplayPolicy.value = null
        console.warn('加载会话列表失败:', errorMessageOf(server.reason) || errorMessageOf(nim.reason))
        return
      }
      const nimRows = nim.status === 'fulfilled' ? nim.value.map((conversation) => formatSdkConversation(conversation as unknown as AnyRecord, context)) : []
      const serverList = server.status === 'fulfilled' ? readList(readRecord(server.value, 'data'), 'list') : []
      const serverRows = serverList.map((row) => formatBackendConversation(asRecord(row), context))
      intimacyDisplayPolicy.value = extractIntimacyDisplayPolicy(serverRows)
      const fresh = nimRows.length ? mergeConversationRows(nimRows, serverRows, context) : serverRows
      // Known before the rows are published: whether they are the whole list decides the total.
      if (server.status === 'fulfilled') serverListExhausted.value = serverList.length < SERVER_PAGE_SIZE
      if (reset) {
        await syncDeletedPeers([...keysOf(fresh), ...keysOf(conversationList.value)])
        // What came in is drawn already when every source that answered was drawn as it came (the
        // sync above has dropped the peers it found gone); drawing it again would only redraw.
        if (!early?.covers(nim.status === 'fulfilled', server.status === 'fulfilled')) {
          publishConversationList(replaceConversationRows(fresh, conversationList.value, context).filter(isShown))
        }
      } else {
        // A further page is drawn as it comes. Its own peers are checked after (the sync drops a
        // peer it finds gone); the rows above were checked when they came and are again at every
        // reset, so reaching the bottom costs no request per 200 rows shown.
        publishConversationList(mergeNextPage(conversationList.value, fresh).filter(isShown))
        void syncDeletedPeers(keysOf(fresh))
      }
      resolver.sync()
      schedulePeerSettingsRefresh(reset ? undefined : keysOf(fresh))
      if (server.status === 'fulfilled') nextServerPage.value = page + 1
      console.log('[message] conversations loaded:', { elapsedMs: Date.now() - startedAt, nimCount: fresh.length, backendCount: serverRows.length })
    } catch (error) {
      console.warn('加载会话列表失败:', error)
    } finally {
      loading.value = false
      refreshing.value = false
    }
  }

  function cancelConversationReload(): void {
    if (reloadTimer !== null) clearTimeout(reloadTimer)
    reloadTimer = null
  }

  function scheduleConversationReload(delayMs: number): void {
    cancelConversationReload()
    reloadTimer = setTimeout(() => {
      reloadTimer = null
      void loadConversations(true)
    }, delayMs)
  }

  const stopPeerSettingsWatch = watch(peerSettingsVersion, () => {
    if (sameAccount()) publishConversationList()
  })

  return {
    conversationList,
    loading,
    refreshing,
    intimacyDisplayPolicy,
    nextServerPage,
    serverListExhausted,
    selfAccount,
    records,
    officialProfiles,
    resolver,
    context,
    loadConversations,
    scheduleConversationReload,
    cancelConversationReload,
    publishConversationList,
    syncDeletedPeers,
    schedulePeerSettingsRefresh,
    cancelPeerSettingsRefresh,
    isCurrent,
    isTeenMode,
    dispose() {
      cancelConversationReload()
      cancelPeerSettingsRefresh()
      resolver.dispose()
      stopPeerSettingsWatch()
    },
  }
}
