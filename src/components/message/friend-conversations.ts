/**
 * The friends tab's lists: the user's conversations by relation, paged from the service. A
 * generation counter lets the newest load win: a category switch, a reset, a hide or an unmount
 * drops every answer still under way.
 */
import { computed, reactive, ref, watch } from 'vue'
import { chatApi } from '@/api'
import { getCachedPeerSettings, peerSettingsVersion, refreshPeerSettingsBatch } from '@/utils/peer-settings'
import { asRecord, isRecord, pick, readText, toText, type AnyRecord } from '@/utils/read'

export type FriendCategoryKey = 'intimacy' | 'mutual' | 'following' | 'fans'

export interface FriendCategory {
  key: FriendCategoryKey
  label: string
  emptyTitle: string
  description: string
}

/**
 * The freeze covers the array, not the entries. The intimacy description is a starting text;
 * currentCategory builds the one in use from the threshold.
 */
export const FRIEND_CATEGORIES: readonly FriendCategory[] = Object.freeze([
  { key: 'intimacy', label: '亲密', emptyTitle: '还没有亲密好友', description: '亲密度达到 10 度的好友会出现在这里' },
  { key: 'mutual', label: '互关', emptyTitle: '还没有互关会话', description: '互相关注的会话会出现在这里' },
  { key: 'following', label: '关注', emptyTitle: '还没有关注会话', description: '已关注的会话会出现在这里' },
  { key: 'fans', label: '粉丝', emptyTitle: '还没有粉丝会话', description: '关注你的会话会出现在这里' },
])

/**
 * Sent with each request and also used to recognise a short page, so both uses must stay the same
 * number.
 */
export const FRIENDS_PAGE_SIZE = 20
/**
 * Thousandths of a degree: 10000 is 10 degrees.
 */
const DEFAULT_THRESHOLD_MILLI = 10000
const UNAVAILABLE_TEXT = '好友列表暂时不可用，请稍后重试'
const FAILED_TEXT = '好友列表加载失败，请重试'

export type FriendRow = AnyRecord & { conversationId: string }

/** A number with at most three decimals and no trailing zeros; "0" for anything not finite. */
export function formatIntimacy(value: unknown): string {
  const number = typeof value === 'number' ? value : Number(toText(value))
  if (!Number.isFinite(number)) return '0'
  // toFixed pads with zeros and Number drops them again: 2 becomes "2.000", then "2".
  return String(Number(number.toFixed(3)))
}

export function buildMeta(row: unknown): string {
  const age = readText(row, 'age')
  // Empty parts are removed before joining, so the separator appears only when both age and city
  // are there.
  const parts = [age ? `${age}岁` : '', readText(row, 'city')].filter(Boolean)
  return parts.length > 0 ? parts.join(' · ') : '缘分从聊天开始'
}

/** The threshold to use: a non-negative safe integer, else null (the platform's own wording). */
function readThreshold(data: AnyRecord): number | null {
  // The default applies only when the key is absent; a key holding null or text yields null
  // instead.
  const value = 'intimacyThresholdMilli' in data ? data.intimacyThresholdMilli : DEFAULT_THRESHOLD_MILLI
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null
}

function statusOf(error: unknown): number {
  // An error without a usable statusCode counts as 0 and gets the general failure text.
  return Number(asRecord(error).statusCode) || 0
}

export function useFriendConversations() {
  const category = ref<FriendCategoryKey>('intimacy')
  const items = ref<FriendRow[]>([])
  const state = reactive({ loading: false, refreshing: false, error: '', finished: false })
  const intimacyThresholdMilli = ref<number | null>(DEFAULT_THRESHOLD_MILLI)
  let nextPage = 1
  let generation = 0

  async function load(reset = false): Promise<void> {
    // A plain load gives way to one under way, whereas a reset goes ahead and overtakes it.
    if (!reset && (state.loading || state.finished)) return
    // Taken before the first await; a later load or invalidate raises the counter, and this call
    // then knows it is outdated.
    const mine = ++generation
    if (reset) {
      nextPage = 1
      items.value = []
      state.finished = false
    }
    const page = nextPage
    const key = category.value
    state.loading = true
    state.error = ''
    try {
      const envelope = await chatApi.getFriendConversations({ category: key, page, page_size: FRIENDS_PAGE_SIZE })
      // The finally block below makes the same check, so an outdated call leaves the newer load's
      // flags alone.
      if (mine !== generation) return
      const data = asRecord(envelope.data)
      // Lands in the catch below, so a malformed answer shows the failure text and keeps the rows
      // already listed.
      if (!Array.isArray(data.list)) throw new Error('friends page without a list')
      if (key === 'intimacy') {
        const threshold = readThreshold(data)
        if (threshold !== intimacyThresholdMilli.value) {
          intimacyThresholdMilli.value = threshold
          // Rows of earlier pages were chosen under the old threshold: start the category over.
          if (page >= 2) {
            state.loading = false
            // Raises the generation synchronously, so this call's finally block leaves the loading
            // flag to the restarted load. The new threshold is already stored and the restart is
            // page 1, so it doesn't trigger itself again.
            void load(true)
            return
          }
        }
      }
      const rows = data.list.filter(isRecord).map((row) => ({ ...row, conversationId: readText(row, 'conversationId') }))
      const merged = [...items.value]
      for (const row of rows) {
        // A conversation that moved between pages is replaced where it stands, so it is listed
        // once, with its latest data.
        const at = merged.findIndex((item) => item.conversationId === row.conversationId)
        if (at >= 0) merged[at] = row
        else merged.push(row)
      }
      items.value = merged
      const totalPages = Number(pick(data, 'total_pages'))
      // A total that isn't a number is ignored, leaving the short page as the only end. With 20
      // rows on page 1 of 1, the total ends the list.
      state.finished = rows.length < FRIENDS_PAGE_SIZE || (Number.isFinite(totalPages) && page >= totalPages)
      // Advanced only after success, so a retry after a failure asks for the same page.
      nextPage = page + 1
    } catch (error) {
      if (mine !== generation) return
      const status = statusOf(error)
      state.error = status === 404 || status === 405 ? UNAVAILABLE_TEXT : FAILED_TEXT
    } finally {
      if (mine === generation) {
        state.loading = false
        state.refreshing = false
      }
    }
  }

  function refresh(): Promise<void> {
    state.refreshing = true
    return load(true)
  }

  // The overtaken load skips its own cleanup, so both flags are cleared here. Rows and the next
  // page are kept.
  function invalidate(): void {
    generation += 1
    state.loading = false
    state.refreshing = false
  }

  function selectCategory(key: FriendCategoryKey): void {
    if (key === category.value) return
    // Set before loading, because load reads the category for its request.
    category.value = key
    void load(true)
  }

  /** A retry after an error: from the top when nothing is listed, else the next page. */
  function retry(): void {
    void load(items.value.length === 0)
  }

  const currentCategory = computed<FriendCategory>(() => {
    const found = FRIEND_CATEGORIES.find((entry) => entry.key === category.value) ?? FRIEND_CATEGORIES[0]
    if (found.key !== 'intimacy') return found
    const threshold = intimacyThresholdMilli.value
    const description =
      threshold === null
        ? '达到平台设置亲密度的好友会出现在这里'
        : `亲密度达到 ${formatIntimacy(threshold / 1000)} 度的好友会出现在这里`
    return { ...found, description }
  })

  function displayName(row: AnyRecord): string {
    // Read only for reactivity: whatever renders this name is worked out again when the cached
    // settings change.
    void peerSettingsVersion.value
    const remark = readText(getCachedPeerSettings(pick(row, 'targetUserId'), readText(row, 'targetAccount')), 'remarkName').trim()
    return remark || readText(row, 'nickname') || '心动用户'
  }

  // The watch isn't deep, so it fires when load assigns a new array; changing the array in place
  // would not fetch remarks for the new rows.
  watch(items, (rows) => void refreshPeerSettingsBatch(rows))

  return { category, items, state, intimacyThresholdMilli, currentCategory, load, refresh, invalidate, selectCategory, retry, displayName }
}
