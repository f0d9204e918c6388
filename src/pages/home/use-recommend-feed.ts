/**
 * The home tab's recommendation feed: pages from the service with their refresh seed and
 * exposure, the filter echo check, the reload rules of each show, and the two card actions.
 * Stale answers (another token, a newer load, consent withdrawn, teen mode) change nothing.
 */
import { computed, nextTick, ref, shallowRef } from 'vue'
import { getRecommendFeed, loadDisplayConfig, reportRecommendAction } from '@/api'
import { kit, onNewProcess } from '@/platform/kit'
import type { SwitchTabInterceptor } from '@/platform/kit/types'
import { hasPrivacyConsent } from '@/utils/privacy-consent'
import { errorMessageOf, isPresent, isRecord, pick, toText, type AnyRecord } from '@/utils/read'
import {
  hasActiveRecommendFilters,
  loadRecommendFilters,
  normalizeRecommendFilters,
  recommendFilterParams,
  sameRecommendFilters,
  type RecommendFilters,
} from '@/utils/recommend-filters'
import { randomUuid } from '@/utils/runtime-context'
import { onLocalSessionCleared } from '@/utils/session'
import { isEligibilityVerified, readStoredToken } from '@/utils/stored'
import { isTeenModeEnabled } from '@/utils/teen-mode'
import { showTextToast } from '@/utils/toast'

export const RECOMMEND_PAGE_SIZE = 20
/**
 * The page with this number ends the feed even when it brings cards, because hasMore needs a page
 * number below it.
 */
export const MAX_RECOMMEND_PAGES = 100
export const RECOMMEND_RELOAD_AFTER_MS = 300000
export const FILTERS_UNSUPPORTED = 'FILTERS_UNSUPPORTED'
export const FILTERS_UNSUPPORTED_TEXT = '当前服务暂不支持筛选，请重置后重试'
export const USER_DETAIL_URL = '/pages-sub/user/detail'
const HOME_ROUTE = 'pages/home/index'

/**
 * Ids arrive as numbers or text, so they are compared through toText. The exposure id is stamped
 * on when a page is read, so an action can be reported under the page that brought the card.
 */
export interface RecommendCard extends AnyRecord {
  id: number | string
  hasChatted?: boolean
  hasGreeted?: boolean
  _recommendExposureId: string
  greetingSubmitting?: boolean
}

/**
 * Taken from page 1 only. Later pages send its exposureId and configVersion back, and an empty
 * text means there is nothing to send.
 */
export interface RecommendMeta {
  configVersion: string
  exposureId: string
  experimentId: string
  variant: string
}

export type RecommendAction = 'profile_opened' | 'say_hi_clicked'

const emptyMeta = (): RecommendMeta => ({ configVersion: '', exposureId: '', experimentId: '', variant: '' })

/** The first alias that is neither absent, null nor empty text, as text. */
function firstText(record: unknown, keys: readonly string[]): string {
  // The order of the keys is their precedence: the first usable one ends the search, and a value
  // that is no record gives an empty text.
  for (const key of keys) {
    const value = isRecord(record) ? record[key] : undefined
    if (isPresent(value) && value !== '') return toText(value)
  }
  return ''
}

/**
 * Evaluated at every call, so a load that asks again after its await notices consent or a token
 * that went away meanwhile.
 */
export function isFeedAllowed(): boolean {
  return hasPrivacyConsent() && !!readStoredToken() && isEligibilityVerified()
}

/** A home-tab target of a switch-tab call: the path before "?", "/" meaning the home tab. */
export function switchTabTarget(url: string): string {
  // '/pages/home/index?from=search' becomes 'pages/home/index', the form without a leading slash
  // that page routes are compared in.
  const path = url.split('?')[0]
  return (path === '/' ? HOME_ROUTE : path).replace(/^\//, '')
}

/**
 * Carries a code beside the message, so the feed's error branch can tell a filter refusal from any
 * other failure.
 */
class FeedError extends Error {
  code: string
  constructor(message: string, code: string) {
    super(message)
    this.code = code
  }
}

/** Throws when active filters were sent and the service did not apply exactly them. */
export function checkFilterEcho(sent: RecommendFilters, data: unknown): void {
  if (!hasActiveRecommendFilters(sent)) return
  const echo = isRecord(data) ? data.recommendFilters : undefined
  const unsupported = () => new FeedError(FILTERS_UNSUPPORTED_TEXT, FILTERS_UNSUPPORTED)
  if (!isRecord(echo)) throw unsupported()
  const normalized = normalizeRecommendFilters(echo)
  const raw = (key: 'minAge' | 'maxAge') => (echo[key] === undefined ? null : echo[key])
  // Compared before the sameness check, because an age that normalizing alters must be refused
  // even if the altered value equals the one sent. An absent age counts as null.
  if (raw('minAge') !== normalized.minAge || raw('maxAge') !== normalized.maxAge) throw unsupported()
  if (!sameRecommendFilters(echo, sent)) throw unsupported()
}

/** Adds a later page: a card whose id is already listed replaces it in place, so no id shows twice. */
export function mergeFeedPage(current: readonly RecommendCard[], page: readonly RecommendCard[]): RecommendCard[] {
  // Works on a copy, so the caller's array stays as it was and the list ref receives a new array.
  const next = [...current]
  const at = new Map(next.map((card, index) => [toText(card.id), index]))
  for (const card of page) {
    const key = toText(card.id)
    const index = at.get(key)
    if (index !== undefined) next[index] = card
    else {
      // The position is recorded before the push, so a repeat within the same page also replaces.
      // With ids 1, 2 listed and a page of 2, 3, 3, the result is 1, 2, 3 with the last 3 kept.
      at.set(key, next.length)
      next.push(card)
    }
  }
  return next
}

/** A first page asked for before the feed's own first load; older than this it is not taken. */
export const FEED_PREFETCH_TTL_MS = 15_000

/**
 * The seed is kept with the answer because later pages must be asked for with the seed of page 1.
 * The age counts from the request, not from the answer.
 */
interface FeedPrefetch {
  token: string
  filters: RecommendFilters
  seed: string
  startedAt: number
  answer: Promise<unknown>
}

/**
 * One slot shared by the whole module, so at most one prefetch waits. A new process or a cleared
 * session empties it.
 */
let prefetched: FeedPrefetch | null = null
onNewProcess(() => (prefetched = null))
onLocalSessionCleared(() => (prefetched = null))

function firstPageQuery(seed: string, filters: RecommendFilters): AnyRecord {
  return { type: 'recommend', page: 1, pageSize: RECOMMEND_PAGE_SIZE, refreshSeed: seed, ...recommendFilterParams(filters) }
}

/**
 * Asks for the first page as the home tab's code starts loading (a sign-in's switch to the tab,
 * a launch on it): the feed's first load takes the answer instead of asking again.
 */
export function startFeedPrefetch(): void {
  if (!isFeedAllowed() || isTeenModeEnabled()) return
  const token = readStoredToken()
  // Repeated calls within the time limit send nothing. Filters are not compared here; that happens
  // when the answer is taken.
  if (prefetched && prefetched.token === token && Date.now() - prefetched.startedAt <= FEED_PREFETCH_TTL_MS) return
  const filters = loadRecommendFilters()
  const seed = randomUuid()
  const answer = getRecommendFeed(firstPageQuery(seed, filters))
  // Nobody may take it: its failure is the taker's to report.
  answer.catch(() => undefined)
  prefetched = { token, filters, seed, startedAt: Date.now(), answer }
}

/** The prefetched first page for this session and these filters, taken once; null when none fits. */
function takeFeedPrefetch(token: string, filters: RecommendFilters): FeedPrefetch | null {
  const found = prefetched
  // Emptied before the checks, so a prefetch that does not fit is dropped as well and cannot be
  // offered to a later load.
  prefetched = null
  // An age of exactly 15000 ms is still accepted, 15001 ms is not.
  if (!found || found.token !== token || Date.now() - found.startedAt > FEED_PREFETCH_TTL_MS) return null
  return sameRecommendFilters(found.filters, filters) ? found : null
}

export interface RecommendFeedOptions {
  /** Teen mode as the page last read it. */
  teenModeEnabled: () => boolean
}

/**
 * Holds the state of one feed; only the prefetch slot lies outside it. Every load and every cancel
 * raises the generation, and an answer may write only while its own number is the latest. That is
 * how overlapping loads, resets and session changes are kept apart.
 */
export function useRecommendFeed(options: RecommendFeedOptions) {
  // Replaced whole on every change: a 1,000-card list is never walked by a deep proxy.
  const userList = shallowRef<RecommendCard[]>([])
  const loading = ref(false)
  const refreshing = ref(false)
  const loadError = ref(false)
  const hasMore = ref(true)
  const recommendScrollTop = ref(0)
  const recommendMeta = ref<RecommendMeta>(emptyMeta())
  const currentFilters = ref<RecommendFilters>(loadRecommendFilters())
  const filtersActive = computed(() => hasActiveRecommendFilters(currentFilters.value))

  // Moves on only after a page succeeded, so a failed later page is asked for again under the same
  // number.
  let nextPage = 1
  let refreshSeed = ''
  // Time of the last successful page 1. Null makes the next show reload.
  let loadTime: number | null = null
  // The token the current list belongs to. A different stored token means the list must be cleared
  // before loading.
  let tokenMark: string | null = null
  let generation = 0
  let pageOneInFlight = false
  let pageOneFailed = false
  let keptScrollTop = 0
  let forcedReload = false

  const teenMode = () => options.teenModeEnabled() || isTeenModeEnabled()

  // The request itself goes on; raising the generation makes its answer stale. The stale load then
  // leaves the flags alone, so they are cleared here. An interrupted page 1 also forgets the load
  // time, so the next show asks again.
  function cancelRecommendLoad(): void {
    if (pageOneInFlight) loadTime = null
    generation += 1
    pageOneInFlight = false
    loading.value = false
    refreshing.value = false
  }

  // Forgets the token mark too, so the next load sets it anew. The filters, the kept scroll offset
  // and a pending forced reload are left as they are.
  function resetRecommendFeed(): void {
    cancelRecommendLoad()
    tokenMark = null
    refreshSeed = ''
    loadTime = null
    pageOneInFlight = false
    pageOneFailed = false
    loading.value = false
    refreshing.value = false
    loadError.value = false
    userList.value = []
    nextPage = 1
    hasMore.value = true
    recommendMeta.value = emptyMeta()
  }

  async function loadRecommendFeed(reset: boolean): Promise<void> {
    if (!isFeedAllowed() || teenMode()) return
    const token = readStoredToken()
    if (token !== tokenMark) {
      resetRecommendFeed()
      tokenMark = token
    }
    // A running page 1 absorbs further calls. A reset may overtake a later page, while a second
    // load-more is turned away.
    if (loading.value && (!reset || pageOneInFlight)) return
    if (!reset && !hasMore.value) return

    loading.value = true
    loadError.value = false
    const page = reset ? 1 : nextPage
    const isPageOne = page === 1
    // A copy, so the echo is checked against what was sent even if the filters change during the
    // request.
    const filters = { ...currentFilters.value }
    // A pull-down wants new cards, so it passes over the prefetch and asks the service.
    const early = isPageOne && !refreshing.value ? takeFeedPrefetch(token, filters) : null
    const seed = early ? early.seed : isPageOne ? randomUuid() : refreshSeed
    if (isPageOne) pageOneInFlight = true
    generation += 1
    const mine = generation
    // Asked again after each wait that precedes a write, since token, consent, teen mode or a
    // newer load can change during it.
    const current = () => mine === generation && readStoredToken() === token && isFeedAllowed() && !teenMode()

    const query: AnyRecord = isPageOne ? firstPageQuery(seed, filters) : { type: 'recommend', page, pageSize: RECOMMEND_PAGE_SIZE, refreshSeed: seed, ...recommendFilterParams(filters) }
    if (!isPageOne) {
      const { exposureId, configVersion } = recommendMeta.value
      if (exposureId) Object.assign(query, { exposureId, exposure_id: exposureId })
      if (configVersion) Object.assign(query, { configVersion, config_version: configVersion })
    }

    try {
      const reply = (early ? await early.answer : await getRecommendFeed(query)) as Awaited<ReturnType<typeof getRecommendFeed>>
      // The finally block still runs after this return and clears the flags, unless a newer load
      // or a cancel has taken over.
      if (!current()) return
      const data = reply?.data
      if (!isRecord(data)) throw new Error('推荐列表为空')
      // Runs before any feed state is written, so a refused answer does not touch the list that
      // was there when the request began.
      checkFilterEcho(filters, data)
      const rawList = pick(data, 'list') ?? pick(data, 'items')
      const exposureId = firstText(data, ['exposureId', 'exposure_id'])
      // A list that is no array counts as an empty page: it ends the feed without an error. The
      // exposure id is set after the spread, so it overrides a field of that name in the card.
      const cards: RecommendCard[] = (Array.isArray(rawList) ? rawList : [])
        .filter((card): card is AnyRecord => isRecord(card))
        .map((card) => ({ ...card, id: card.id as number | string, _recommendExposureId: exposureId }))
      if (isPageOne) {
        recommendMeta.value = {
          configVersion: firstText(data, ['configVersion', 'config_version']),
          exposureId,
          experimentId: firstText(data, ['experimentId', 'experiment_id']),
          variant: firstText(data, ['variant', 'experimentVariant', 'experiment_variant']),
        }
        // Stored only on success; until then the seed still belongs to the list on screen.
        refreshSeed = seed
        userList.value = mergeFeedPage([], cards)
        loadTime = Date.now()
      } else {
        userList.value = mergeFeedPage(userList.value, cards)
      }
      // A short page does not end the feed, only an empty one or the last allowed number: page 99
      // with one card gives true, page 100 with twenty gives false.
      hasMore.value = cards.length > 0 && page < MAX_RECOMMEND_PAGES
      nextPage = page + 1
      pageOneFailed = false
      if (isPageOne) {
        // The scroll view moves only when the bound value changes: first the kept offset, then 0.
        recommendScrollTop.value = keptScrollTop
        await nextTick()
        // The tick is one more wait in which a cancel or a new load can come in, so the check is
        // repeated before the offset goes to 0.
        if (current()) {
          recommendScrollTop.value = 0
          keptScrollTop = 0
        }
      }
    } catch (error) {
      if (!current()) return
      loadError.value = true
      // Tells onLoadMore whether a retry has to begin at page 1 or can repeat the later page.
      pageOneFailed = isPageOne
      console.error('获取推荐列表失败:', error)
      const unsupported = error instanceof FeedError && error.code === FILTERS_UNSUPPORTED
      showTextToast(unsupported ? errorMessageOf(error) : '加载失败，请点击重试')
    } finally {
      await nextTick()
      // An overtaken load must not clear the flags the newer one has set.
      if (mine === generation) {
        loading.value = false
        refreshing.value = false
        pageOneInFlight = false
      }
    }
  }

  // After a failed page 1 it starts over. After a failed later page hasMore is still true and
  // nextPage unchanged, so the same page is asked for again.
  function onLoadMore(): Promise<void> | void {
    if (!isFeedAllowed() || loading.value) return
    if (loadError.value && pageOneFailed) return loadRecommendFeed(true)
    if (hasMore.value) return loadRecommendFeed(false)
  }

  // Scrolling does not retry after an error; that takes a direct call of onLoadMore.
  function onRecommendReachBottom(): Promise<void> | void {
    if (!loadError.value) return onLoadMore()
  }

  function onRefresh(): Promise<void> | void {
    void loadDisplayConfig()
    if (!isFeedAllowed() || teenMode()) {
      resetRecommendFeed()
      return
    }
    const token = readStoredToken()
    // Handled before refreshing is raised, because the load would otherwise reset for the new
    // token itself and switch the flag off again.
    if (token !== tokenMark) {
      resetRecommendFeed()
      tokenMark = token
    }
    refreshing.value = true
    return loadRecommendFeed(true)
  }

  function onRecommendScroll(event: unknown): void {
    const top = Number(pick(pick(event, 'detail'), 'scrollTop'))
    // An offset that is no finite number becomes 0, and so does a negative one: -12 is kept as 0.
    keptScrollTop = Number.isFinite(top) ? Math.max(0, top) : 0
  }

  function reloadFeedOnShow(): Promise<void> | void {
    const filters = loadRecommendFilters()
    const changed = !sameRecommendFilters(filters, currentFilters.value)
    if (changed) {
      // Clears the cards chosen by the old filters before the new filters take their place.
      resetRecommendFeed()
      currentFilters.value = filters
    }
    const forced = changed || forcedReload
    // Used up by this show even if the feed turns out not to be allowed.
    forcedReload = false
    if (!isFeedAllowed() || teenMode()) {
      resetRecommendFeed()
      return
    }
    const stale = loadTime === null || Date.now() - loadTime >= RECOMMEND_RELOAD_AFTER_MS
    if (forced || readStoredToken() !== tokenMark || stale) return loadRecommendFeed(true)
  }

  function reportRecommendCardAction(action: RecommendAction, card: RecommendCard | null | undefined): void {
    if (!card) return
    // The card's own exposure comes first, as its page may have had another one than page 1.
    // Without either exposure or id nothing is reported.
    const exposureId = toText(card._recommendExposureId) || recommendMeta.value.exposureId
    const id = toText(card.id)
    if (!exposureId || !id) return
    void reportRecommendAction(action, exposureId, card.id).catch(() => {})
  }

  function goUserDetail(card: RecommendCard): Promise<unknown> {
    // Not awaited, so a slow or failed report does not hold up opening the profile.
    reportRecommendCardAction('profile_opened', card)
    return kit.navigateTo({ url: `${USER_DETAIL_URL}?id=${encodeURIComponent(toText(card.id))}` }).catch((error: unknown) => {
      console.warn('[home] 打开用户资料失败:', error)
    })
  }

  /** A blocked user leaves the list; the next show reloads. */
  function onUserBlockChanged(payload: unknown): void {
    // Cancelled first, because an answer asked for before the block could bring the user back.
    // Lifting a block removes no card but also makes the next show reload.
    cancelRecommendLoad()
    loadTime = null
    if (pick(payload, 'blocked') !== true) return
    const target = toText(pick(payload, 'targetId'))
    userList.value = userList.value.filter((card) => toText(card.id) !== target)
  }

  function updateCard(id: unknown, patch: Partial<RecommendCard>): void {
    const key = toText(id)
    // Builds a new array and a new card, since the shallow ref reacts to replacement and not to a
    // change inside a card.
    userList.value = userList.value.map((card) => (toText(card.id) === key ? { ...card, ...patch } : card))
  }

  // Any page that switches to the home tab (the search page after saving filters among them)
  // gets a fresh first page; the tab bar's own taps do not go through the call.
  const switchTabInterceptor: SwitchTabInterceptor = {
    invoke({ url }) {
      const pages = kit.getCurrentPages()
      const top = toText(pages[pages.length - 1]?.route)
      // Set anew by each switch. A switch while home is already on top, or with no known route,
      // forces nothing.
      forcedReload = switchTabTarget(url) === HOME_ROUTE && !!top && top !== HOME_ROUTE
    },
    // A failed switch does not bring the home tab up, so its force must not wait for some later
    // show.
    fail() {
      forcedReload = false
    },
  }
  const installInterceptor = () => kit.addSwitchTabInterceptor(switchTabInterceptor)
  const removeInterceptor = () => kit.removeSwitchTabInterceptor(switchTabInterceptor)

  return {
    userList,
    loading,
    refreshing,
    loadError,
    hasMore,
    recommendScrollTop,
    recommendMeta,
    filtersActive,
    currentFilters,
    loadRecommendFeed,
    onLoadMore,
    onRecommendReachBottom,
    onRefresh,
    onRecommendScroll,
    reloadFeedOnShow,
    resetRecommendFeed,
    cancelRecommendLoad,
    goUserDetail,
    reportRecommendCardAction,
    onUserBlockChanged,
    updateCard,
    installInterceptor,
    removeInterceptor,
  }
}

export type RecommendFeed = ReturnType<typeof useRecommendFeed>
