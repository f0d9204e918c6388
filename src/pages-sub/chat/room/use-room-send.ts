/**
 * Sending from the chat room: the composer's payloads become charged messages (text, voice,
 * images one at a time, emoji stickers), each followed to its end through the send answer, the
 * status poll and the IM echo. The parts sit beside this file, one concern each: payloads and
 * the image queue, the charged send and its retry, the outcomes and status polls, the wait for a
 * moderated send's tip, the real-person hold, and the recharge and retention prompts.
 */
import { createRoomSendContext, type RoomSendOptions, type RoomSendRoom } from './room-send-context'
import { createBilledSend } from './use-room-billed-send'
import { createModeratedTipWait } from './use-room-moderated-tips'
import { createRoomRechargePrompts } from './use-room-recharge-prompts'
import { createSendPayloads } from './use-room-send-payloads'
import { createRoomSendPolls } from './use-room-send-polls'
import { createVerificationHold } from './use-room-verification-hold'

export { SENDING_TEXT } from './use-room-send-payloads'
export type { BilledSend, RoomSendOptions, RoomSendRoom } from './room-send-context'

export function useRoomSend(room: RoomSendRoom, options: RoomSendOptions = {}) {
  let disposed = false
  const context = createRoomSendContext(room, options, () => disposed)
  const prompts = createRoomRechargePrompts(context)
  const tips = createModeratedTipWait(context)
  const polls = createRoomSendPolls(context, tips)
  // The hold sends its message again through the charged send, which can hold it once more.
  const hold = createVerificationHold(context, { sendBilledMessage: (record) => billed.sendBilledMessage(record) })
  const billed = createBilledSend(context, {
    polls,
    refreshChatPolicy: hold.refreshChatPolicy,
    holdForVerification: hold.holdForVerification,
    continueVerification: hold.continueVerification,
    handleRoomSendError: prompts.handleRoomSendError,
  })
  const payloads = createSendPayloads(context, { sendBilledMessage: billed.sendBilledMessage, handleRoomSendError: prompts.handleRoomSendError })

  function dispose(): void {
    if (disposed) return
    disposed = true
    polls.stopStatusPolling()
    payloads.dispose()
    prompts.dispose()
  }

  return {
    chatPolicy: hold.chatPolicy,
    verificationPending: hold.verificationPending,
    onSendPayload: payloads.onSendPayload,
    onSendMessage: payloads.onSendPayload,
    onImageSelected: payloads.onImageSelected,
    sendImageMessage: payloads.sendImageMessage,
    sendBilledMessage: billed.sendBilledMessage,
    retryMessage: billed.retryMessage,
    refreshAccountState: hold.refreshAccountState,
    refreshChatPolicy: hold.refreshChatPolicy,
    handleRoomSendError: prompts.handleRoomSendError,
    showRechargeWithRetention: prompts.showRechargeWithRetention,
    restorePendingVerificationMessage: hold.restorePendingVerificationMessage,
    continueVerification: hold.continueVerification,
    onVerificationGuideTap: () => hold.continueVerification({ silent: true }),
    onRealPersonVerified: () => hold.resumeVerifiedMessage(),
    resumeVerifiedMessage: hold.resumeVerifiedMessage,
    flushImageQueue: payloads.flushImageQueue,
    scheduleStatusPoll: polls.scheduleStatusPoll,
    stopPollingFor: polls.stopPollingFor,
    enableStatusPolling: polls.enableStatusPolling,
    stopStatusPolling: polls.stopStatusPolling,
    restartStatusPolling: polls.restartStatusPolling,
    settleModeratedTips: tips.settleModeratedTips,
    resetDuplicateGuard: payloads.resetDuplicateGuard,
    dismissRetention: prompts.dismissRetention,
    dispose,
  }
}

export type RoomSend = ReturnType<typeof useRoomSend>
