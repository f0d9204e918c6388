/**
 * The comments of the moment shown, page by page, with replies where the service supports them,
 * and the viewer's own comment or reply. A page or a send answered for another sign-in or
 * another moment would mix two lists, so it is dropped; the list pages on the shared pager, rows
 * unique by id (a comment sent shifts the next page by one).
 */
import { computed, ref, shallowRef, toRef, type ComputedRef, type ShallowRef } from 'vue'
import { addMomentComment, getMomentComments, replyToMomentComment } from '@/api/moments'
import { kit } from '@/platform/kit'
import { MOMENT_PAGE_SIZE, type MomentRecord } from '@/utils/moment-records'
import { createPager, sameSession, type PagerAnswer } from '@/utils/pager'
import { isRecord, readList, readNumber, readRecord, readText, toText, type AnyRecord } from '@/utils/read'
import { readStoredToken } from '@/utils/stored'
import { ensureTeenModeAllows } from '@/utils/teen-mode'
import type { MomentView } from './moment-view'

export type MomentComment = AnyRecord

export const PENDING_COMMENT_TOAST_MS = 2500

interface CommentsPage extends PagerAnswer<MomentComment> {
  repliesSupported: boolean
}

export function useMomentComments(moment: ShallowRef<MomentRecord | null>, isMine: ComputedRef<boolean>, view: MomentView) {
  const repliesSupported = ref(false)
  const replyTarget = shallowRef<MomentComment | null>(null)
  const replyFocused = ref(false)
  const commentText = ref('')
  const sending = ref(false)
  const signedIn = sameSession()
  let commentsGeneration = 0

  // The page hooks are the detail page's: its pull-down reloads the moment and its comments together.
  const pager = createPager<MomentComment, never, CommentsPage>({
    pageSize: MOMENT_PAGE_SIZE,
    refreshDuringLoad: 'ignore',
    session() {
      const id = view.id
      const generation = commentsGeneration
      const holds = id === null ? null : signedIn()
      return holds && (() => holds() && view.id === id && generation === commentsGeneration)
    },
    async fetch({ page, pageSize }) {
      // The session check holds no load without a moment id.
      const reply = await getMomentComments(view.id!, { page, pageSize })
      return { rows: readList(reply.data, 'list').filter(isRecord) as MomentComment[], total: readNumber(reply.data, 'total', 0), repliesSupported: isRecord(reply.data) && reply.data.repliesSupported === true }
    },
    accept(answer) {
      repliesSupported.value = answer.repliesSupported
      if (!repliesSupported.value && !sending.value) {
        replyTarget.value = null
        replyFocused.value = false
      }
    },
    failure(error) {
      console.error('[moments] 获取评论失败:', error)
      return ''
    },
  })
  const commentList = toRef(pager.state, 'rows')
  const commentTotal = toRef(pager.state, 'total')
  const commentLoading = toRef(pager.state, 'loading')
  const noMore = computed(() => !pager.state.hasMore)

  async function loadComments(fromFirst: boolean): Promise<void> {
    await (fromFirst ? pager.refresh() : pager.loadMore())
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

  const onLoadMore = () => void pager.loadMore()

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
