/**
 * The history search page: finds text in one conversation's IM history on the phone and shows a
 * found message among its neighbours. Nothing at or before the user's cleared-history time is
 * found or shown. Every answer is dropped once the page, the sign-in or teen mode moved on.
 */
import { computed, reactive, shallowRef } from 'vue'
import { kit } from '@/platform/kit'
import { onHide, onLoad, onShow, onUnload } from '@/platform/kit/page-hooks'
import { V2NIMQueryDirection, type V2NIMMessage } from '@/platform/nim'
import { ensureNimReady, fetchNimMessagePage, messageClientIdOf, messageInConversation, toSdkConversationId } from '@/utils/nim'
import { fetchPeerSettings, filterMessagesAfterCleared, getCachedPeerSettings, messageTimeOf, peerSettingsVersion } from '@/utils/peer-settings'
import { readRecord, readText, toOptionalNumber } from '@/utils/read'
import { readStoredText, readStoredToken } from '@/utils/stored'
import { ensureTeenModeAllows, isTeenModeEnabled } from '@/utils/teen-mode'
import { createHistorySearchCursor, type HistorySearchResult } from './history-search-cursor'

/**
 * Accepts '2' or '15', but not '', '0', '007' or '-1'.
 */
const POSITIVE_ID = /^[1-9][0-9]*$/
/**
 * Asked for on each side of the found message: up to 10 before it and 10 after, so 21 in all.
 */
const CONTEXT_LIMIT = 10

export type SearchResult = HistorySearchResult<V2NIMMessage>

function decoded(value: unknown): string {
  const text = typeof value === 'string' ? value : ''
  try {
    // Throws on a malformed escape such as '100%'; the text is then kept as it came. A value that
    // is not a string becomes ''.
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

async function goBack(): Promise<void> {
  try {
    await kit.navigateBack()
  } catch (error) {
    console.warn('[history-search] 返回失败:', error)
  }
}

export function useHistorySearch() {
  const target = reactive({ id: '', conversationId: '', account: '', nickname: '' })
  const state = reactive({ keyword: '', searching: false, done: false, searched: false, error: '', contextLoading: false, contextError: '' })
  const results = shallowRef<SearchResult[]>([])
  const contextTarget = shallowRef<SearchResult | null>(null)
  const contextMessages = shallowRef<V2NIMMessage[]>([])
  // The account and token are taken once, at setup, as the sign-in this page belongs to;
  // `isCurrent` compares the stored ones with them.
  const myAccount = readStoredText('nim_account')
  const myToken = readStoredToken()
  let alive = false
  // Each search and each opened context takes a number from its own counter, and an answer whose
  // number is outdated is dropped. With two counters, opening or closing a context does not
  // discard a running search.
  let searchGeneration = 0
  let contextGeneration = 0

  // False until the first show and again after a hide. It is asked both before starting work and
  // after each wait, since any part of it can change in between.
  const isCurrent = () => alive && readStoredText('nim_account') === myAccount && readStoredToken() === myToken && !isTeenModeEnabled()

  const settings = computed(() => {
    // Read only to make this computed depend on the version, so that the cached settings are
    // looked up again when it changes.
    void peerSettingsVersion.value
    return getCachedPeerSettings(target.id, target.account)
  })
  const clearedBefore = computed(() => toOptionalNumber(settings.value.clearedBefore) ?? 0)
  const displayName = computed(() => readText(settings.value, 'remarkName').trim() || target.nickname || '心动用户')
  // Filtering again at display time hides matches found earlier if the cleared-history time moves
  // forward. With a time of 60, a message at 60 disappears and one at 61 stays.
  const visibleResults = computed(() => (clearedBefore.value > 0 ? results.value.filter((result) => result.time > clearedBefore.value) : results.value))
  const visibleContext = computed(() => filterMessagesAfterCleared(contextMessages.value, clearedBefore.value))

  const cursor = createHistorySearchCursor<V2NIMMessage>({
    async fetchPage(anchor, limit) {
      const page = await fetchNimMessagePage(target.conversationId, limit, anchor ?? undefined)
      return page.filter((message) => messageInConversation(message, target.conversationId, myAccount))
    },
    getTime: messageTimeOf,
    // A function, so the cursor uses the time in force when each page arrives.
    cutoff: () => clearedBefore.value,
  })

  async function loadMore(): Promise<void> {
    if (state.searching || state.done || !state.searched || !isCurrent()) return
    const mine = searchGeneration
    state.searching = true
    state.error = ''
    try {
      const { found, done, stale } = await cursor.load()
      // A newer search has already emptied the list, so adding these matches would mix two
      // keywords.
      if (!isCurrent() || mine !== searchGeneration || stale) return
      results.value = [...results.value, ...found]
      state.done = done
    } catch {
      if (mine === searchGeneration) state.error = '查找失败'
    } finally {
      // After a newer search or a stop, the flag is no longer this call's to clear.
      if (mine === searchGeneration) state.searching = false
    }
  }

  function search(): void {
    if (!isCurrent() || !state.keyword.trim() || !ensureTeenModeAllows('私聊互动')) return
    kit.hideKeyboard?.()
    searchGeneration += 1
    results.value = []
    state.done = false
    // An earlier load may still be running, and `loadMore` returns at once while `searching` or
    // `done` is set or `searched` is not. All three must therefore be set before the call, and the
    // cursor reset, or the new search would never start.
    state.searching = false
    state.searched = true
    cursor.reset(state.keyword)
    void loadMore()
  }

  async function openContext(result: SearchResult): Promise<void> {
    if (!isCurrent() || (clearedBefore.value > 0 && result.time <= clearedBefore.value)) return
    const mine = ++contextGeneration
    contextTarget.value = result
    // The found message shows at once while its neighbours load, and remains if they can't be
    // read.
    contextMessages.value = [result.raw]
    state.contextLoading = true
    state.contextError = ''
    try {
      const nim = await ensureNimReady()
      const service = nim.V2NIMMessageService
      if (!service) throw new Error('NIM未初始化')
      const query = { conversationId: toSdkConversationId(target.conversationId), anchorMessage: result.raw, limit: CONTEXT_LIMIT }
      // Both directions are asked at the same time and settle separately, so one failing side
      // still leaves the other to show. Only when both fail does the error reach the user.
      const [before, after] = await Promise.allSettled([
        service.getMessageList({ ...query, direction: V2NIMQueryDirection.V2NIM_QUERY_DIRECTION_DESC }),
        service.getMessageList({ ...query, direction: V2NIMQueryDirection.V2NIM_QUERY_DIRECTION_ASC }),
      ])
      if (before.status === 'rejected' && after.status === 'rejected') throw before.reason
      if (mine !== contextGeneration || !isCurrent()) return
      const joined = [result.raw, ...(before.status === 'fulfilled' ? before.value : []), ...(after.status === 'fulfilled' ? after.value : [])]
      // One message per client id: the first position, the last copy.
      const byId = new Map<string, V2NIMMessage>()
      for (const message of joined) {
        const id = messageClientIdOf(message)
        if (byId.has(id)) byId.delete(id)
        byId.set(id, message)
      }
      // The set keeps the first position of each id and the map the last copy. If b is found and
      // the answers are a and b' before it and c after it, the joined list b, a, b', c becomes b',
      // a, c, and sorting by time puts it in reading order.
      const order = [...new Set(joined.map(messageClientIdOf))]
      contextMessages.value = filterMessagesAfterCleared(
        order.map((id) => byId.get(id)!).filter((message) => messageInConversation(message, target.conversationId, myAccount)),
        clearedBefore.value,
      ).sort((a, b) => messageTimeOf(a) - messageTimeOf(b))
    } catch {
      if (mine === contextGeneration && isCurrent()) state.contextError = '上下文加载失败，点击重试'
    } finally {
      if (mine === contextGeneration) state.contextLoading = false
    }
  }

  function backToResults(): void {
    // Makes a context still loading outdated. That call then no longer clears `contextLoading`, so
    // it is cleared here.
    contextGeneration += 1
    contextTarget.value = null
    state.contextLoading = false
  }

  // Runs on hide and on unload. Raising both counters drops whatever is still on its way, and the
  // loading flags are cleared here because the overtaken calls leave them alone. The cursor is
  // cancelled, not reset: it keeps its keyword and place, so `loadMore` can go on when the page is
  // shown again.
  function stop(): void {
    alive = false
    searchGeneration += 1
    contextGeneration += 1
    state.searching = false
    state.contextLoading = false
    cursor.cancel()
  }

  onLoad((query) => {
    target.id = decoded(query.targetId)
    target.conversationId = decoded(query.conversationId)
    target.account = decoded(query.targetAccount)
    target.nickname = decoded(query.nickname)
    // Without a valid id, a conversation and an account there is nothing to search, so the page
    // closes itself. The nickname may be missing, as `displayName` has a fallback.
    if (!POSITIVE_ID.test(target.id) || !target.conversationId || !target.account) void goBack()
  })
  onShow(() => {
    alive = true
    // Refreshed on every show, without holding up the page; if it fails, the cached settings stay
    // in use.
    if (target.id) void fetchPeerSettings(target.id).catch(() => null)
  })
  onHide(stop)
  onUnload(stop)

  // Looks at the message itself first, then at its `messageRefer` record.
  const senderOf = (message: unknown) => readText(message, 'senderId') || readText(readRecord(message, 'messageRefer'), 'senderId')
  const isOwn = (message: unknown) => senderOf(message) === myAccount

  return { target, state, visibleResults, visibleContext, contextTarget, displayName, myAccount, search, loadMore, openContext, backToResults, isOwn }
}
