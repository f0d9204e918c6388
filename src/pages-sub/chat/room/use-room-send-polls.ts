/**
 * What a send's outcome does to its bubble, whether the send answer or a status poll reported
 * it: delivered, refused (a moderated refusal waits for its tip, others can be retried under a
 * new key) or still on its way (asked again with the poller's back-off).
 */
import { chatApi } from '@/api'
import { sendActivityHeartbeat } from '@/utils/activity-heartbeat'
import { ignoreRejection } from '@/utils/async'
import { asRecord, toNumber, toText } from '@/utils/read'
import { showTextToast } from '@/utils/toast'
import { CONTENT_MODERATION, REFUND_TEXT, UNSENT_TEXT, chatTipFlags, readFailureType, wasCharged, type RoomSendMessage } from './room-send-records'
import type { RoomSendContext } from './room-send-context'
import { createSendStatusPoller, FIRST_POLL_DELAY_MS, type PollVerdict } from './room-send-status'

export function createRoomSendPolls(context: RoomSendContext, tips: { refreshTipsForModeratedMessage(id: string): Promise<void> }) {
  const { room, options, findMessage, scheduleIntimacyRefresh } = context

  // The poller asks shouldPoll whether a message still qualifies, fetches its status, and lets
  // applyPolledStatus decide between stopping and asking again.
  const poller = createSendStatusPoller({
    fetchStatus: async (id) => asRecord((await chatApi.getMessageSendStatus(id)).data),
    shouldPoll: (id) => {
      const message = findMessage(id)
      // A pending message qualifies through a send attempt or a positive gift record id; with
      // neither it is not polled.
      return !!message && message.sendStatus === 'pending' && (!!message.sendAttempt || toNumber(message.giftRecordId, 0) > 0)
    },
    apply: applyPolledStatus,
  })

  function scheduleStatusPoll(id: string, attempt = 1, delay = FIRST_POLL_DELAY_MS): void {
    poller.schedule(id, attempt, delay)
  }

  function stopPollingFor(ids: readonly string[]): void {
    for (const id of ids) if (id) poller.stop(id)
  }

  function isGiftMessage(message: RoomSendMessage): boolean {
    return toNumber(message.giftRecordId, 0) > 0 || message.customSubType === 'gift'
  }

  // The fixed fields come last, so extra can add details but cannot change the sent status or
  // bring the attempt back.
  function markSent(message: RoomSendMessage, extra: Partial<RoomSendMessage> = {}, previousId?: string): void {
    room.upsertRoomMessage({ ...message, ...extra, sendStatus: 'sent', sendAttempt: null }, previousId)
    ignoreRejection(sendActivityHeartbeat('send'))
    context.refreshProfile()
    scheduleIntimacyRefresh()
  }

  /** A failed send as the service reported it: a moderated one waits for its tip, others can be retried. */
  function markFailed(message: RoomSendMessage, answer: unknown, previousId?: string): void {
    if (readFailureType(answer) === CONTENT_MODERATION) {
      // The attempt is dropped, so a moderated message keeps no key to retry with. This write must
      // come before the tips refresh, which looks the message up by id and reads its pending flag.
      room.upsertRoomMessage({ ...message, sendStatus: 'failed', sendFailureType: CONTENT_MODERATION, ...chatTipFlags(answer), sendAttempt: null }, previousId)
      void tips.refreshTipsForModeratedMessage(message.messageClientId)
      return
    }
    // The attempt is kept but flagged, in a copy, so that a retry does not reuse the refused key.
    const attempt = message.sendAttempt ? { ...message.sendAttempt, requiresNewIdempotencyKey: true } : null
    room.upsertRoomMessage({ ...message, sendStatus: 'failed', sendFailureType: '', hasChatTip: false, chatTipPending: false, sendAttempt: attempt }, previousId)
    showTextToast(wasCharged(answer, context.senderGender()) ? REFUND_TEXT : UNSENT_TEXT)
  }

  // The message is looked up again because it may have settled or gone while the request was out;
  // unless it is still pending, the answer is ignored. Status 4 marks it sent, 3 marks it failed,
  // and any other value, such as 1, keeps the polling going.
  function applyPolledStatus(id: string, status: number, data: unknown): PollVerdict {
    const message = findMessage(id)
    if (!message || message.sendStatus !== 'pending') return 'stop'
    if (status === 4) {
      // The gift is completed first, while the message still holds its state from before markSent.
      if (message.giftAttempt) options.gifts?.completeGiftMessage(message)
      markSent(message)
      options.refreshIncome?.()
      return 'stop'
    }
    if (status === 3) {
      options.refreshGreetings?.()
      // A failed gift changes only its status: no toast is shown from here and its attempt is not
      // flagged for a new key.
      if (isGiftMessage(message)) room.upsertRoomMessage({ ...message, sendStatus: 'failed' })
      else markFailed(message, data)
      scheduleIntimacyRefresh()
      return 'stop'
    }
    return 'continue'
  }

  /** Show: every own message still pending is asked about at once. */
  function enableStatusPolling(): void {
    // The poller is enabled before the loop starts asking through it.
    poller.enable()
    for (const message of context.messages()) {
      const id = toText(message.messageClientId)
      if (message.sendStatus !== 'pending' || id.startsWith('local-')) continue
      // Stricter than shouldPoll: an attempt without an idempotency key is passed over unless
      // there is a gift record id.
      if (!message.sendAttempt?.idempotencyKey && !(toNumber(message.giftRecordId, 0) > 0)) continue
      // Asks directly as attempt 1, without the first delay that scheduleStatusPoll applies.
      void poller.poll(id, 1)
    }
  }

  function stopStatusPolling(): void {
    poller.disable()
  }

  // Disabling first ends the earlier round, then each qualifying message starts again from attempt
  // 1.
  function restartStatusPolling(): void {
    poller.disable()
    enableStatusPolling()
  }

  return {
    stopPolling: (id: string) => poller.stop(id),
    scheduleStatusPoll,
    stopPollingFor,
    markSent,
    markFailed,
    enableStatusPolling,
    stopStatusPolling,
    restartStatusPolling,
  }
}
