/**
 * The chat room's side of intimacy gating: one load at a time that runs again when asked for
 * while it ran, a refresh timer that merges nearby requests, and the preflight the service
 * answers before each image or voice message.
 */
import { shallowRef, type ShallowRef } from 'vue'
import { chatApi } from '@/api'
import { showAppDialog } from '@/utils/app-dialog'
import {
  INTIMACY_UNAVAILABLE_TEXT,
  initialIntimacyState,
  intimacyFallbackState,
  isMediaAllowed,
  isRouteNotFound,
  lockedNoticeContent,
  normalizeIntimacyState,
  policyOffIntimacyState,
  type IntimacyMediaType,
  type IntimacyState,
} from '@/utils/intimacy'
import { errorMessageOf, isRecord, toNumber } from '@/utils/read'
import { showTextToast } from '@/utils/toast'

export const INTIMACY_REFRESH_DELAY_MS = 400

/**
 * Actions missing from this table, such as a voice call, are not gated by the preflight and pass
 * without a request.
 */
const ACTION_MEDIA: Readonly<Record<string, IntimacyMediaType>> = {
  image: 'image',
  'voice-message': 'voice_message',
  'video-message': 'video_message',
}

type Timer = ReturnType<typeof setTimeout>

export interface IntimacyControllerOptions {
  /** The peer's user id; 0 or less (or none) means the room does not know the peer yet. */
  getTargetId(): number | string | null | undefined
  isSecretary?(): boolean
  /** Lets the room keep what it already shows (the call guide's title) across refreshes. */
  adjust?(next: IntimacyState, current: IntimacyState): IntimacyState
  /**
   * The clock and timer functions can be replaced together; due times are computed from `now`, so
   * a substitute timer should follow the same clock.
   */
  now?(): number
  setTimer?(run: () => void, ms: number): Timer
  clearTimer?(timer: Timer): void
}

export interface IntimacyController {
  readonly state: ShallowRef<IntimacyState>
  /** ms time the latest load was asked for (the room's 30 s tick reads it). */
  readonly lastLoadStartedAt: number
  loadIntimacy(): Promise<IntimacyState>
  scheduleIntimacyRefresh(delay?: number): void
  preflightMediaAction(action: string): Promise<boolean>
  showIntimacyLockedNotice(message?: string): void
  dispose(): void
}

export function createIntimacyController(options: IntimacyControllerOptions): IntimacyController {
  const now = options.now ?? (() => Date.now())
  const setTimer = options.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms))
  const clearTimer = options.clearTimer ?? ((timer: Timer) => clearTimeout(timer))
  // Reads the state when called, so the room's hook compares against what is shown at that moment,
  // not at the time the request began.
  const adjust = (next: IntimacyState) => (options.adjust ? options.adjust(next, state.value) : next)
  const state = shallowRef<IntimacyState>(initialIntimacyState())
  let lastLoadStartedAt = 0
  let dirty = false
  let running: Promise<IntimacyState> | null = null
  let timer: Timer | null = null
  let dueAt = 0
  let disposed = false

  const targetId = () => toNumber(options.getTargetId(), 0)

  async function loadOnce(): Promise<void> {
    const id = targetId()
    // Written as a negation so that NaN is turned away along with 0 and negative ids.
    if (!(id > 0)) {
      state.value = intimacyFallbackState(state.value)
      return
    }
    try {
      const answer = await chatApi.getIntimacy(id)
      if (!disposed) state.value = adjust(normalizeIntimacyState(answer))
    } catch (error) {
      if (disposed) return
      // A missing route means the policy is off only while the service has not said it is on. Once
      // it has, the same 404 falls through to the closed fallback state.
      if (isRouteNotFound(error) && state.value.policyEnabled !== true) {
        state.value = policyOffIntimacyState()
        return
      }
      console.warn('[chat] 获取亲密度能力失败:', error)
      state.value = intimacyFallbackState(state.value)
    }
  }

  function loadIntimacy(): Promise<IntimacyState> {
    // Set even when the call merely joins a running load, so it tells when a load was last
    // requested, not when a request was sent.
    lastLoadStartedAt = now()
    dirty = true
    if (running) return running
    const flight = (async () => {
      try {
        // A request that came in while a load ran may have been caused by a change the
        // running answer predates, so one more load follows.
        while (dirty && !disposed) {
          // Cleared before the request starts. Clearing it afterwards would wipe out a call made
          // during the wait, and the extra load would never run.
          dirty = false
          await loadOnce()
        }
        return state.value
      } finally {
        running = null
      }
    })()
    running = flight
    return flight
  }

  function scheduleIntimacyRefresh(delay: number = INTIMACY_REFRESH_DELAY_MS): void {
    if (disposed) return
    const due = now() + Math.max(0, toNumber(delay, 0))
    // A pending timer only ever moves later. With one due at 1200 ms, a request due at 400 is
    // absorbed by it, while one due at 1500 replaces it.
    if (timer !== null && due <= dueAt) return
    if (timer !== null) clearTimer(timer)
    dueAt = due
    timer = setTimer(() => {
      timer = null
      void loadIntimacy()
    }, due - now())
  }

  function showIntimacyLockedNotice(message?: string): void {
    const current = state.value
    // The dialog quotes intimacy figures, so it needs a state the service really supplied;
    // otherwise the message, or a general text when it is blank, goes into a toast.
    if (current.loaded && !current.unavailable) {
      void showAppDialog({ title: '功能未解锁', content: lockedNoticeContent(current), tone: 'info', showCancel: false })
      return
    }
    showTextToast(String(message ?? '').trim() || INTIMACY_UNAVAILABLE_TEXT)
  }

  async function preflightMediaAction(action: string): Promise<boolean> {
    // Tested before the action is looked up, so in the secretary conversation even ungated actions
    // are refused.
    if (options.isSecretary?.()) return false
    const mediaType = ACTION_MEDIA[action]
    if (!mediaType) return true
    const id = targetId()
    if (!(id > 0)) {
      showTextToast('用户信息未就绪，暂不可使用该功能')
      return false
    }
    if (!state.value.loaded) await loadIntimacy()
    // Captured before the request because the catch below may overwrite the state with the
    // fallback, and the decision there depends on what was known earlier.
    const knownPolicy = state.value.policyEnabled
    try {
      const answer = await chatApi.preflightMedia(id, mediaType)
      const next = adjust(normalizeIntimacyState(answer))
      state.value = next
      const allowed = next.allowed && isMediaAllowed(next, mediaType)
      if (!allowed) showIntimacyLockedNotice()
      return allowed
    } catch (error) {
      const data = isRecord(error) ? error.data : null
      // A refusal that carries a record is handled as an answer: it updates the state first, so
      // the notice shows current figures.
      if (isRecord(data)) {
        state.value = adjust(normalizeIntimacyState(data))
        console.warn('[chat] 媒体能力预检失败:', error)
        showIntimacyLockedNotice(errorMessageOf(error))
        return false
      }
      if (isRouteNotFound(error) && state.value.policyEnabled !== true) {
        state.value = policyOffIntimacyState()
        return true
      }
      state.value = intimacyFallbackState(state.value)
      // The policy was confirmed off before this failure, so the media still goes through even
      // though the state has just become the fallback.
      if (knownPolicy === false) {
        console.warn('[chat] 媒体能力预检失败，沿用已确认的关闭规则:', error)
        return true
      }
      console.warn('[chat] 媒体能力预检失败:', error)
      showIntimacyLockedNotice(errorMessageOf(error))
      return false
    }
  }

  return {
    state,
    // A getter, since a plain property would stay at the 0 it had when the controller was created.
    get lastLoadStartedAt() {
      return lastLoadStartedAt
    },
    loadIntimacy,
    scheduleIntimacyRefresh,
    preflightMediaAction,
    showIntimacyLockedNotice,
    dispose() {
      // Ends the reload loop, drops the answer of a load still running and turns later refresh
      // requests into no-ops.
      disposed = true
      if (timer !== null) clearTimer(timer)
      timer = null
    },
  }
}
