/**
 * The presence line of a user page: polled while the page is shown and names someone (never the
 * secretary), read against a clock that ticks while the page is mounted.
 */
import { computed, ref, watch, type Ref } from 'vue'
import { userApi } from '@/api/user'
import { createPresencePoller, type UserPresence } from '@/utils/peer-presence'
import { computePresence, isRecentlyActive } from '@/utils/presence'
import { errorMessageOf, type AnyRecord } from '@/utils/read'
import { readStoredToken } from '@/utils/stored'

const CLOCK_MS = 5000

export interface ProfilePresenceOptions {
  user: Ref<AnyRecord>
  userId: Ref<string>
  isSecretary: Ref<boolean>
  pageVisible: Ref<boolean>
}

export function useProfilePresence({ user, userId, isSecretary, pageVisible }: ProfilePresenceOptions) {
  // The time is held in a ref because a computed can't follow Date.now(): each tick changes it,
  // and displayPresence is worked out again without a new answer.
  const now = ref(Date.now())
  const presenceRecord = ref<UserPresence | null>(null)
  let clock: ReturnType<typeof setInterval> | null = null

  const displayPresence = computed(() => {
    // Until a poll has delivered something, the presence fields of the detail record itself are
    // used.
    const record = computePresence(presenceRecord.value ?? user.value, now.value)
    // A record marked displayControlled keeps its own label, however recent the activity.
    if (!record.displayControlled && isRecentlyActive(record.lastActiveAt, now.value)) return { ...record, activityLabel: '当前在线' }
    return record
  })

  const poller = createPresencePoller({
    // Read afresh on each call, so the poller sees the current user, visibility and token rather
    // than those at setup.
    getContext: () => ({ visible: pageVisible.value, ready: !!userId.value, secretary: isSecretary.value, peerId: userId.value, token: readStoredToken() }),
    fetchPresence: (peerId) => userApi.getUserPresence(peerId),
    onChange: (presence) => (presenceRecord.value = presence),
    onError: (error) => console.warn('[profile] 刷新在线展示状态失败:', errorMessageOf(error)),
  })
  // Not immediate: the first start comes with the first change, such as the page becoming visible.
  watch([pageVisible, userId, isSecretary], () => poller.start())

  function startClock(): void {
    // Call it once per mount. A second call would overwrite the handle, and stopClock could then
    // no longer reach the first interval.
    clock = setInterval(() => (now.value = Date.now()), CLOCK_MS)
  }

  function stopClock(): void {
    if (clock) clearInterval(clock)
  }

  return { displayPresence, startClock, stopClock, disposePoller: () => poller.dispose() }
}
