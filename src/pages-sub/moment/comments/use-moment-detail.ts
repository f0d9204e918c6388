/**
 * One moment in full: detail, comments with replies, likes, and the viewer's own comment or
 * like. Sending, liking and each likes page drop answers that arrive after the token or the
 * moment changed; so do comments pages.
 */
import dayjs from 'dayjs'
import relativeTime from 'dayjs/plugin/relativeTime'
import 'dayjs/locale/zh-cn'
import { computed, ref, shallowRef } from 'vue'
import { addMomentComment, getMoment, getMomentComments, getMomentLikes, replyToMomentComment, toggleMomentLike } from '@/api/moments'
import { kit } from '@/platform/kit'
import { readLocalTime } from '@/utils/conversation-time'
import { invalidateHomeGuidance, startHomeGuidanceSession } from '@/utils/home-guidance'
import { imageMediaOf, imageUrlsOf, MOMENT_PAGE_SIZE, positiveQueryId, videoMediaOf, type MomentRecord } from '@/utils/moment-records'
import { isRecord, readList, readNumber, readRecord, readText, toText, type AnyRecord } from '@/utils/read'
import { createMomentVideoPlayback, openMomentPage } from '@/utils/moment-pages'
import { readStoredToken } from '@/utils/stored'
import { ensureTeenModeAllows } from '@/utils/teen-mode'
import { trackGuidanceEvent } from './guidance-event'

dayjs.extend(relativeTime)

export type MomentComment = AnyRecord

export const PENDING_COMMENT_TOAST_MS = 2500

export function formatRelativeTime(value: unknown): string {
  return readLocalTime(value)?.locale('zh-cn').fromNow() ?? ''
}

/** Appends a likes page: rows without a user id go, and of one user only the first stays. */
export function mergeLikes(list: readonly AnyRecord[], page: readonly AnyRecord[]): AnyRecord[] {
  const seen = new Set<string>()
  const merged: AnyRecord[] = []
  for (const item of [...list, ...page]) {
    const id = readText(readRecord(item, 'user'), 'id')
    if (!id || seen.has(id)) continue
    seen.add(id)
    merged.push(item)
  }
  return merged
}

export function useMomentDetail() {
  const moment = shallowRef<MomentRecord | null>(null)
  const detailLoading = ref(false)
  const loadedOnce = ref(false)
  const commentList = shallowRef<MomentComment[]>([])
  const commentTotal = ref(0)
  const commentLoading = ref(false)
  const noMore = ref(false)
  const repliesSupported = ref(false)
  const likeList = shallowRef<AnyRecord[]>([])
  const likesLoading = ref(false)
  const likesError = ref(false)
  const likesHasMore = ref(false)
  const liking = ref(false)
  const replyTarget = shallowRef<MomentComment | null>(null)
  const replyFocused = ref(false)
  const commentText = ref('')
  const sending = ref(false)
  const videosVisible = ref(true)
  const imageList = computed(() => imageMediaOf(moment.value))
  const videoList = computed(() => videoMediaOf(moment.value))
  const imageUrls = computed(() => imageUrlsOf(moment.value))
  const isMine = computed(() => moment.value?.isMine === true)

  let momentId: number | null = null
  let commentPage = 1
  let likesPage = 1
  let likesCounter = 0
  let likesToken = ''
  let likesFromFirst = true
  let detailToken = ''
  let active = false
  const videos = createMomentVideoPlayback()
  let commentsGeneration = 0

  const pauseVideo = videos.pause

  function reportView(): void {
    const shown = moment.value
    if (!active || !shown || shown.isMine === true || detailToken !== readStoredToken() || momentId === null) return
    void trackGuidanceEvent('moment_detail_viewed', { momentId }).finally(() => invalidateHomeGuidance())
  }

  function disownLikes(): void {
    likesCounter++
    likesLoading.value = false
  }

  async function loadLikes(fromFirst: boolean): Promise<void> {
    if (!active || !moment.value || momentId === null) return
    const token = readStoredToken()
    if (token !== likesToken) {
      disownLikes()
      likeList.value = []
      likesHasMore.value = false
      likesError.value = false
      likesPage = 1
      likesToken = token
    }
    if (!token || token !== detailToken) return
    if (!fromFirst && (likesLoading.value || !likesHasMore.value)) return
    const page = fromFirst ? 1 : likesPage
    const request = ++likesCounter
    const id = momentId
    likesLoading.value = true
    likesError.value = false
    likesFromFirst = fromFirst
    const counts = () => active && request === likesCounter && momentId === id && readStoredToken() === token
    try {
      const reply = await getMomentLikes(id, { page, pageSize: MOMENT_PAGE_SIZE })
      if (!counts()) return
      const items = readList(reply.data, 'list').filter(isRecord) as AnyRecord[]
      likeList.value = mergeLikes(fromFirst ? [] : likeList.value, items)
      const total = isRecord(reply.data) ? reply.data.total : undefined
      likesHasMore.value = items.length > 0 && (typeof total === 'number' && Number.isFinite(total) ? MOMENT_PAGE_SIZE * page < total : items.length >= MOMENT_PAGE_SIZE)
      likesPage = page + 1
    } catch (error) {
      if (counts()) likesError.value = true
      console.warn('[moments] 获取点赞列表失败:', error)
    } finally {
      if (request === likesCounter) likesLoading.value = false
    }
  }

  async function loadDetail(): Promise<void> {
    if (momentId === null || detailLoading.value) return
    detailToken = readStoredToken()
    detailLoading.value = true
    try {
      const reply = await getMoment(momentId)
      moment.value = isRecord(reply.data) ? (reply.data as MomentRecord) : null
      reportView()
      if (moment.value) {
        commentTotal.value = readNumber(moment.value, 'commentCount', 0)
        await loadLikes(true)
      }
    } catch (error) {
      console.error('[moments] 获取动态详情失败:', error)
      moment.value = null
    } finally {
      detailLoading.value = false
      loadedOnce.value = true
    }
  }

  async function loadComments(fromFirst: boolean): Promise<void> {
    if (momentId === null || commentLoading.value) return
    if (fromFirst) {
      commentPage = 1
      noMore.value = false
    }
    commentLoading.value = true
    const token = readStoredToken()
    const id = momentId
    const generation = commentsGeneration
    try {
      const reply = await getMomentComments(id, { page: commentPage, pageSize: MOMENT_PAGE_SIZE })
      // A page for another sign-in or another moment would mix two lists.
      if (readStoredToken() !== token || momentId !== id || generation !== commentsGeneration) return
      repliesSupported.value = isRecord(reply.data) && reply.data.repliesSupported === true
      if (!repliesSupported.value && !sending.value) {
        replyTarget.value = null
        replyFocused.value = false
      }
      const items = readList(reply.data, 'list').filter(isRecord) as MomentComment[]
      commentList.value = fromFirst ? items : [...commentList.value, ...items]
      commentTotal.value = readNumber(reply.data, 'total', 0)
      noMore.value = items.length < MOMENT_PAGE_SIZE
      commentPage += 1
    } catch (error) {
      console.error('[moments] 获取评论失败:', error)
    } finally {
      commentLoading.value = false
    }
  }

  async function refreshAll(): Promise<void> {
    pauseVideo()
    await Promise.all([loadDetail(), loadComments(true)])
    kit.stopPullDownRefresh()
  }

  function load(query: Record<string, string>): void {
    startHomeGuidanceSession()
    momentId = positiveQueryId(query.momentId)
    if (momentId === null) {
      loadedOnce.value = true
      kit.showToast({ title: '动态参数无效', icon: 'none' })
      return
    }
    active = true
    void refreshAll()
  }

  function beginReply(comment: MomentComment): void {
    if (!repliesSupported.value || comment.isMine === true || sending.value || !ensureTeenModeAllows('动态回复')) return
    replyTarget.value = comment
    replyFocused.value = true
  }

  async function submitComment(): Promise<void> {
    if (!ensureTeenModeAllows('动态评论')) return
    const text = commentText.value.trim()
    if (!text || sending.value || momentId === null) return
    if (isMine.value && !replyTarget.value) return
    const token = readStoredToken()
    const id = momentId
    const target = replyTarget.value
    sending.value = true
    try {
      const reply = target ? await replyToMomentComment(id, text, toText(target.id)) : await addMomentComment(id, text)
      if (readStoredToken() !== token || momentId !== id) return
      commentText.value = ''
      replyTarget.value = null
      replyFocused.value = false
      const comment = readRecord(reply.data, 'comment')
      const status = readText(comment, 'auditStatus')
      if (status === 'approved') {
        commentList.value = [comment, ...commentList.value]
        const count = isRecord(reply.data) ? reply.data.commentCount : undefined
        commentTotal.value = typeof count === 'number' && Number.isFinite(count) ? count : commentTotal.value + 1
        if (moment.value) moment.value = { ...moment.value, commentCount: commentTotal.value }
        kit.showToast({ title: '评论已发布', icon: 'success' })
      } else if (status === 'pending') {
        kit.showToast({ title: '已提交审核，通过后显示', icon: 'none', duration: PENDING_COMMENT_TOAST_MS })
      } else {
        kit.showToast({ title: reply.message || '评论未通过审核', icon: 'none' })
      }
      kit.$emit('moment:refresh')
    } catch (error) {
      console.error('[moments] 发表评论失败:', error)
    } finally {
      sending.value = false
    }
  }

  async function toggleLike(): Promise<void> {
    const shown = moment.value
    if (liking.value || !shown || shown.isMine === true || momentId === null || !ensureTeenModeAllows('动态点赞')) return
    const id = momentId
    const token = readStoredToken()
    liking.value = true
    try {
      const reply = await toggleMomentLike(id)
      if (readStoredToken() !== token || momentId !== id || moment.value !== shown) return
      const count = isRecord(reply.data) ? reply.data.likeCount : undefined
      moment.value = {
        ...shown,
        isLiked: isRecord(reply.data) && reply.data.isLiked === true,
        likeCount: count !== undefined && count !== null ? readNumber(reply.data, 'likeCount') : shown.likeCount,
      }
      kit.$emit('moment:refresh')
      await loadLikes(true)
    } catch (error) {
      console.error('[moments] 点赞失败:', error)
    } finally {
      liking.value = false
    }
  }

  const onLoadMoreLikes = () => {
    if (!likesError.value) void loadLikes(false)
  }
  const retryLikes = () => loadLikes(likesFromFirst)
  const onLoadMore = () => {
    if (!noMore.value) void loadComments(false)
  }

  function show(): void {
    if (detailToken && detailToken !== readStoredToken()) {
      replyTarget.value = null
      commentText.value = ''
      commentsGeneration++
    }
    if (momentId === null) return
    active = true
    videosVisible.value = true
    startHomeGuidanceSession()
    reportView()
    if (moment.value) void loadLikes(true)
  }

  function hide(): void {
    pauseVideo()
    videosVisible.value = false
    active = false
    disownLikes()
  }

  function unload(): void {
    hide()
    kit.$emit('moment:refresh')
  }

  const videoId = (index: number) => `detail-video-${momentId ?? 0}-${index}`
  const { onVideoPlay, onVideoError } = videos
  function previewImage(url: string): void {
    kit.previewImage({ urls: imageUrls.value, current: url }).catch((error) => console.warn('[moments] 预览图片失败:', error))
  }
  function goUser(user: unknown): void {
    const id = readText(user, 'id')
    if (id) openMomentPage(`/pages-sub/user/detail?id=${encodeURIComponent(id)}`)
  }

  return {
    moment,
    detailLoading,
    loadedOnce,
    commentList,
    commentTotal,
    commentLoading,
    noMore,
    repliesSupported,
    likeList,
    likesLoading,
    likesError,
    likesHasMore,
    liking,
    replyTarget,
    replyFocused,
    commentText,
    sending,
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
    onLoadMore,
    onLoadMoreLikes,
    retryLikes,
    beginReply,
    submitComment,
    toggleLike,
    videoId,
    onVideoPlay,
    onVideoError,
    previewImage,
    goUserDetail: () => goUser(moment.value?.user),
    goCommentUserDetail: (item: AnyRecord) => goUser(item.user),
    formatTime: formatRelativeTime,
  }
}
