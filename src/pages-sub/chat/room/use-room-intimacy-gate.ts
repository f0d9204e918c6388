/**
 * The room's intimacy gate: the capability state kept fresh for the peer (one load at a time,
 * refreshes merged), the check before each image or voice message, and the two guide cards the
 * message list places after an anchor message: calls unlocked, and for women who have not passed
 * the selfie check a real-person reminder.
 */
import { computed, effectScope, ref, watch } from 'vue'
import { useUserStore } from '@/store/user'
import { callGuideMode, keepCallGuideTitle } from '@/utils/call-guide'
import { createIntimacyController } from '@/utils/intimacy-controller'
import { isRecord, readOptionalNumber, readRecord, toNumber, toText } from '@/utils/read'
import type { ChatPolicy } from '@/utils/chat-policy'
import { readStoredText, writeStored } from '@/utils/stored'
import { isTeenModeEnabled } from '@/utils/teen-mode'
import type { ReadRef, RoomView } from './room-send-records'

export const FEMALE_GUIDE_COPY = Object.freeze({
  text: '平台提倡真人交友、真诚聊天。完成真人认证，畅聊更安心，还可享完整消息收益。',
  action: '去真人认证 ›',
  close: '×',
  closeLabel: '关闭真人认证提醒',
})
/** Where the call guide card stands in a pair's stream: the message it follows. */
export function callGuideAnchorKey(myAccount: string, conversationId: string): string {
  if (!myAccount || !conversationId) return ''
  return `chat_call_guide_anchor_v1:${encodeURIComponent(myAccount)}:${encodeURIComponent(conversationId)}`
}

/** The page tick asks for a fresh state this long after the last load began. */
export const INTIMACY_TICK_REFRESH_MS = 30000

export interface IntimacyGateRoom extends RoomView {
  /** The stream as shown; the guides anchor at its last message. */
  displayMessages: ReadRef<readonly { messageClientId?: unknown }[]>
}

export interface IntimacyGateOptions {
  /** The last chat policy the room loaded, or null before one (or after a failure). */
  chatPolicy?(): ChatPolicy | null
  /** A message is held for the real-person check. */
  verificationPending?(): boolean
  callActionDisabled?(): boolean
  startCall?(kind: 'audio' | 'video'): void
  onVerificationGuideTap?(): void
}

/** The user must be reminded of the selfie check: by the policy, or before one by the profile. */
export function femaleGuideRequired(policy: ChatPolicy | null | undefined, profile: unknown): boolean {
  if (isRecord(policy)) {
    const block = isRecord(policy.chatPolicy) ? policy.chatPolicy : {}
    return block.subject === true && block.selfieVerified === false
  }
  const record = isRecord(profile) ? profile : {}
  if (toNumber(record.gender, 0) !== 2) return false
  const accountType = readOptionalNumber(record, ['accountType', 'account_type'])
  if (accountType !== null && accountType !== 0) return false
  const verified = typeof record.selfieVerified === 'boolean' ? record.selfieVerified : readRecord(record, 'verification').selfie === true
  return !verified
}

export function useRoomIntimacyGate(room: IntimacyGateRoom, options: IntimacyGateOptions = {}) {
  const userStore = useUserStore()
  const scope = effectScope(true)
  const controller = createIntimacyController({
    getTargetId: () => room.targetId.value,
    isSecretary: () => room.isSecretary.value,
    adjust: (next, current) => keepCallGuideTitle(current, next),
  })
  const intimacyState = controller.state

  const callGuideClosed = ref(false)
  const callGuideAnchor = ref<string | null>(null)
  const femaleGuideClosed = ref(false)
  const femaleGuideAnchor = ref<string | null>(null)

  const lastDisplayedId = () => {
    const list = room.displayMessages.value
    return list.length ? toText(list[list.length - 1]?.messageClientId) : ''
  }
  const held = () => options.verificationPending?.() === true

  const callGuideVisible = computed(
    () =>
      callGuideMode(intimacyState.value) !== '' &&
      !!room.conversationId.value &&
      !!room.myAccount &&
      room.ready.value &&
      room.visible.value &&
      !callGuideClosed.value &&
      !isTeenModeEnabled(),
  )
  const femaleGuideNeeded = computed(() => femaleGuideRequired(options.chatPolicy?.() ?? null, userStore.profile))
  const femaleVerificationGuideVisible = computed(() => femaleGuideNeeded.value && !femaleGuideClosed.value && femaleGuideAnchor.value !== null)

  scope.run(() => {
    // The call guide starts over on every new show and for another conversation or account.
    let shownBefore = false
    let previousConversation = ''
    watch(
      [() => callGuideMode(intimacyState.value), () => room.conversationId.value, () => room.ready.value, () => room.visible.value],
      ([, conversationId, , visible]) => {
        const continuing = shownBefore && visible && conversationId === previousConversation
        shownBefore = visible
        previousConversation = conversationId as string
        if (continuing) return
        callGuideClosed.value = false
        callGuideAnchor.value = null
        if (intimacyState.value.callGuideTitle) intimacyState.value = { ...intimacyState.value, callGuideTitle: '' }
      },
      { immediate: true },
    )
    watch(
      callGuideVisible,
      (visible) => {
        if (!visible || callGuideAnchor.value !== null) return
        // The card stays where the pair first saw it, also on later visits.
        const key = callGuideAnchorKey(room.myAccount, room.conversationId.value)
        const stored = key ? readStoredText(key) : ''
        callGuideAnchor.value = stored || lastDisplayedId()
        if (key && !stored && callGuideAnchor.value) writeStored(key, callGuideAnchor.value)
      },
      { immediate: true },
    )
    watch(
      () => femaleGuideNeeded.value && room.ready.value && room.visible.value,
      (due) => {
        if (due && femaleGuideAnchor.value === null) femaleGuideAnchor.value = lastDisplayedId()
      },
      { immediate: true },
    )
  })

  function onGuideCall(kind: 'audio' | 'video'): void {
    if (held() || options.callActionDisabled?.()) return
    options.startCall?.(kind)
  }

  /** The page's 5 s tick: a state older than 30 s is asked for again. */
  function onTick(now: number = Date.now()): void {
    if (!room.ready.value || room.isSecretary.value) return
    if (now - controller.lastLoadStartedAt >= INTIMACY_TICK_REFRESH_MS) controller.scheduleIntimacyRefresh(0)
  }

  /** A message changed its id (the send answer): the guides stay after it. */
  function moveGuideAnchors(previousId: string, nextId: string): void {
    if (!previousId || previousId === nextId) return
    if (callGuideAnchor.value === previousId) {
      callGuideAnchor.value = nextId
      const key = callGuideAnchorKey(room.myAccount, room.conversationId.value)
      if (key && readStoredText(key) === previousId) writeStored(key, nextId)
    }
    if (femaleGuideAnchor.value === previousId) femaleGuideAnchor.value = nextId
  }

  return {
    intimacyState,
    loadIntimacy: controller.loadIntimacy,
    scheduleIntimacyRefresh: controller.scheduleIntimacyRefresh,
    preflightMediaAction: controller.preflightMediaAction,
    showIntimacyLockedNotice: controller.showIntimacyLockedNotice,
    callGuideMode: computed(() => callGuideMode(intimacyState.value)),
    callGuideVisible,
    guideAnchorId: computed(() => callGuideAnchor.value ?? ''),
    /** The card is shown but cannot start a call while a call is blocked or a message is held. */
    callGuideDisabled: computed(() => held() || options.callActionDisabled?.() === true),
    closeCallGuide: () => {
      callGuideClosed.value = true
    },
    onGuideCall,
    femaleVerificationGuideVisible,
    femaleVerificationGuideCopy: FEMALE_GUIDE_COPY,
    verificationGuideAnchorId: computed(() => femaleGuideAnchor.value ?? ''),
    closeVerificationGuide: () => {
      femaleGuideClosed.value = true
    },
    onVerificationGuideTap: () => options.onVerificationGuideTap?.(),
    moveGuideAnchors,
    onTick,
    dispose: () => {
      controller.dispose()
      scope.stop()
    },
  }
}

export type RoomIntimacyGate = ReturnType<typeof useRoomIntimacyGate>
