/**
 * The comments of the moment shown, page by page, with replies where the service supports them,
 * and the viewer's own comment or reply. A page or a send answered for another sign-in or
 * another moment would mix two lists, so it is dropped.
 */
import { ref, shallowRef, type ComputedRef, type ShallowRef } from 'vue'
import { addMomentComment, getMomentComments, replyToMomentComment } from '@/api/moments'
import { kit } from '@/platform/kit'
import { MOMENT_PAGE_SIZE, type MomentRecord } from '@/utils/moment-records'
import { isRecord, readList, readNumber, readRecord, readText, toText, type AnyRecord } from '@/utils/read'
import { readStoredToken } from '@/utils/stored'
import { ensureTeenModeAllows } from '@/utils/teen-mode'
import type { MomentView } from './moment-view'

export type MomentComment = AnyRecord

export const PENDING_COMMENT_TOAST_MS = 2500

export function useMomentComments(moment: ShallowRef<MomentRecord | null>, isMine: ComputedRef<boolean>, view: MomentView) {
  const commentList = shallowRef<MomentComment[]>([])
  const commentTotal = ref(0)
  const commentLoading = ref(false)
  const noMore = ref(false)
  const repliesSupported = ref(false)
  const replyTarget = shallowRef<MomentComment | null>(null)
  const replyFocused = ref(false)
  const commentText = ref('')
  const sending = ref(false)
  let commentPage = 1
  let commentsGeneration = 0

  async function loadComments(fromFirst: boolean): Promise<void> {
    if (view.id === null || commentLoading.value) return
    if (fromFirst) {
      commentPage = 1
      noMore.value = false
    }
    commentLoading.value = true
    const token = readStoredToken()
    const id = view.id
    const generation = commentsGeneration
    try {
      const reply = await getMomentComments(id, { page: commentPage, pageSize: MOMENT_PAGE_SIZE })
      if (readStoredToken() !== token || view.id !== id || generation !== commentsGeneration) return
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

  /** Another account signed in meanwhile: its draft and its pages on the way are not this one's. */
  function forgetDraft(): void {
    replyTarget.value = null
    commentText.value = ''
    commentsGeneration++
  }

  function beginReply(comment: MomentComment): void {
    if (!repliesSupported.value || comment.isMine === true || sending.value || !ensureTeenModeAllows('动态回复')) return
    replyTarget.value = comment
    replyFocused.value = true
  }

  async function submitComment(): Promise<void> {
    if (!ensureTeenModeAllows('动态评论')) return
    const text = commentText.value.trim()
    if (!text || sending.value || view.id === null) return
    if (isMine.value && !replyTarget.value) return
    const token = readStoredToken()
    const id = view.id
    const target = replyTarget.value
    sending.value = true
    try {
      const reply = target ? await replyToMomentComment(id, text, toText(target.id)) : await addMomentComment(id, text)
      if (readStoredToken() !== token || view.id !== id) return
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

  const onLoadMore = () => {
    if (!noMore.value) void loadComments(false)
  }

  return {
    commentList,
    commentTotal,
    commentLoading,
    noMore,
    repliesSupported,
    replyTarget,
    replyFocused,
    commentText,
    sending,
    loadComments,
    forgetDraft,
    beginReply,
    submitComment,
    onLoadMore,
  }
}
