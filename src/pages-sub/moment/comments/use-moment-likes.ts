/**
 * The likes of the moment shown, page by page, and the viewer's own like. A likes page of an
 * earlier request, another moment or another sign-in changes nothing; a new sign-in starts the
 * list again.
 */
import { ref, shallowRef, type ShallowRef } from 'vue'
import { getMomentLikes, toggleMomentLike } from '@/api/moments'
import { kit } from '@/platform/kit'
import { MOMENT_PAGE_SIZE, type MomentRecord } from '@/utils/moment-records'
import { isRecord, readList, readNumber, readRecord, readText, type AnyRecord } from '@/utils/read'
import { readStoredToken } from '@/utils/stored'
import { ensureTeenModeAllows } from '@/utils/teen-mode'
import type { MomentView } from './moment-view'

/** Appends a likes page: rows without a user id go, and of one user only the first stays. */
export function mergeLikes(list: readonly AnyRecord[], page: readonly AnyRecord[]): AnyRecord[] {
  const seen = new Set<string>()
  const merged: AnyRecord[] = []
  // The rows already shown come first, so they win over repeats. A list with users 1 and 2 and a
  // page with 2 and 3 give 1, 2, 3.
  for (const item of [...list, ...page]) {
    const id = readText(readRecord(item, 'user'), 'id')
    if (!id || seen.has(id)) continue
    seen.add(id)
    merged.push(item)
  }
  return merged
}

export function useMomentLikes(moment: ShallowRef<MomentRecord | null>, view: MomentView) {
  const likeList = shallowRef<AnyRecord[]>([])
  const likesLoading = ref(false)
  const likesError = ref(false)
  const likesHasMore = ref(false)
  const liking = ref(false)
  let likesPage = 1
  // Each request takes the next number and disownLikes skips one, so an answer counts only while
  // its number is still the latest.
  let likesCounter = 0
  let likesToken = ''
  let likesFromFirst = true

  /** Whatever likes page is on its way no longer counts. */
  function disownLikes(): void {
    likesCounter++
    // Lowered here because the given-up request no longer matches the counter and will leave the
    // flag alone when it ends.
    likesLoading.value = false
  }

  async function loadLikes(fromFirst: boolean): Promise<void> {
    if (!view.active || !moment.value || view.id === null) return
    const token = readStoredToken()
    // Stands before the sign-in check below, so signing out also empties the list of the earlier
    // account.
    if (token !== likesToken) {
      disownLikes()
      likeList.value = []
      likesHasMore.value = false
      likesError.value = false
      likesPage = 1
      likesToken = token
    }
    // Likes wait until the detail has been loaded under the same sign-in.
    if (!token || token !== view.detailToken) return
    // A first page may overtake a request under way, which then no longer counts; a next page may
    // not, or the same page would be asked for twice.
    if (!fromFirst && (likesLoading.value || !likesHasMore.value)) return
    const page = fromFirst ? 1 : likesPage
    const request = ++likesCounter
    const id = view.id
    likesLoading.value = true
    likesError.value = false
    likesFromFirst = fromFirst
    const counts = () => view.active && request === likesCounter && view.id === id && readStoredToken() === token
    try {
      const reply = await getMomentLikes(id, { page, pageSize: MOMENT_PAGE_SIZE })
      if (!counts()) return
      const items = readList(reply.data, 'list').filter(isRecord) as AnyRecord[]
      likeList.value = mergeLikes(fromFirst ? [] : likeList.value, items)
      const total = isRecord(reply.data) ? reply.data.total : undefined
      // Uses the rows received, not the merged ones, since merging can drop some. If the page size
      // were 20 and the total 45, page 2 would leave more (40 < 45) and page 3 would not (60 <
      // 45). An empty page ends the list whatever the total says.
      likesHasMore.value = items.length > 0 && (typeof total === 'number' && Number.isFinite(total) ? MOMENT_PAGE_SIZE * page < total : items.length >= MOMENT_PAGE_SIZE)
      // Moves on only after success, so a retry asks for the page that failed.
      likesPage = page + 1
    } catch (error) {
      if (counts()) likesError.value = true
      console.warn('[moments] 获取点赞列表失败:', error)
    } finally {
      if (request === likesCounter) likesLoading.value = false
    }
  }

  async function toggleLike(): Promise<void> {
    const shown = moment.value
    if (liking.value || !shown || shown.isMine === true || view.id === null || !ensureTeenModeAllows('动态点赞')) return
    const id = view.id
    const token = readStoredToken()
    liking.value = true
    try {
      const reply = await toggleMomentLike(id)
      // The moment must also be the same object: if it was reloaded meanwhile, spreading the older
      // copy below would undo the newer detail.
      if (readStoredToken() !== token || view.id !== id || moment.value !== shown) return
      const count = isRecord(reply.data) ? reply.data.likeCount : undefined
      // The like state comes from the answer, not from flipping the old one. A missing count keeps
      // the number shown before.
      moment.value = {
        ...shown,
        isLiked: isRecord(reply.data) && reply.data.isLiked === true,
        likeCount: count !== undefined && count !== null ? readNumber(reply.data, 'likeCount') : shown.likeCount,
      }
      kit.$emit('moment:refresh')
      // Loads the first page again so the viewer's own row follows the change. The liking flag
      // stays up until that ends, which blocks another tap.
      await loadLikes(true)
    } catch (error) {
      console.error('[moments] 点赞失败:', error)
    } finally {
      liking.value = false
    }
  }

  const onLoadMoreLikes = () => {
    // After an error, scrolling sends no further requests; retryLikes does, and it repeats the
    // kind of load that failed.
    if (!likesError.value) void loadLikes(false)
  }
  const retryLikes = () => loadLikes(likesFromFirst)

  return { likeList, likesLoading, likesError, likesHasMore, liking, loadLikes, disownLikes, toggleLike, onLoadMoreLikes, retryLikes }
}
