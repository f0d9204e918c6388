/**
 * Following the user of a user page, and the follow state another page changed meanwhile
 * (USER_FOLLOW_CHANGED_EVENT). An answer for a user the page no longer shows changes nothing.
 */
import { computed, ref, type Ref } from 'vue'
import { userApi } from '@/api/user'
import { kit } from '@/platform/kit'
import { errorMessageOf, isRecord, pick, readRecord, toNumber, type AnyRecord } from '@/utils/read'
import { ensureTeenModeAllows } from '@/utils/teen-mode'

export function useProfileFollow(user: Ref<AnyRecord>, userId: Ref<string>) {
  const loadingFollow = ref(false)
  const isFollowing = computed(() => user.value.isFollowing === true)

  async function toggleFollow(): Promise<void> {
    if (!ensureTeenModeAllows('关注互动')) return
    const id = userId.value
    if (!id || loadingFollow.value) return
    loadingFollow.value = true
    // Remembered before the request, because a follow event may change isFollowing during the
    // wait; the endpoint and the toast must both go by the state that was tapped.
    const following = isFollowing.value
    try {
      const answer = following ? await userApi.unfollowUser(id) : await userApi.followUser(id)
      const data = readRecord(answer, 'data')
      // The return still passes through finally, so loadingFollow is cleared for the user now
      // shown.
      if (userId.value !== id) return
      // The new state is what the answer says, not a flip of the old one; anything but true counts
      // as not following. The record is replaced whole rather than edited in place.
      const next: AnyRecord = { ...user.value, isFollowing: data.isFollowing === true }
      // Without a count in the answer the fans number already shown stays, instead of dropping to
      // 0.
      if (pick(data, 'targetFansCount') !== undefined) next.fansCount = toNumber(data.targetFansCount)
      user.value = next
      kit.showToast({ title: following ? '已取消关注' : '已关注', icon: 'success' })
    } catch (error) {
      console.warn('[profile] 关注操作失败:', errorMessageOf(error))
    } finally {
      loadingFollow.value = false
    }
  }

  const onLike = () => void toggleFollow()

  function onFollowChanged(payload: unknown): void {
    // Compared as numbers, so '12' and 12 are the same user. The NaN fallback keeps two unreadable
    // ids from matching, since NaN !== NaN is true.
    if (!isRecord(payload) || toNumber(payload.targetId, NaN) !== toNumber(userId.value, NaN)) return
    user.value = { ...user.value, isFollowing: payload.isFollowing === true }
  }

  return { loadingFollow, isFollowing, onLike, onFollowChanged }
}
