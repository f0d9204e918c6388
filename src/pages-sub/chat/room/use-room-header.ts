/**
 * The room's peer header: the bar's title, badge and subtitle, the peer line at the list's head
 * with its profile link, the peer's presence (polled while the room is shown and ready) and the
 * task tip below the bar.
 */
import { computed, shallowRef, watch, type ComputedRef, type Ref } from 'vue'
import { fetchTasks } from '@/api/tasks'
import { userApi } from '@/api/user'
import { kit } from '@/platform/kit'
import { useUserStore } from '@/store/user'
import { openTaskCenter } from '@/utils/action-link'
import type { IntimacyState } from '@/utils/intimacy'
import { getCachedPeerSettings, peerSettingsVersion } from '@/utils/peer-settings'
import { createPresencePoller, type UserPresence } from '@/utils/peer-presence'
import { computePresence, presenceTone, type PresenceRecord, type PresenceTone } from '@/utils/presence'
import { readText, type AnyRecord } from '@/utils/read'
import { readStoredToken } from '@/utils/stored'
import { normalizeTaskResponse, notifyTaskRewards, type TaskTip } from '@/utils/task-records'
import { isTaskTipShown, recordTaskTipDismissal } from '@/utils/task-tip-dismissals'
import { ensureTeenModeAllows, isTeenModeEnabled } from '@/utils/teen-mode'
import { showTextToast } from '@/utils/toast'
import type { RoomMessage, RoomState } from './room-context'
import { chatSubtitle, lastCommunicationLabel, shownPresence, targetBasicInfo, targetIsVerified } from './room-header-labels'
import { DEFAULT_ROOM_TITLE } from './room-query'

/**
 * A positive decimal id without a leading zero: '2' passes, while '', '0' and '02' do not.
 */
const PROFILE_ID = /^[1-9]\d*$/
const PROFILE_URL = '/pages-sub/user/detail?id='

export interface RoomHeaderOptions {
  state: RoomState
  displayMessages: Readonly<Ref<readonly RoomMessage[]>>
  /**
   * A function, so the badge reads the intimacy state when it is computed and may get nothing
   * before one exists.
   */
  intimacyState(): IntimacyState | null | undefined
}

export interface RoomHeader {
  displayPeerName: ComputedRef<string>
  intimacyDisplay: ComputedRef<string>
  chatSubtitle: ComputedRef<string>
  targetBasicInfo: ComputedRef<string>
  targetIsVerified: ComputedRef<boolean>
  targetPresence: ComputedRef<PresenceRecord & AnyRecord>
  chatPresenceIndicator: ComputedRef<PresenceTone>
  chatTip: Ref<TaskTip | null>
  openTargetProfile(): void
  loadChatTaskTip(): Promise<void>
  openChatTask(): void
  closeChatTask(): void
  /** Starts or stops the presence poller as the room's state allows. */
  refreshPresence(): void
  stopPresence(): void
}

export function useRoomHeader(options: RoomHeaderOptions): RoomHeader {
  const { state } = options
  const userStore = useUserStore()
  const presence = shallowRef<UserPresence | null>(null)
  const chatTip = shallowRef<TaskTip | null>(null)
  // Number of the latest tip load. An answer or failure whose own number is older is dropped, so a
  // slow request cannot overwrite a newer result.
  let tipRun = 0
  // The secretary flag comes with the peer record, which may arrive after the tip.
  watch(state.isSecretary, (secretary) => {
    if (secretary) chatTip.value = null
  })

  const displayPeerName = computed(() => {
    // Read only to make the computed depend on it: a saved remark raises no change in the room's
    // own refs.
    void peerSettingsVersion.value
    const remark = readText(getCachedPeerSettings(state.targetId.value, state.targetAccount.value), 'remarkName').trim()
    // A remark of blanks is empty after the trim and falls through to the nickname, then to the
    // default title.
    return remark || state.targetNickname.value || DEFAULT_ROOM_TITLE
  })
  const intimacyDisplay = computed(() => (state.isSecretary.value ? '' : (options.intimacyState()?.intimacyDisplay ?? '')))
  // The polled answer wins over the presence in the peer record, which serves until the first poll
  // has answered. The room's clock is an input, so the result is computed again as time passes.
  const computedPresence = computed(() => computePresence(presence.value ?? state.peerDetail.value, state.clock.value))
  const targetPresence = computed((): PresenceRecord & AnyRecord => ({ ...shownPresence(computedPresence.value, state.clock.value) }))
  // The tone is taken from the computed presence itself, whereas the subtitle uses the form that
  // shownPresence makes of it.
  const chatPresenceIndicator = computed(() => presenceTone(computedPresence.value))
  const subtitle = computed(() =>
    chatSubtitle(targetPresence.value, state.isSecretary.value, lastCommunicationLabel(options.displayMessages.value, state.clock.value)),
  )

  const poller = createPresencePoller({
    // Gathered when the poller asks, so teen mode and the token are read from their current source
    // although no watcher follows them.
    getContext: () => ({
      visible: state.visible.value,
      // Presence waits until the list's first page is on screen.
      ready: state.ready.value && state.firstPainted.value,
      secretary: state.isSecretary.value,
      teenMode: isTeenModeEnabled(),
      token: readStoredToken(),
      peerId: state.targetId.value,
    }),
    fetchPresence: (peerId) => userApi.getUserPresence(peerId),
    onChange: (answer) => (presence.value = answer),
    onError: (error) => console.warn('[chat] 刷新在线展示状态失败:', error),
  })
  // A disposed room can only stop the poller, so a late call from the page cannot start it again.
  // In a live room start is called on every watched change, and the context above carries the
  // conditions.
  const refreshPresence = () => (state.disposed.value ? poller.stop() : poller.start())
  watch([state.visible, state.ready, state.firstPainted, state.targetId, state.isSecretary], refreshPresence)
  state.onDispose(() => poller.dispose())

  // The checks run in order: the secretary has no profile and is passed over silently, teen mode
  // may refuse, and an id that does not fit the pattern gives a toast. Only then is the page
  // opened, and a failed navigation is told as well.
  function openTargetProfile(): void {
    if (state.isSecretary.value) return
    if (!ensureTeenModeAllows('用户资料浏览')) return
    const id = state.targetId.value.trim()
    if (!PROFILE_ID.test(id)) {
      showTextToast('用户信息尚未就绪')
      return
    }
    kit.navigateTo({ url: `${PROFILE_URL}${encodeURIComponent(id)}` }).catch(() => showTextToast('打开个人主页失败，请重试'))
  }

  async function loadChatTaskTip(): Promise<void> {
    // Taken before the early return below, so entering teen mode or the secretary's room also
    // outdates a request still under way.
    const run = ++tipRun
    // The secretary's room is the service talking: no task leads from it.
    if (isTeenModeEnabled() || state.isSecretary.value) {
      chatTip.value = null
      return
    }
    try {
      const answer = await fetchTasks('chat')
      // After the wait, the answer counts only for the latest load and while the room is still
      // current; otherwise the tip is left untouched.
      if (run !== tipRun || !state.isRoomCurrent()) return
      // Asked a second time because the peer record may have arrived during the request. The
      // watcher has then already run and would not clear a tip set after it.
      if (state.isSecretary.value) {
        chatTip.value = null
        return
      }
      const tasks = normalizeTaskResponse(answer)
      const tip = tasks.chatTip
      // A tip that the stored dismissals rule out for this user is treated as no tip.
      chatTip.value = tip && isTaskTipShown(userStore.userInfo, tip) ? tip : null
      notifyTaskRewards(tasks.autoClaims, userStore)
    } catch (error) {
      // The failure of an outdated load must not clear the tip that a newer one has set.
      if (run !== tipRun) return
      console.warn('获取聊天任务提示失败:', error)
      chatTip.value = null
    }
  }

  function openChatTask(): void {
    const tip = chatTip.value
    if (tip) void openTaskCenter(tip.taskVersionId)
  }

  // Records the dismissal for the user and then hides the tip. A failure to record is only logged,
  // so the tip still closes in this room.
  function closeChatTask(): void {
    const tip = chatTip.value
    if (!tip) return
    try {
      recordTaskTipDismissal(userStore.userInfo, tip)
    } catch (error) {
      console.warn('[chat] 记录任务提示关闭失败:', error)
    }
    // Clears the tip only if it is still the one that was dismissed, compared by identity.
    if (chatTip.value === tip) chatTip.value = null
  }

  return {
    displayPeerName,
    intimacyDisplay,
    chatSubtitle: subtitle,
    targetBasicInfo: computed(() => targetBasicInfo(state.peerDetail.value, state.targetId.value)),
    targetIsVerified: computed(() => targetIsVerified(state.peerDetail.value)),
    targetPresence,
    chatPresenceIndicator,
    chatTip,
    openTargetProfile,
    loadChatTaskTip,
    openChatTask,
    closeChatTask,
    refreshPresence,
    stopPresence: () => poller.stop(),
  }
}
