/**
 * The charged send: the bubble goes pending under its idempotency key, the service charges and
 * delivers, and the answer decides the bubble's state. A retry sends the same key unless the
 * service said it is spent, so a lost answer can neither charge nor deliver twice.
 */
import { isFailedGiftMessage } from '@/utils/gift-idempotency'
import { isRealPersonHold, sendPaidMessage } from '@/utils/paid-send'
import { asRecord, isRecord, readNonEmptyText, toOptionalNumber, type AnyRecord } from '@/utils/read'
import { attemptForRetry, createSendAttempt, readSendStatus, type MessageSendAttempt, type RoomSendMessage } from './room-send-records'
import type { BilledSend, RoomSendContext } from './room-send-context'
import { FIRST_POLL_DELAY_MS } from './room-send-status'
import type { createRoomSendPolls } from './use-room-send-polls'

/**
 * A thrown value that is neither a record nor an Error gives an empty record, so the flag checks
 * on the result simply come out false.
 */
function errorData(error: unknown): AnyRecord {
  return isRecord(error) || error instanceof Error ? asRecord((error as { data?: unknown }).data) : {}
}

export interface BilledSendParts {
  polls: ReturnType<typeof createRoomSendPolls>
  refreshChatPolicy(): Promise<unknown>
  holdForVerification(message: RoomSendMessage, record: BilledSend): void
  continueVerification(settings?: { silent?: boolean }): Promise<void>
  handleRoomSendError(error: unknown): void
}

export function createBilledSend(context: RoomSendContext, parts: BilledSendParts) {
  const { room, options, findMessage, live, scheduleIntimacyRefresh } = context
  const { polls } = parts

  // A failed paid send is caught here and written to the bubble instead of rejecting, so callers
  // need no catch of their own for it.
  async function sendBilledMessage(record: BilledSend): Promise<void> {
    const { pending } = record
    // A message that already has an attempt, as one from retryMessage does, keeps it and its key;
    // a new one is made just for a message without.
    const attempt: MessageSendAttempt = pending.sendAttempt ?? createSendAttempt(pending, record)
    if (room.isSecretary.value && attempt.sendType !== 'TEXT') return
    // The id the bubble is listed under now. The answer may bring another, so this one goes along
    // as the previous id when the bubble is written again.
    const listedId = pending.messageClientId
    const message: RoomSendMessage = { ...pending, billingIdempotencyKey: attempt.idempotencyKey, sendAttempt: attempt, sendStatus: 'pending' }
    room.upsertRoomMessage(message)
    const conversationId = room.conversationId.value
    try {
      const answer = await sendPaidMessage({
        conversationId,
        billingType: attempt.billingType,
        sendType: attempt.sendType,
        content: attempt.content,
        attach: attempt.attach,
        durationSeconds: attempt.durationSeconds,
        idempotencyKey: attempt.idempotencyKey,
        senderGender: context.senderGender(),
      })
      if (!live()) return
      options.refreshChatTips?.()
      // Not awaited, so a slow policy read cannot hold back the bubble's state.
      void parts.refreshChatPolicy()
      // The service uses the key as the client id; an answer without one is still that message,
      // so it is followed by its key (and its IM echo finds it) rather than left pending forever.
      const id = readNonEmptyText(answer, ['message_client_id', 'messageClientId']) || attempt.idempotencyKey
      // A time that is missing or not above zero leaves the bubble's own time in place.
      const time = toOptionalNumber(answer.create_time)
      // Looked up again after the await, because the entry may have changed or taken the answered
      // id meanwhile; the local copy is the last resort.
      const current = findMessage(listedId) ?? findMessage(id) ?? message
      const next: RoomSendMessage = { ...current, messageClientId: id, ...(time !== null && time > 0 ? { time } : {}) }
      const status = readSendStatus(answer)
      // Thrown inside the try on purpose of the catch below: the bubble becomes failed but keeps
      // its key, since this error carries no renewal flag.
      if (status === null) throw new Error('MESSAGE_SEND_STATUS_UNKNOWN')
      // Up to 2 the send is not final, so an unsettled bubble stays pending and is polled; 3 is a
      // failure, and anything above counts as sent.
      if (status <= 2) {
        // The echo may have settled it while the answer was on its way.
        const settled = current.sendStatus === 'sent'
        room.upsertRoomMessage({ ...next, sendStatus: settled ? 'sent' : 'pending', ...(settled ? { sendAttempt: null } : {}) }, listedId)
        if (!settled) polls.scheduleStatusPoll(id, 1, FIRST_POLL_DELAY_MS)
        scheduleIntimacyRefresh()
        return
      }
      polls.stopPolling(id)
      if (status === 3) {
        polls.markFailed(next, answer, listedId)
        scheduleIntimacyRefresh()
        return
      }
      polls.markSent(next, {}, listedId)
    } catch (error) {
      if (!live()) return
      const current = findMessage(listedId) ?? message
      // A bubble already marked sent was delivered, so a lost answer must not turn it into a
      // failed one that could be retried.
      if (current.sendStatus === 'sent') return
      if (isRealPersonHold(error)) {
        parts.holdForVerification(current, record)
        return
      }
      const data = errorData(error)
      // Just a literal true in either spelling asks for a new key; a missing flag keeps the old
      // one.
      const renew = data.retry_requires_new_idempotency_key === true || data.retryRequiresNewIdempotencyKey === true
      room.upsertRoomMessage({ ...current, sendStatus: 'failed', sendAttempt: { ...attempt, requiresNewIdempotencyKey: renew } })
      parts.handleRoomSendError(error)
    }
  }

  // The bubble's state picks the path: a held message resumes verification, a failed gift goes
  // back to the gift flow, and a failed own message is sent again with its stored attempt. Others
  // are ignored.
  async function retryMessage(message: RoomSendMessage | null | undefined): Promise<void> {
    if (!message || !live()) return
    if (room.isSecretary.value && message.messageType !== 'text') return
    if (message.sendStatus === 'waiting_verification') {
      await parts.continueVerification({ silent: true })
      return
    }
    // sendBilledMessage sends to the conversation open now, so a bubble from another conversation
    // must not get that far.
    const ownHere = message.isSelf && message.conversationId === room.conversationId.value
    if (isFailedGiftMessage(message)) {
      if (!ownHere || !options.gifts) return
      await options.gifts.sendGiftMessage(asRecord(message.attachment), message.giftAttempt ?? null).catch(() => {})
      return
    }
    const attempt = message.sendAttempt
    if (message.sendStatus !== 'failed' || !ownHere || !attempt?.idempotencyKey) return
    if (!(await room.ensureConversation())) return
    const next = attemptForRetry(attempt)
    await sendBilledMessage({ pending: { ...message, sendAttempt: next }, ...next })
  }

  return { sendBilledMessage, retryMessage }
}
