/**
 * The paged private lists of the signed-in user (visitors and the blacklist) on the shared pager,
 * which drops answers of an earlier show or session; a removal blocks loads and removals.
 */
import { computed, reactive, toRef } from 'vue'
import { userApi } from '@/api/user'
import { kit } from '@/platform/kit'
import { onHide, onShow, onUnload } from '@/platform/kit/page-hooks'
import { usePager } from '@/composables/use-pager'
import { showAppDialog } from '@/utils/app-dialog'
import { USER_BLOCK_CHANGED } from '@/utils/chat-more-menu'
import { publicNumberOf } from '@/utils/profile-tab-records'
import { errorMessageOf, isRecord, readText, toNumber, toText, type AnyRecord } from '@/utils/read'
import { sameSession } from '@/utils/pager'
import { formatServerTime } from '@/utils/server-time'
import { readStoredToken } from '@/utils/stored'
import { showTextToast } from '@/utils/toast'

export type PrivateListMode = 'visitors' | 'blacklist'

export interface PrivateListItem extends AnyRecord {
  id: number | string
  avatar?: string
  nickname?: string
  gender?: number
  publicNumber?: string
  visitDate?: string
  visitTime?: string
}

/** One row as the list draws it and acts on it. */
export interface PrivateListRow {
  /** The id as text: the row's key and what removal and the profile link send. */
  id: string
  nickname: string
  avatar: string
  gender: string
  subtitle: string
}

/**
 * Turns a record into plain text fields, so the view needs no checks of its own for absent or
 * oddly typed values.
 */
export function readPrivateListRow(mode: PrivateListMode, row: PrivateListItem): PrivateListRow {
  return {
    id: toText(row.id),
    nickname: readText(row, 'nickname'),
    avatar: readText(row, 'avatar'),
    gender: readText(row, 'gender'),
    subtitle: rowSubtitle(mode, row),
  }
}

export const PRIVATE_LIST_PAGE_SIZE = 20
/**
 * Statuses read as "the service does not offer this": a retry would not help, so they get their
 * own text in failure().
 */
const UNSUPPORTED = new Set([404, 405, 422, 501])

/**
 * Picks the first source that yields text: visitDate as it stands, then visitTime after
 * conversion, then a general line. slice(5, 16) cuts the year and the seconds, so '2026-05-01
 * 10:03:00' becomes '05-01 10:03'.
 */
export function rowSubtitle(mode: PrivateListMode, row: PrivateListItem): string {
  if (mode === 'blacklist') return `Lumvera号 ${publicNumberOf(row)}`
  const day = readText(row, 'visitDate').trim()
  if (day) return `${day} 来访`
  const time = readText(row, 'visitTime').trim()
  const shown = time ? formatServerTime(time) : ''
  return shown ? `${shown.slice(5, 16)} 来访` : '看过你的主页'
}

export function usePrivateUserList(modeOf: () => string) {
  // Any value other than 'visitors' counts as the blacklist.
  const mode = computed<PrivateListMode>(() => (modeOf() === 'visitors' ? 'visitors' : 'blacklist'))
  // Kept apart from the pager's state because blocked() below needs it while the pager is being
  // made.
  const removal = reactive({ acting: false, actingId: '' })
  // True between a show and the next hide or unload; outside that span loads are blocked and
  // removals stop at their next check.
  let active = false
  // The token of the latest show. It starts empty, so the first show with a stored token also
  // resets the pager.
  let seenToken = ''
  const pager = usePager<PrivateListItem>({
    pageSize: PRIVATE_LIST_PAGE_SIZE,
    more: 'total',
    reachBottom: false,
    // A repeated id keeps its first position and takes the latest data.
    mergeRow: (known, row) => ({ ...known, ...row }),
    session: sameSession(readStoredToken, { required: true }),
    blocked: () => !active || removal.acting,
    async fetch({ page, pageSize }) {
      const query = { page, pageSize }
      const answer = mode.value === 'visitors' ? await userApi.getVisitors(query) : await userApi.getBlockList(query)
      // An answer of the wrong shape becomes an empty object, which then fails the list check and
      // ends as a load error instead of passing for an empty list.
      const data = isRecord(answer) && isRecord(answer.data) ? answer.data : {}
      if (!Array.isArray(data.list)) throw new Error('列表暂不可用')
      const rows = data.list.filter(isRecord) as PrivateListItem[]
      // A row without an id can be neither keyed, merged nor removed, so it is left out. The total
      // is still the service's own count.
      return { rows: rows.filter((row) => toText(row.id) !== ''), total: toNumber(data.total, 0) }
    },
    failure(error) {
      // An error without a status counts as 0 and so gets the network text, as a 500 does; a 404
      // gets the unsupported text.
      const status = isRecord(error) ? toNumber(error.statusCode, 0) : 0
      return UNSUPPORTED.has(status) ? '当前服务暂不支持此功能，请稍后再试' : '加载失败，请检查网络后重试'
    },
  })
  // A ref onto the pager's own rows, not a copy: when remove() assigns to it, the pager's state
  // changes too.
  const records = toRef(pager.state, 'rows')
  // Rows merged by id keep the fields a later answer left out, so the view is read from the merged record.
  const list = computed(() => records.value.map((row) => readPrivateListRow(mode.value, row)))
  const total = toRef(pager.state, 'total')
  // These fields are links as well. Writing state.acting changes removal.acting, which is what
  // blocked() reads.
  const state = reactive({
    loading: toRef(pager.state, 'loading'),
    refreshing: toRef(pager.state, 'refreshing'),
    acting: toRef(removal, 'acting'),
    actingId: toRef(removal, 'actingId'),
    hasMore: toRef(pager.state, 'hasMore'),
    error: toRef(pager.state, 'error'),
  })

  const refresh = () => pager.refresh()
  const loadMore = () => pager.loadMore()
  const reload = () => pager.retry()

  // Asks, sends the request, edits the local list, then reloads from page 1. For visitors a null
  // row means clearing the whole list, which is refused when it is already empty. It does not
  // start while another removal or a load is running.
  async function remove(row: PrivateListRow | null): Promise<void> {
    if (state.acting || state.loading || (!row && records.value.length === 0)) return
    const unchanged = pager.currentCheck()
    const token = readStoredToken()
    const current = () => active && unchanged() && readStoredToken() === token
    const id = row ? row.id : ''
    // Set before the dialog opens, so neither a load nor a second removal can start while the user
    // is deciding.
    state.acting = true
    state.actingId = id
    try {
      const visitors = mode.value === 'visitors'
      const name = row?.nickname.trim() || '对方'
      const answer = await showAppDialog(
        visitors
          ? {
              title: row ? '移除这条来访记录？' : '清空来访记录？',
              content: '仅移除当前来访列表中的记录，新的来访记录仍会显示。',
              tone: 'danger',
              confirmText: row ? '移除' : '清空',
              cancelText: '取消',
            }
          : { title: '移出黑名单？', content: `移出后，${name}可以重新与你互动。`, tone: 'brand', confirmText: '移出', cancelText: '取消' },
      )
      // The page may have been left or the token changed while the dialog was open, so a
      // confirmation alone is not enough to send the request.
      if (!answer.confirm || !current()) return
      if (!visitors) await userApi.unblockUser(id)
      else if (row) await userApi.deleteVisitor(id)
      else await userApi.clearVisitors()
      if (!current()) return
      if (!visitors) kit.$emit(USER_BLOCK_CHANGED, { targetId: Number(id), blocked: false })
      if (row) {
        records.value = records.value.filter((entry) => toText(entry.id) !== id)
        // Lowers the shown total at once, for example from 2 to 1, without waiting for the
        // refresh; it never drops below 0.
        total.value = Math.max(0, total.value - 1)
      } else {
        records.value = []
        total.value = 0
      }
      kit.showToast({ title: !visitors ? '已移出黑名单' : row ? '已移除' : '已清空', icon: 'success' })
      // The flags are released before the refresh because blocked() holds loads back while acting
      // is true.
      state.acting = false
      state.actingId = ''
      await refresh()
    } catch (error) {
      // A failure that belongs to a page already left is not shown on whatever page is in front
      // now.
      if (current()) showTextToast(errorMessageOf(error) || '操作失败，请稍后重试')
    } finally {
      // leave() may have released the flags and another row's removal may have set them again; an
      // older removal must not clear those.
      if (state.actingId === id) {
        state.acting = false
        state.actingId = ''
      }
    }
  }

  function openRow(row: PrivateListRow): void {
    // Blacklist rows open no profile.
    if (mode.value !== 'visitors') return
    kit.navigateTo({ url: `/pages-sub/user/detail?id=${encodeURIComponent(row.id)}` }).catch((error: unknown) => console.warn('[profile] 打开个人主页失败:', error))
  }

  // Shared by hide and unload. It cancels the running load and frees the flags, so a removal cut
  // short does not leave the list blocked on return.
  function leave(): void {
    active = false
    pager.cancel()
    state.acting = false
    state.actingId = ''
  }

  onShow(() => {
    // Must come before refresh(), since blocked() refuses loads while the page is inactive.
    active = true
    const token = readStoredToken()
    if (token !== seenToken) {
      seenToken = token
      // Drops the rows loaded under the previous token before the new load starts, so they do not
      // stay visible if that load fails.
      pager.reset()
    }
    state.acting = false
    state.actingId = ''
    void refresh()
  })
  onHide(leave)
  onUnload(leave)

  return { mode, list, total, state, refresh, loadMore, reload, remove, openRow }
}
