/**
 * The discover tab's data: the moment feed page by page, likes, greetings and the guarded
 * navigation of the cards. The page only draws it.
 */
import { computed, nextTick, onBeforeUnmount, onMounted, ref, shallowRef, triggerRef } from 'vue'
import { chatApi } from '@/api/chat'
import { firstScreenPainted, firstScreenReportedByPage } from '@/app/first-screen'
import { getMomentFeed, toggleMomentLike } from '@/api/moments'
import { kit, onNewProcess } from '@/platform/kit'
import { useUserStore } from '@/store/user'
import { appendUniqueById, imageUrlsOf, MOMENT_PAGE_SIZE, unreadBadgeText, type MomentRecord } from '@/utils/moment-records'
import { openMomentPage } from '@/utils/moment-pages'
import { momentUnread, refreshMomentUnread } from '@/utils/moment-unread'
import { isRecord, pick, readBoolean, readList, readNumber, readOptionalBoolean, readRecord, readText, toNumber, toText } from '@/utils/read'
import { onLocalSessionCleared } from '@/utils/session'
import { readStoredToken } from '@/utils/stored'
import { ensureTeenModeAllows, isTeenModeEnabled } from '@/utils/teen-mode'
import { greetResultToast, sayHi, useInsufficientBalanceGuard } from './greet'

export const MOMENT_COMMENTS_URL = '/pages-sub/moment/comments'
export const MOMENT_PUBLISH_URL = '/pages-sub/moment/publish'
export const MOMENT_MESSAGES_URL = '/pages-sub/moment/messages'
export const USER_DETAIL_URL = '/pages-sub/user/detail'
export const GREETING_NEEDS_COIN_TEXT = '发送 Hi 需要 1 金币，请充值后继续'

/** Has-more of a feed page: the service's flag when it gives one, else the total, else a full page. */
export function feedHasMore(data: unknown, pageLength: number, listLength: number): boolean {
  // Only a real boolean counts as the flag. A value such as the text 'true' falls through to the
  // total or the page length.
  const flag = readOptionalBoolean(data, 'hasMore')
  if (flag !== null && typeof (isRecord(data) ? data.hasMore : undefined) === 'boolean') return flag
  if (pageLength === 0) return false
  const total = isRecord(data) ? data.total : undefined
  // The total is compared with the merged list, not the page: 20 cards held of 40 means more, 40
  // of 40 means the end.
  if (typeof total === 'number' && Number.isFinite(total)) return listLength < total
  return pageLength >= MOMENT_PAGE_SIZE
}

/** A first page asked for before the feed's own first load; older than this it is not taken. */
export const FEED_PREFETCH_TTL_MS = 15_000

interface FeedPrefetch {
  token: string
  startedAt: number
  answer: ReturnType<typeof getMomentFeed>
}

/**
 * One slot shared by the whole module, filled by startFeedPrefetch and emptied by
 * takeFeedPrefetch. It is also emptied when the session is cleared, so an answer asked for by one
 * account is not kept for the next.
 */
let prefetched: FeedPrefetch | null = null
onNewProcess(() => (prefetched = null))
onLocalSessionCleared(() => (prefetched = null))

/**
 * Asks for the feed's first page as the tab's code starts loading (a launch on the tab): the
 * feed's first load takes the answer instead of asking again once the page is mounted.
 */
export function startFeedPrefetch(): void {
  const token = readStoredToken()
  if (!token || isTeenModeEnabled()) return
  if (prefetched && prefetched.token === token && Date.now() - prefetched.startedAt <= FEED_PREFETCH_TTL_MS) return
  const answer = getMomentFeed({ page: 1, pageSize: MOMENT_PAGE_SIZE })
  // Nobody may take it: its failure is the taker's to report.
  answer.catch(() => undefined)
  // Keeps the original promise, not the one returned by catch, so whoever awaits it still sees a
  // failure.
  prefetched = { token, startedAt: Date.now(), answer }
}

/** The prefetched first page for this session, taken once; null when none fits. */
function takeFeedPrefetch(): FeedPrefetch['answer'] | null {
  const found = prefetched
  // Emptied before the checks, so a request that is too old or belongs to another token is thrown
  // away as well, and no answer is used twice.
  prefetched = null
  if (!found || found.token !== readStoredToken() || Date.now() - found.startedAt > FEED_PREFETCH_TTL_MS) return null
  return found.answer
}

/** Already greeted or chatting: the card's button opens the chat, as on the home feed. */
export function greetsPrivately(user: unknown): boolean {
  return isRecord(user) && (user.hasGreeted === true || user.hasChatted === true)
}

export function useDiscoverFeed() {
  // The launch's held work (IM, the signed-in features, the shell's lazy modules) waits for the
  // first moments on screen.
  firstScreenReportedByPage()
  const userStore = useUserStore()
  // A shallow ref notices only a new array. Code that changes a field inside a moment or its user
  // has to call triggerRef, or the cards are not redrawn.
  const momentList = shallowRef<MomentRecord[]>([])
  const loading = ref(false)
  const refreshing = ref(false)
  const teenModeEnabled = ref(isTeenModeEnabled())
  const hasMore = ref(true)
  // Moves on only after a page has arrived, so a failed page is asked for again by the next load.
  let nextPage = 1
  const unreadText = computed(() => unreadBadgeText(momentUnread.count))
  const guard = useInsufficientBalanceGuard()

  async function loadFeed(reset: boolean): Promise<void> {
    // A call made during a running load is dropped, not queued. A reset ignores hasMore, since it
    // starts again from page one.
    if (loading.value || teenModeEnabled.value || (!reset && !hasMore.value)) return
    loading.value = true
    const page = reset ? 1 : nextPage
    // A pull to refresh wants current data, so it leaves the prefetched page alone and asks again;
    // onRefresh raises refreshing before it calls here.
    const early = page === 1 && !refreshing.value ? takeFeedPrefetch() : null
    try {
      const reply = await (early ?? getMomentFeed({ page, pageSize: MOMENT_PAGE_SIZE }))
      const items = readList(reply.data, 'list').filter(isRecord) as MomentRecord[]
      // The old list stays until the reply is in, so a failed reset leaves the cards on screen.
      momentList.value = reset ? appendUniqueById([], items) : appendUniqueById(momentList.value, items)
      // Must follow the merge, because it counts the new list: 20 cards plus a page of cards 20
      // and 21 give 21, and with a total of 21 nothing more is expected.
      hasMore.value = feedHasMore(reply.data, items.length, momentList.value.length)
      nextPage = page + 1
    } catch (error) {
      console.error('[moments] 获取动态失败:', error)
    } finally {
      loading.value = false
    }
  }

  async function onRefresh(): Promise<void> {
    if (refreshing.value) return
    refreshing.value = true
    await nextTick()
    try {
      await loadFeed(true)
    } finally {
      refreshing.value = false
    }
  }

  const onLoadMore = () => loadFeed(false)

  // Both branches must report the first screen, or the work held back for it would go on waiting.
  // With finally, a failed or skipped load reports it too.
  function show(): void {
    void refreshMomentUnread({ force: true })
    if (teenModeEnabled.value) firstScreenPainted()
    else void loadFeed(true).finally(firstScreenPainted)
  }

  const onMomentRefresh = () => {
    if (!teenModeEnabled.value) void loadFeed(true)
  }
  const onTeenModeChanged = (enabled: unknown) => {
    teenModeEnabled.value = enabled === true
    // Cards loaded before teen mode was switched on are kept, so switching it off loads only when
    // the list is empty.
    if (!teenModeEnabled.value && momentList.value.length === 0) void loadFeed(true)
  }
  onMounted(() => {
    kit.$on('moment:refresh', onMomentRefresh)
    kit.$on('teen-mode-changed', onTeenModeChanged)
  })
  // Unsubscribing needs the same function objects that were subscribed, which is why both handlers
  // are named constants.
  onBeforeUnmount(() => {
    kit.$off('moment:refresh', onMomentRefresh)
    kit.$off('teen-mode-changed', onTeenModeChanged)
  })

  const goComments = (moment: MomentRecord) => openMomentPage(`${MOMENT_COMMENTS_URL}?momentId=${encodeURIComponent(readText(moment, 'id'))}`, '动态评论')
  const goPublish = () => openMomentPage(MOMENT_PUBLISH_URL, '动态发布')
  const goMessages = () => openMomentPage(MOMENT_MESSAGES_URL, '动态消息')

  function goUserDetail(user: unknown): void {
    const id = readText(user, 'id')
    if (id) openMomentPage(`${USER_DETAIL_URL}?id=${encodeURIComponent(id)}`)
  }

  async function onToggleLike(moment: MomentRecord): Promise<void> {
    if (!ensureTeenModeAllows('动态点赞')) return
    try {
      // Nothing changes on the card until the service answers, so a failed like needs no undoing.
      const reply = await toggleMomentLike(toNumber(moment.id))
      moment.isLiked = readBoolean(reply.data, 'isLiked')
      const count = isRecord(reply.data) ? reply.data.likeCount : undefined
      // An answer without a count keeps the number already shown, while a count of 0 is taken.
      if (count !== undefined && count !== null) moment.likeCount = readNumber(reply.data, 'likeCount')
      triggerRef(momentList)
    } catch (error) {
      console.error('[moments] 点赞失败:', error)
    }
  }

  /** The viewer's own moment: there is nobody to greet (the service refuses a greeting to oneself). */
  function isOwnMoment(moment: MomentRecord): boolean {
    if (moment.isMine === true) return true
    // Ids are compared as text, so a stored 7 matches '7'. An empty own id matches nothing;
    // otherwise a viewer without an id would own every card whose author has none.
    const own = toText(pick(userStore.userInfo, ['id', 'userId'])).trim()
    return own !== '' && readText(readRecord(moment, 'user'), 'id') === own
  }

  /** Every card of this author turns to the chat: one greeting per person, whichever card sent it. */
  function markGreeted(authorId: number): void {
    for (const moment of momentList.value) {
      const author = moment.user
      // An id that cannot be read becomes NaN, which equals nothing, so that card is skipped. The
      // redraw is left to greet, which triggers the list afterwards.
      if (isRecord(author) && toNumber(author.id, NaN) === authorId) author.hasGreeted = true
    }
  }

  async function greet(user: Record<string, unknown>): Promise<void> {
    // Set before the request and lifted in the finally block, so a second tap on the card is
    // ignored while its greeting is under way, and a failed one can be tried again.
    if (user.greetingSubmitting) return
    const authorId = toNumber(user.id)
    const opener = guard.prepare({ id: user.id, gender: user.gender })
    user.greetingSubmitting = true
    triggerRef(momentList)
    kit.showLoading({ title: '正在打招呼...' })
    let insufficient = false
    let toast: { title: string; icon: string } | null = null
    try {
      const reply = await sayHi([authorId])
      const data = reply.data
      // Ids in the answer may be text or numbers; '101' and 101 both match author 101.
      insufficient = readList(data, 'insufficientBalanceTargetIds').some((id) => toNumber(id, NaN) === authorId)
      if (readList(data, 'greetedTargetIds').some((id) => toNumber(id, NaN) === authorId)) markGreeted(authorId)
      toast = greetResultToast(data, authorId)
    } catch (error) {
      console.error('[moments] 发送招呼失败:', error)
    } finally {
      kit.hideLoading()
      user.greetingSubmitting = false
      triggerRef(momentList)
    }
    // Shown only after the loading indicator is hidden. A shortage of coins wins over the toast,
    // and a failed request leaves both unset, so nothing is shown.
    if (insufficient) opener(GREETING_NEEDS_COIN_TEXT)
    else if (toast) kit.showToast({ title: toast.title, icon: toast.icon as 'none' })
  }

  async function openChat(user: Record<string, unknown>): Promise<void> {
    kit.showLoading({ title: '正在连接...' })
    try {
      const reply = await chatApi.requestChat(toNumber(user.id))
      const data = reply.data
      const query = [
        `conversationId=${encodeURIComponent(readText(data, 'conversation_id'))}`,
        `targetAccount=${encodeURIComponent(readText(data, 'target_account'))}`,
        `targetId=${encodeURIComponent(readText(user, 'id'))}`,
        `nickname=${encodeURIComponent(readText(data, 'nickname') || readText(user, 'nickname'))}`,
      ].join('&')
      // Awaited so that the loading indicator stays until the navigation settles and a failed one
      // is caught here.
      await kit.navigateTo({ url: `/pages-sub/chat/room?${query}` })
    } catch (error) {
      console.error('[moments] 发起聊天失败:', error)
    } finally {
      kit.hideLoading()
    }
  }

  async function onSayHi(moment: MomentRecord): Promise<void> {
    const user = readRecord(moment, 'user')
    // The teen-mode check comes last, so it is reached only for a card that has somebody else to
    // talk to. It covers both ways on, the chat and the greeting.
    if (isOwnMoment(moment) || !readText(user, 'id') || !ensureTeenModeAllows('私聊互动')) return
    if (greetsPrivately(user)) await openChat(user)
    else await greet(user)
  }

  function previewImage(moment: MomentRecord, url: string): void {
    kit.previewImage({ urls: imageUrlsOf(moment), current: url }).catch((error) => console.warn('[moments] 预览图片失败:', error))
  }

  return {
    momentList,
    loading,
    refreshing,
    teenModeEnabled,
    hasMore,
    unreadText,
    loadFeed,
    onRefresh,
    onLoadMore,
    show,
    goComments,
    goPublish,
    goMessages,
    goUserDetail,
    onToggleLike,
    onSayHi,
    isOwnMoment,
    previewImage,
  }
}
