/**
 * The user page's wiring of the video-call launcher: the page's active flag, a generation that
 * a hide advances, and the session of the launch's start decide whether a launch may still act.
 */
import { onBeforeUnmount, ref } from 'vue'
import { chatApi } from '@/api/chat'
import { kit } from '@/platform/kit'
import { onHide, onShow } from '@/platform/kit/page-hooks'
import { useChatStore } from '@/store/chat'
import { useUserStore } from '@/store/user'
import { launchCall } from '@/utils/call'
import { beginOutgoingCall, getCallLifecycle, isCallBlocking, isSameCall, markCallEnding } from '@/utils/call-lifecycle'
import { confirmPrice, handleBusy, handleRestrictionRequired, handleVerificationRequired, validatePrice } from '@/utils/call-price'
import { createProfileVideoCallLauncher, type ProfileCallContext } from '@/utils/profile-video-call'
import { profileUserIdOf } from '@/utils/profile-tab-records'
import { errorMessageOf, toText } from '@/utils/read'
import { isSameSession } from '@/utils/session'
import { readStoredText, readStoredToken } from '@/utils/stored'
import { ensureTeenModeAllows } from '@/utils/teen-mode'
import { showTextToast } from '@/utils/toast'
import { showInsufficientBalance } from '@/utils/wallet-prompts'

/**
 * What the page knows about the user to call. The id is unchecked, and nickname and avatar are
 * turned into text when the context is built.
 */
export interface ProfileCallTarget {
  id: unknown
  nickname?: string
  avatar?: string
}

export function useProfileVideoCall() {
  const pending = ref(false)
  const userStore = useUserStore()
  const chatStore = useChatStore()
  // Starts as true, so a call can be started before the first show event has arrived.
  let active = true
  // Grows on hide and unmount and never goes back, so a launch from before a hide stays outdated
  // after the page returns.
  let generation = 0
  // Filled by start() and read by getContext(), so it has to be set before launch() runs.
  let target: ProfileCallTarget = { id: '' }

  // All four must hold: the page is active, no hide came in between, the session is the same and
  // so is the stored account. A launch of generation 0 that sees a hide and a show finds active
  // true again, but 0 is not 1, so it may not act.
  const isCurrent = (context: Pick<ProfileCallContext, 'generation' | 'token' | 'account'>) =>
    active && context.generation === generation && isSameSession(context.token) && readStoredText('nim_account') === context.account

  const launch = createProfileVideoCallLauncher({
    api: chatApi,
    lifecycle: { isCallBlocking, getCallLifecycle, beginOutgoingCall, isSameCall, markCallEnding },
    // Read at the moment of the call, so the launch gets the user info that start() may just have
    // fetched.
    getContext: () => ({
      token: readStoredToken(),
      userId: profileUserIdOf(userStore.userInfo),
      account: readStoredText('nim_account'),
      targetId: target.id,
      nickname: toText(target.nickname),
      avatar: toText(target.avatar),
      generation,
    }),
    isCurrent,
    startCall: launchCall,
    setCallStatus: (status) => chatStore.setCallStatus(status),
    // The launcher drives the same flag that start() sets and that the page reads as pending.
    setPending: (value) => (pending.value = value),
    updateBalance: (balance) => userStore.updateCoinBalance(balance),
    notify: (text) => showTextToast(text),
    // The wallet's recharge sheet opens here; the insufficient-balance guard replaces this seam.
    showInsufficientBalance: (text) => showInsufficientBalance(text),
    emit: (event, payload) => kit.$emit(event, payload),
    handleBusy,
    confirmPrice,
    validatePrice,
    handleVerificationRequired,
    handleRestrictionRequired,
  })

  // Prepares one launch: remembers the target, loads the caller's own user info if the store has
  // none, and hands over to the launcher. A second tap while one is pending does nothing, and teen
  // mode is asked last, after the cheap checks.
  async function start(user: ProfileCallTarget): Promise<void> {
    if (!active || pending.value || !ensureTeenModeAllows('视频通话')) return
    target = { id: user.id, nickname: user.nickname, avatar: user.avatar }
    // Taken before the first await, so later checks compare with the state at the tap and not with
    // what has changed since.
    const started = { generation, token: readStoredToken(), account: readStoredText('nim_account') }
    pending.value = true
    try {
      if (!profileUserIdOf(userStore.userInfo)) await userStore.fetchUserInfo()
      // Fetching the user info takes time: if the page was hidden or the session changed
      // meanwhile, the call ends quietly here.
      if (!active || started.generation !== generation || !isSameSession(started.token)) return
      await launch()
    } catch (error) {
      // An error is shown only while its own launch is still current; after a hide it would appear
      // on another page.
      if (isCurrent(started)) showTextToast(errorMessageOf(error) || '用户信息加载失败，请稍后重试')
    } finally {
      // Runs on the early return and after an error too, so the button does not stay locked.
      pending.value = false
    }
  }

  onShow(() => {
    active = true
  })
  // Advancing the generation is what ends running launches for good; active alone would turn true
  // again with the next show.
  onHide(() => {
    active = false
    generation += 1
  })
  // Covers a component that is removed without a hide before it, and ends launches in the same
  // way.
  onBeforeUnmount(() => {
    active = false
    generation += 1
  })

  return { pending, start }
}
