/**
 * One moment in full: the detail, its media, and the page's show and hide steps. The likes with
 * the viewer's own like (./use-moment-likes.ts) and the comments with replies and the viewer's
 * own comment (./use-moment-comments.ts) share the moment and its view (./moment-view.ts).
 * Sending, liking and each likes page drop answers that arrive after the token or the moment
 * changed; so do comments pages.
 */
import dayjs from 'dayjs'
import relativeTime from 'dayjs/plugin/relativeTime'
import 'dayjs/locale/zh-cn'
import { computed, ref, shallowRef } from 'vue'
import { getMoment } from '@/api/moments'
import { kit } from '@/platform/kit'
import { readLocalTime } from '@/utils/conversation-time'
import { invalidateHomeGuidance, startHomeGuidanceSession } from '@/utils/home-guidance'
import { imageMediaOf, imageUrlsOf, positiveQueryId, videoMediaOf, type MomentRecord } from '@/utils/moment-records'
import { isRecord, readNumber, readText, type AnyRecord } from '@/utils/read'
import { createMomentVideoPlayback, openMomentPage } from '@/utils/moment-pages'
import { readStoredToken } from '@/utils/stored'
import { trackGuidanceEvent } from './guidance-event'
import { createMomentView } from './moment-view'
import { useMomentComments } from './use-moment-comments'
import { useMomentLikes } from './use-moment-likes'

export { mergeLikes } from './use-moment-likes'
export { PENDING_COMMENT_TOAST_MS, type MomentComment } from './use-moment-comments'

// Runs once when the module loads; without the plugin, dayjs objects have no fromNow.
dayjs.extend(relativeTime)

/**
 * Gives an empty string when readLocalTime yields nothing. The locale is set on this one value, so
 * the global dayjs locale is left as it is.
 */
export function formatRelativeTime(value: unknown): string {
  return readLocalTime(value)?.locale('zh-cn').fromNow() ?? ''
}

export function useMomentDetail() {
  // A shallow ref: changing a field inside the moment updates nothing on screen, so a change has
  // to assign a new object, as toggleLike and submitComment do.
  const moment = shallowRef<MomentRecord | null>(null)
  const detailLoading = ref(false)
  const loadedOnce = ref(false)
  const videosVisible = ref(true)
  const imageList = computed(() => imageMediaOf(moment.value))
  const videoList = computed(() => videoMediaOf(moment.value))
  const imageUrls = computed(() => imageUrlsOf(moment.value))
  const isMine = computed(() => moment.value?.isMine === true)

  // One plain object passed by reference to likes and comments. Setting its id, active flag or
  // token here takes effect at once in their checks, but it is not reactive and cannot drive the
  // template.
  const view = createMomentView()
  const likes = useMomentLikes(moment, view)
  const comments = useMomentComments(moment, isMine, view)
  const { loadLikes } = likes
  const { commentTotal, loadComments } = comments
  const videos = createMomentVideoPlayback()
  const pauseVideo = videos.pause

  // Called after the detail loads and again on each show. It reports only while the page is
  // active, for someone else's moment, and under the sign-in the detail was loaded with. The
  // guidance is invalidated whether or not the report succeeds.
  function reportView(): void {
    const shown = moment.value
    if (!view.active || !shown || shown.isMine === true || view.detailToken !== readStoredToken() || view.id === null) return
    const momentId = view.id
    void trackGuidanceEvent('moment_detail_viewed', { momentId }).finally(() => invalidateHomeGuidance())
  }

  async function loadDetail(): Promise<void> {
    // Only one detail load runs at a time; a call during it returns without waiting for it.
    if (view.id === null || detailLoading.value) return
    // Noted before the request, so a sign-in that changes later no longer matches, and both
    // reportView and loadLikes hold back until the detail is loaded again.
    view.detailToken = readStoredToken()
    detailLoading.value = true
    try {
      const reply = await getMoment(view.id)
      moment.value = isRecord(reply.data) ? (reply.data as MomentRecord) : null
      reportView()
      if (moment.value) {
        commentTotal.value = readNumber(moment.value, 'commentCount', 0)
        // Comes after the moment is set, because loadLikes returns at once without one.
        await loadLikes(true)
      }
    } catch (error) {
      console.error('[moments] 获取动态详情失败:', error)
      moment.value = null
    } finally {
      detailLoading.value = false
      // Set after a failure too, so the page can tell a finished load without a moment from one
      // that has not finished.
      loadedOnce.value = true
    }
  }

  async function refreshAll(): Promise<void> {
    pauseVideo()
    // Detail and comments load side by side, and loadDetail also waits for the first likes page.
    // The pull-down indicator goes once both are done.
    await Promise.all([loadDetail(), loadComments(true)])
    kit.stopPullDownRefresh()
  }

  function load(query: Record<string, string>): void {
    startHomeGuidanceSession()
    // An unusable id becomes null, which the other steps take as a sign to do nothing. The load
    // then counts as finished, and no request is sent.
    view.id = positiveQueryId(query.momentId)
    if (view.id === null) {
      loadedOnce.value = true
      kit.showToast({ title: '动态参数无效', icon: 'none' })
      return
    }
    // Must precede the refresh, since reportView and loadLikes both give up while the page is
    // inactive.
    view.active = true
    void refreshAll()
  }

  function show(): void {
    // An empty token means no detail was requested yet, so the first show forgets nothing. This
    // stands before the id check, so the draft goes even on a page without a valid moment.
    if (view.detailToken && view.detailToken !== readStoredToken()) comments.forgetDraft()
    if (view.id === null) return
    view.active = true
    videosVisible.value = true
    startHomeGuidanceSession()
    reportView()
    // On the first show the moment is usually still loading, and loadDetail fetches the likes
    // itself. On a return to the page this renews them.
    if (moment.value) void loadLikes(true)
  }

  function hide(): void {
    pauseVideo()
    videosVisible.value = false
    view.active = false
    // A likes page still on its way is given up along with its loading flag; show asks for the
    // first page again.
    likes.disownLikes()
  }

  function unload(): void {
    hide()
    // The moment list listens for this event and reloads, so counts changed here show up there.
    kit.$emit('moment:refresh')
  }

  // Moment id and position together name the player: the first video of moment 12 is
  // detail-video-12-0.
  const videoId = (index: number) => `detail-video-${view.id ?? 0}-${index}`
  const { onVideoPlay, onVideoError } = videos
  function previewImage(url: string): void {
    kit.previewImage({ urls: imageUrls.value, current: url }).catch((error) => console.warn('[moments] 预览图片失败:', error))
  }
  function goUser(user: unknown): void {
    const id = readText(user, 'id')
    // A user without an id opens nothing.
    if (id) openMomentPage(`/pages-sub/user/detail?id=${encodeURIComponent(id)}`)
  }

  return {
    moment,
    detailLoading,
    loadedOnce,
    commentList: comments.commentList,
    commentTotal,
    commentLoading: comments.commentLoading,
    noMore: comments.noMore,
    repliesSupported: comments.repliesSupported,
    likeList: likes.likeList,
    likesLoading: likes.likesLoading,
    likesError: likes.likesError,
    likesHasMore: likes.likesHasMore,
    liking: likes.liking,
    replyTarget: comments.replyTarget,
    replyFocused: comments.replyFocused,
    commentText: comments.commentText,
    sending: comments.sending,
    videosVisible,
    imageList,
    videoList,
    imageUrls,
    isMine,
    load,
    show,
    hide,
    unload,
    onRefresh: refreshAll,
    onLoadMore: comments.onLoadMore,
    onLoadMoreLikes: likes.onLoadMoreLikes,
    retryLikes: likes.retryLikes,
    beginReply: comments.beginReply,
    submitComment: comments.submitComment,
    toggleLike: likes.toggleLike,
    videoId,
    onVideoPlay,
    onVideoError,
    previewImage,
    goUserDetail: () => goUser(moment.value?.user),
    goCommentUserDetail: (item: AnyRecord) => goUser(item.user),
    formatTime: formatRelativeTime,
  }
}
