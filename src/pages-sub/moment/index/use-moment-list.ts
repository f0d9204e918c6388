/**
 * The moment list: the own moments with their review states and deletion, or another user's
 * published moments, on the shared pager (an answer of an earlier account is dropped).
 */
import { computed, onBeforeUnmount, onMounted, ref, toRef } from 'vue'
import { deleteMoment, getMyMoments, getUserMoments } from '@/api/moments'
import { kit } from '@/platform/kit'
import { showAppDialog } from '@/utils/app-dialog'
import {
  imageUrlsOf,
  MOMENT_PAGE_SIZE,
  momentStatusText,
  normalizeMomentStatus,
  positiveQueryId,
  unreadBadgeText,
  type MomentRecord,
  type MomentStatus,
} from '@/utils/moment-records'
import { momentUnread, refreshMomentUnread } from '@/utils/moment-unread'
import { createPager, type Pager } from '@/utils/pager'
import { isRecord, readList, toNumber, toText } from '@/utils/read'
import { createMomentVideoPlayback, openMomentPage } from '@/utils/moment-pages'
import { isTeenModeEnabled } from '@/utils/teen-mode'

export const MOMENT_LIST_URL = '/pages-sub/moment/index'
const PROFILE_TAB_URL = '/pages/profile/index'

/**
 * An empty page ends the list even if the total promises more, so scrolling cannot ask for it
 * forever. With a numeric total, 30 rows of 45 leave more and 45 of 45 do not. Without one, a full
 * page suggests another.
 */
export function listHasMore(data: unknown, pageLength: number, listLength: number): boolean {
  if (pageLength === 0) return false
  const total = isRecord(data) ? data.total : undefined
  if (typeof total === 'number' && Number.isFinite(total)) return listLength < total
  return pageLength >= MOMENT_PAGE_SIZE
}

function decodeNickname(value: string): string {
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

export function getMomentStatus(moment: unknown): MomentStatus {
  return normalizeMomentStatus(moment).status
}

/**
 * Call load before show: load only decides whose list this is and sets the title, while show
 * requests the first page.
 */
export function useMomentList() {
  const targetUserId = ref('')
  const pageTitle = ref('我的动态')
  const teenModeEnabled = ref(isTeenModeEnabled())
  const pageShown = ref(false)
  const deleteDialogOpen = ref(false)
  // Videos go away while the page is hidden and while the delete dialog is open, and come back
  // only when neither holds.
  const videosVisible = computed(() => pageShown.value && !deleteDialogOpen.value)
  const unreadText = computed(() => unreadBadgeText(momentUnread.count))
  // A show or refresh that comes while a page is loading: that answer may be older than the
  // change the reload is for (a moment passing review), so the first page loads again after it.
  let reloadAfterLoad = false
  const videos = createMomentVideoPlayback()
  // The type is written out because fetch reads pager inside its own initializer, where inference
  // could turn circular.
  const pager: Pager<MomentRecord> = createPager<MomentRecord>({
    pageSize: MOMENT_PAGE_SIZE,
    // The answer's total where it gives one, else a full page.
    more: 'answer',
    refreshDuringLoad: 'ignore',
    async fetch({ page, pageSize, refresh }) {
      // A refresh replaces the rows, so a playing video is paused first; loading a further page
      // leaves it playing.
      if (refresh) videos.pause()
      const query = { page, pageSize }
      const reply = targetUserId.value ? await getUserMoments(Number(targetUserId.value), query) : await getMyMoments(query)
      const rows = readList(reply.data, 'list').filter(isRecord) as MomentRecord[]
      // The length the list will have once this page is in. A refresh starts from 0, while 20 rows
      // held plus 10 received make 30, which against a total of 30 means no more.
      const shown = (refresh ? 0 : pager.state.rows.length) + rows.length
      return { rows, hasMore: listHasMore(reply.data, rows.length, shown) }
    },
    failure(error) {
      console.error('[moments] 获取我的动态失败:', error)
      return ''
    },
    settled() {
      kit.stopPullDownRefresh()
      if (!reloadAfterLoad) return
      // Lowered before the reload, or that reload would settle with the flag still up and start
      // another without end. Any number of requests made during one load lead to a single reload.
      reloadAfterLoad = false
      void pager.refresh()
    },
  })
  // A two-way link to the pager's state: when onDelete assigns to it, the pager's own rows change
  // too.
  const momentList = toRef(pager.state, 'rows')
  const loading = toRef(pager.state, 'loading')

  function load(query: Record<string, string>): void {
    // Only a positive decimal id may reach a request path; anything else is the own list.
    const id = positiveQueryId(query.userId)
    // The empty string selects the viewer's own list in fetch and the own title below.
    targetUserId.value = id === null ? '' : String(id)
    const nickname = decodeNickname(query.nickname ?? '').trim()
    pageTitle.value = targetUserId.value ? `${nickname || '心动用户'}的动态` : '我的动态'
    setTitle()
  }

  function setTitle(): void {
    // A title that cannot be set is ignored, as the list works without it.
    kit.setNavigationBarTitle({ title: pageTitle.value }).catch(() => {})
  }

  const pauseVideo = videos.pause

  function loadPage(reset: boolean): Promise<boolean> {
    // The pager ignores a refresh during a load, so the wish is remembered for settled. The
    // loading flag is read before refresh is called, because afterwards it could already stand for
    // the new load.
    if (reset && loading.value) reloadAfterLoad = true
    return reset ? pager.refresh() : pager.loadMore()
  }

  // Each show reloads from the first page, so changes made on other pages appear on return.
  function show(): void {
    void refreshMomentUnread({ force: true })
    pageShown.value = true
    teenModeEnabled.value = isTeenModeEnabled()
    void loadPage(true)
  }

  function hide(): void {
    pauseVideo()
    pageShown.value = false
  }

  const onRefresh = () => loadPage(true)
  const onLoadMore = () => loadPage(false)
  const onMomentRefresh = () => void loadPage(true)
  // The same function is given to $on and $off, so this page's own listener is the one removed.
  // The list also reloads while it lies under the detail page, which emits the event after a like
  // or a comment.
  onMounted(() => kit.$on('moment:refresh', onMomentRefresh))
  onBeforeUnmount(() => kit.$off('moment:refresh', onMomentRefresh))

  function goComments(moment: MomentRecord): void {
    // Moments in any other state, such as those under review, do not open.
    if (getMomentStatus(moment) !== 'published') return
    openMomentPage(`/pages-sub/moment/comments?momentId=${encodeURIComponent(toText(moment.id))}`, '动态详情')
  }
  const goMessages = () => openMomentPage('/pages-sub/moment/messages', '动态消息')
  const goPublish = () => openMomentPage('/pages-sub/moment/publish', '动态发布')

  function goBack(): void {
    // When this is the only page on the stack there is nothing to go back to, so the profile tab
    // opens instead.
    const action = kit.getCurrentPages().length > 1 ? kit.navigateBack() : kit.switchTab({ url: PROFILE_TAB_URL })
    action.catch((error) => console.warn('[moments] 返回失败:', error))
  }

  async function onDelete(moment: MomentRecord): Promise<void> {
    pauseVideo()
    // Takes the videos off the page while the dialog is up; they return once it is answered,
    // before the deletion is sent.
    deleteDialogOpen.value = true
    const result = await showAppDialog({ title: '删除动态', content: '删除后将不再展示这条动态', tone: 'danger', confirmText: '删除' })
    deleteDialogOpen.value = false
    if (!result.confirm) return
    try {
      await deleteMoment(toNumber(moment.id))
      // Filters the rows held now rather than a copy from before the dialog, since the list may
      // have been reloaded meanwhile. Ids are compared as text, so 7 and "7" match. If the
      // deletion fails, this line is skipped and the row stays.
      momentList.value = momentList.value.filter((item) => toText(item.id) !== toText(moment.id))
      kit.showToast({ title: '已删除', icon: 'success' })
    } catch (error) {
      console.error('[moments] 删除动态失败:', error)
    }
  }

  // The moment's id is part of the name because positions start from 0 in every moment.
  const videoId = (moment: MomentRecord, index: number) => `profile-video-${toText(moment.id)}-${index}`

  const { onVideoPlay, onVideoError } = videos

  function previewImage(moment: MomentRecord, url: string): void {
    kit.previewImage({ urls: imageUrlsOf(moment), current: url }).catch((error) => console.warn('[moments] 预览图片失败:', error))
  }

  const getMomentStatusText = (moment: unknown) => momentStatusText(getMomentStatus(moment))
  const isPublished = (moment: unknown) => getMomentStatus(moment) === 'published'
  // Two different states count as hidden by the platform; getMomentStatusText still words them by
  // their own status.
  const isPlatformHidden = (moment: unknown) => ['removed_by_platform', 'quarantined'].includes(getMomentStatus(moment))

  return {
    targetUserId,
    pageTitle,
    teenModeEnabled,
    momentList,
    loading,
    unreadText,
    videosVisible,
    load,
    setTitle,
    show,
    hide,
    onRefresh,
    onLoadMore,
    goBack,
    goMessages,
    goPublish,
    goComments,
    onDelete,
    videoId,
    onVideoPlay,
    onVideoError,
    previewImage,
    getMomentStatus,
    getMomentStatusText,
    isPublished,
    isPlatformHidden,
  }
}
