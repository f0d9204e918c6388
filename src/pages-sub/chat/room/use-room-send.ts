/**
 * Sending from the chat room: the composer's payloads become charged messages (text, voice,
 * images one at a time, emoji stickers), each followed to its end through the send answer, the
 * status poll and the IM echo. A retry sends the same idempotency key unless the service said it
 * is spent, so a lost answer can neither charge nor deliver twice. A message the service holds
 * for the real-person check waits, also across restarts, and goes out once the check passed.
 */
import { effectScope, ref, shallowRef, watch, type Ref } from 'vue'
import { chatApi } from '@/api'
import { kit } from '@/platform/kit'
import { useUserStore } from '@/store/user'
import { sendActivityHeartbeat } from '@/utils/activity-heartbeat'
import { ignoreRejection } from '@/utils/async'
import { isCallBlocking as callIsBlocking } from '@/utils/call-lifecycle'
import { uploadChatMedia } from '@/utils/chat-message-media'
import type { ChatMessage, MessageReply } from '@/utils/chat-message'
import { isFailedGiftMessage, type GiftSendAttempt } from '@/utils/gift-idempotency'
import { INSUFFICIENT_BALANCE_CODE, isRealPersonHold, sendPaidMessage, showSendError } from '@/utils/paid-send'
import { hasPrivacyConsent, PRIVACY_REVOKED_EVENT } from '@/utils/privacy-consent'
import { asRecord, isRecord, readNonEmptyText, readNumber, toNumber, toOptionalNumber, toText, type AnyRecord } from '@/utils/read'
import {
  canSendByPolicy,
  clearPendingRealPersonAction,
  loadChatPolicy,
  readPendingRealPersonAction,
  savePendingRealPersonAction,
  type ChatPolicy,
  type PendingRealPersonAction,
} from '@/utils/real-person-gate'
import { RECHARGE_SHEET_DEFAULT_CONTENT, rechargeSheet } from '@/utils/recharge-sheet'
import { captureSessionSnapshot, isSnapshotCurrent } from '@/utils/session'
import { readStoredToken } from '@/utils/stored'
import { ensureTeenModeAllows, isTeenModeEnabled } from '@/utils/teen-mode'
import { showTextToast } from '@/utils/toast'
import { createRetentionDialog, promptRealPersonVerification, showInsufficientBalance } from '@/utils/wallet-prompts'
import {
  CONTENT_MODERATION,
  REFUND_TEXT,
  SEND_KINDS,
  UNSENT_TEXT,
  attemptForRetry,
  chatTipFlags,
  createDuplicateGuard,
  createPendingMessage,
  createSendAttempt,
  readFailureType,
  readSendStatus,
  wasCharged,
  type MessageSendAttempt,
  type ReadRef,
  type RoomView,
  type RoomSendMessage,
  type RoomSendPayload,
  type SendKind,
} from './room-send-records'
import { createSendStatusPoller, FIRST_POLL_DELAY_MS, type PollVerdict } from './room-send-status'

export const SENDING_TEXT = '发送中...'
const GUIDANCE_RESET_EVENT = 'guidance:reset'

/** The page state the send flow reads (the room's own context satisfies it). */
export interface RoomSendRoom extends RoomView {
  targetAccount: ReadRef<string>
  peerDetail?: ReadRef<AnyRecord | null | undefined>
  isRoomCurrent(): boolean
  ensureConversation(options?: { requireCanonicalIdentity?: boolean }): Promise<boolean> | boolean
  /** The room's list; its messages carry the send marks of `RoomSendMessage`. */
  messageList: ReadRef<readonly ChatMessage[]>
  upsertRoomMessage(message: RoomSendMessage, previousId?: string): void
}

export interface RoomSendOptions {
  intimacy?: { scheduleIntimacyRefresh(delay?: number): void; preflightMediaAction(action: string): Promise<boolean> | boolean }
  /** The composer's pending reply; cleared by every text, image, voice and sticker send. */
  reply?: Ref<MessageReply | null>
  messageActionsEnabled?(): boolean
  gifts?: { sendGiftMessage(attachment: AnyRecord, attempt?: GiftSendAttempt | null): Promise<unknown>; completeGiftMessage(message: RoomSendMessage): void }
  refreshChatTips?(): void
  /** Waits for the tips refresh in flight and one more; answers false when it was cancelled. */
  refreshChatTipsAfterCurrent?(): Promise<boolean>
  refreshIncome?(): void
  refreshGreetings?(): void
  isCallBlocking?(): boolean
  /** The call-lifecycle record; a change dismisses the retention dialog. */
  callLifecycle?(): unknown
}

interface BilledSend {
  pending: RoomSendMessage
  billingType: SendKind['billingType']
  sendType: SendKind['sendType']
  content?: string
  attach?: AnyRecord | null
  durationSeconds?: number
}

const REMOTE_PATH = /^(https?:\/\/|\/(?!\/))/i

function errorData(error: unknown): AnyRecord {
  return isRecord(error) || error instanceof Error ? asRecord((error as { data?: unknown }).data) : {}
}

export function useRoomSend(room: RoomSendRoom, options: RoomSendOptions = {}) {
  const userStore = useUserStore()
  const scope = effectScope(true)
  const chatPolicy = shallowRef<ChatPolicy | null>(null)
  const verificationPending = ref<PendingRealPersonAction | null>(null)
  const imageSendQueue: string[] = []
  let imageQueueRunning = false
  let disposed = false
  const duplicateGuard = createDuplicateGuard()

  const senderGender = () => toOptionalNumber(userStore.profile?.gender)
  const userId = () => toText(userStore.profile?.id)
  const messages = () => room.messageList.value as readonly RoomSendMessage[]
  const findMessage = (id: string) => messages().find((message) => message.messageClientId === id)
  const scheduleIntimacyRefresh = (delay?: number) => options.intimacy?.scheduleIntimacyRefresh(delay)
  const refreshProfile = () => ignoreRejection(userStore.fetchUserInfo())
  const live = () => !disposed && room.isRoomCurrent()

  // ---- chat policy and account state -------------------------------------------------------

  async function refreshChatPolicy(): Promise<ChatPolicy | null> {
    try {
      chatPolicy.value = await loadChatPolicy()
    } catch (error) {
      console.warn('[chat] 获取聊天认证状态失败:', error)
      chatPolicy.value = null
    }
    return chatPolicy.value
  }

  async function refreshAccountState(): Promise<void> {
    await Promise.allSettled([userStore.fetchUserInfo(), refreshChatPolicy()])
  }

  // ---- errors and the recharge prompt --------------------------------------------------------

  const retention = createRetentionDialog({
    getContext: () => ({
      visible: room.visible.value,
      allowed: live() && hasPrivacyConsent() && !room.isSecretary.value,
      token: readStoredToken(),
      account: room.myAccount,
      peer: room.targetAccount.value || toText(room.targetId.value),
      peerGender: toOptionalNumber(room.peerDetail?.value?.gender),
      balance: userStore.coinBalance,
      blocked: rechargeSheet.visible || (options.isCallBlocking ? options.isCallBlocking() : callIsBlocking()),
    }),
  })

  function showRechargeWithRetention(text: string = RECHARGE_SHEET_DEFAULT_CONTENT): void {
    if (!room.visible.value || !live()) return
    const ticket = retention.prepare()
    showInsufficientBalance(text || RECHARGE_SHEET_DEFAULT_CONTENT, { onDismiss: () => void retention.show(ticket) })
  }

  function handleRoomSendError(error: unknown): void {
    if (isRecord(error) && error.handled === true) return
    if (error instanceof Error && (error as { handled?: unknown }).handled === true) return
    const code = isRecord(error) || error instanceof Error ? toNumber((error as { code?: unknown }).code, NaN) : NaN
    if (code === INSUFFICIENT_BALANCE_CODE) {
      showRechargeWithRetention(RECHARGE_SHEET_DEFAULT_CONTENT)
      return
    }
    showSendError(error)
  }

  // ---- status polling -------------------------------------------------------------------------

  const poller = createSendStatusPoller({
    fetchStatus: async (id) => asRecord((await chatApi.getMessageSendStatus(id)).data),
    shouldPoll: (id) => {
      const message = findMessage(id)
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

  function markSent(message: RoomSendMessage, extra: Partial<RoomSendMessage> = {}, previousId?: string): void {
    room.upsertRoomMessage({ ...message, ...extra, sendStatus: 'sent', sendAttempt: null }, previousId)
    ignoreRejection(sendActivityHeartbeat('send'))
    refreshProfile()
    scheduleIntimacyRefresh()
  }

  /** A failed send as the service reported it: a moderated one waits for its tip, others can be retried. */
  function markFailed(message: RoomSendMessage, answer: unknown, previousId?: string): void {
    if (readFailureType(answer) === CONTENT_MODERATION) {
      room.upsertRoomMessage({ ...message, sendStatus: 'failed', sendFailureType: CONTENT_MODERATION, ...chatTipFlags(answer), sendAttempt: null }, previousId)
      void refreshTipsForModeratedMessage(message.messageClientId)
      return
    }
    const attempt = message.sendAttempt ? { ...message.sendAttempt, requiresNewIdempotencyKey: true } : null
    room.upsertRoomMessage({ ...message, sendStatus: 'failed', sendFailureType: '', hasChatTip: false, chatTipPending: false, sendAttempt: attempt }, previousId)
    showTextToast(wasCharged(answer, senderGender()) ? REFUND_TEXT : UNSENT_TEXT)
  }

  function applyPolledStatus(id: string, status: number, data: unknown): PollVerdict {
    const message = findMessage(id)
    if (!message || message.sendStatus !== 'pending') return 'stop'
    if (status === 4) {
      if (message.giftAttempt) options.gifts?.completeGiftMessage(message)
      markSent(message)
      options.refreshIncome?.()
      return 'stop'
    }
    if (status === 3) {
      options.refreshGreetings?.()
      if (isGiftMessage(message)) room.upsertRoomMessage({ ...message, sendStatus: 'failed' })
      else markFailed(message, data)
      scheduleIntimacyRefresh()
      return 'stop'
    }
    return 'continue'
  }

  /** Show: every own message still pending is asked about at once. */
  function enableStatusPolling(): void {
    poller.enable()
    for (const message of messages()) {
      const id = toText(message.messageClientId)
      if (message.sendStatus !== 'pending' || id.startsWith('local-')) continue
      if (!message.sendAttempt?.idempotencyKey && !(toNumber(message.giftRecordId, 0) > 0)) continue
      void poller.poll(id, 1)
    }
  }

  function stopStatusPolling(): void {
    poller.disable()
  }

  function restartStatusPolling(): void {
    poller.disable()
    enableStatusPolling()
  }

  // ---- moderated failures and their tips ------------------------------------------------------

  async function refreshTipsForModeratedMessage(id: string): Promise<void> {
    const message = findMessage(id)
    if (!message?.chatTipPending) {
      options.refreshChatTips?.()
      return
    }
    const snapshot = captureSessionSnapshot()
    const peer = room.targetAccount.value
    let completed = true
    if (options.refreshChatTipsAfterCurrent) {
      try {
        completed = await options.refreshChatTipsAfterCurrent()
      } catch {
        completed = false
      }
    }
    if (!completed || !live() || !isSnapshotCurrent(snapshot) || room.targetAccount.value !== peer) return
    if (!room.visible.value || !room.ready.value || isTeenModeEnabled()) return
    const now = findMessage(id)
    if (now && now.sendStatus === 'failed' && now.sendFailureType === CONTENT_MODERATION && now.chatTipPending) {
      room.upsertRoomMessage({ ...now, chatTipPending: false })
    }
  }

  /** When the tips feed starts, no moderated bubble keeps waiting for a decision already made. */
  function settleModeratedTips(): void {
    for (const message of messages()) {
      if (message.sendStatus === 'failed' && message.chatTipPending) void refreshTipsForModeratedMessage(message.messageClientId)
    }
  }

  // ---- the charged send -----------------------------------------------------------------------

  async function sendBilledMessage(record: BilledSend): Promise<void> {
    const { pending } = record
    const attempt: MessageSendAttempt = pending.sendAttempt ?? createSendAttempt(pending, record)
    if (room.isSecretary.value && attempt.sendType !== 'TEXT') return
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
        senderGender: senderGender(),
      })
      if (!live()) return
      options.refreshChatTips?.()
      void refreshChatPolicy()
      // The service uses the key as the client id; an answer without one is still that message,
      // so it is followed by its key (and its IM echo finds it) rather than left pending forever.
      const id = readNonEmptyText(answer, ['message_client_id', 'messageClientId']) || attempt.idempotencyKey
      const time = toOptionalNumber(answer.create_time)
      const current = findMessage(listedId) ?? findMessage(id) ?? message
      const next: RoomSendMessage = { ...current, messageClientId: id, ...(time !== null && time > 0 ? { time } : {}) }
      const status = readSendStatus(answer)
      if (status === null) throw new Error('MESSAGE_SEND_STATUS_UNKNOWN')
      if (status <= 2) {
        // The echo may have settled it while the answer was on its way.
        const settled = current.sendStatus === 'sent'
        room.upsertRoomMessage({ ...next, sendStatus: settled ? 'sent' : 'pending', ...(settled ? { sendAttempt: null } : {}) }, listedId)
        if (!settled) scheduleStatusPoll(id, 1, FIRST_POLL_DELAY_MS)
        scheduleIntimacyRefresh()
        return
      }
      poller.stop(id)
      if (status === 3) {
        markFailed(next, answer, listedId)
        scheduleIntimacyRefresh()
        return
      }
      markSent(next, {}, listedId)
    } catch (error) {
      if (!live()) return
      const current = findMessage(listedId) ?? message
      if (current.sendStatus === 'sent') return
      if (isRealPersonHold(error)) {
        holdForVerification(current, record)
        return
      }
      const data = errorData(error)
      const renew = data.retry_requires_new_idempotency_key === true || data.retryRequiresNewIdempotencyKey === true
      room.upsertRoomMessage({ ...current, sendStatus: 'failed', sendAttempt: { ...attempt, requiresNewIdempotencyKey: renew } })
      handleRoomSendError(error)
    }
  }

  // ---- real-person hold -----------------------------------------------------------------------

  function holdForVerification(message: RoomSendMessage, record: BilledSend): void {
    const waiting: RoomSendMessage = { ...message, sendStatus: 'waiting_verification' }
    room.upsertRoomMessage(waiting)
    const send = {
      pending: waiting,
      billingType: record.billingType,
      sendType: record.sendType,
      content: record.content ?? '',
      attach: record.attach ?? null,
      durationSeconds: record.durationSeconds ?? 0,
    }
    const action = { kind: 'message' as const, conversationId: room.conversationId.value, pending: waiting as AnyRecord, send: send as AnyRecord }
    verificationPending.value = { ...action, savedAt: Date.now(), expiresAt: 0 }
    savePendingRealPersonAction(userId(), action)
    void continueVerification()
  }

  async function continueVerification(settings: { silent?: boolean } = {}): Promise<void> {
    const silent = settings.silent === true
    const policy = await refreshChatPolicy()
    if (!live()) return
    const block = isRecord(policy?.chatPolicy) ? policy.chatPolicy : null
    if (!canSendByPolicy(policy) || (silent && block?.selfieVerified === false)) {
      promptRealPersonVerification(policy, { silent })
      return
    }
    await resumeVerifiedMessage()
  }

  function heldAction(): PendingRealPersonAction | null {
    const action = verificationPending.value ?? readPendingRealPersonAction(userId())
    if (!action || action.kind !== 'message' || action.conversationId !== room.conversationId.value) return null
    return action
  }

  async function resumeVerifiedMessage(): Promise<void> {
    const action = heldAction()
    if (!action || !isRecord(action.send) || !isRecord(action.send.pending)) return
    const policy = await refreshChatPolicy()
    if (!live() || !canSendByPolicy(policy)) return
    verificationPending.value = null
    const send = action.send as unknown as BilledSend
    const listed = findMessage(toText(send.pending.messageClientId))
    await sendBilledMessage({ ...send, pending: { ...send.pending, ...(listed ? { time: listed.time } : {}) } })
    if (!verificationPending.value) clearPendingRealPersonAction(userId())
  }

  function restorePendingVerificationMessage(): void {
    const stored = readPendingRealPersonAction(userId())
    if (!stored || stored.kind !== 'message' || stored.conversationId !== room.conversationId.value || !isRecord(stored.pending)) return
    const pending = stored.pending as unknown as RoomSendMessage
    if (findMessage(toText(pending.messageClientId))) return
    verificationPending.value = stored
    room.upsertRoomMessage({ ...pending, sendStatus: 'waiting_verification' })
  }

  // ---- payloads ---------------------------------------------------------------------------------

  function takeReply(): MessageReply | null {
    const reply = options.reply?.value ?? null
    if (options.reply) options.reply.value = null
    const enabled = options.messageActionsEnabled ? options.messageActionsEnabled() : true
    return enabled ? reply : null
  }

  function pendingOf(kind: SendKind, fields: { text?: string; attachment?: AnyRecord | null }): RoomSendMessage {
    return createPendingMessage({
      conversationId: room.conversationId.value,
      myAccount: room.myAccount,
      targetAccount: room.targetAccount.value,
      messageType: kind.messageType,
      text: fields.text,
      attachment: fields.attachment ?? null,
      reply: takeReply(),
    })
  }

  async function mediaAllowed(action: string): Promise<boolean> {
    if (!options.intimacy) return true
    return await options.intimacy.preflightMediaAction(action)
  }

  async function sendText(content: string): Promise<void> {
    const kind = SEND_KINDS.text
    if (!ensureTeenModeAllows(kind.teenFeature)) return
    if (!content.trim() || !(await room.ensureConversation())) return
    await sendBilledMessage({ pending: pendingOf(kind, { text: content }), billingType: kind.billingType, sendType: kind.sendType, content })
  }

  async function sendAudio(filePath: string, duration: number): Promise<void> {
    const kind = SEND_KINDS.audio
    if (!ensureTeenModeAllows(kind.teenFeature)) return
    if (!(await room.ensureConversation())) return
    if (!(await mediaAllowed(kind.preflight))) return
    const seconds = Math.min(60, Math.max(1, Math.round(duration) || 1))
    kit.showLoading({ title: SENDING_TEXT, mask: true })
    try {
      const upload = await uploadChatMedia(filePath, 'chat_audio', { dur: seconds, duration: seconds })
      if (!live()) return
      const pending = pendingOf(kind, { attachment: upload })
      await sendBilledMessage({ pending, billingType: kind.billingType, sendType: kind.sendType, attach: upload, durationSeconds: seconds })
    } catch (error) {
      handleRoomSendError(error)
    } finally {
      kit.hideLoading()
    }
  }

  async function sendSticker(sticker: string): Promise<void> {
    const kind = SEND_KINDS.sticker
    if (!ensureTeenModeAllows(kind.teenFeature)) return
    if (!sticker || !(await room.ensureConversation())) return
    const attach = { type: 'emoji_sticker', sticker }
    await sendBilledMessage({ pending: pendingOf(kind, { attachment: attach }), billingType: kind.billingType, sendType: kind.sendType, attach })
  }

  async function sendImageMessage(path: string, restoredDraft = false): Promise<void> {
    const kind = SEND_KINDS.image
    if (!ensureTeenModeAllows(kind.teenFeature)) return
    if (!(await room.ensureConversation())) return
    const account = room.myAccount
    const conversationId = room.conversationId.value
    const still = () => live() && room.visible.value && room.myAccount === account && room.conversationId.value === conversationId
    if (!(await mediaAllowed(kind.preflight)) || !still()) return
    kit.showLoading({ title: SENDING_TEXT, mask: true })
    try {
      // A recalled image being sent again is already stored by the service: its address is reused.
      const upload = restoredDraft && REMOTE_PATH.test(path) ? { url: path, path, md5: '' } : await uploadChatMedia(path, 'chat_image')
      if (!still()) return
      const pending = pendingOf(kind, { attachment: upload })
      await sendBilledMessage({ pending, billingType: kind.billingType, sendType: kind.sendType, attach: { url: upload.url, path: upload.path, md5: upload.md5 } })
    } catch (error) {
      handleRoomSendError(error)
    } finally {
      kit.hideLoading()
    }
  }

  async function flushImageQueue(): Promise<void> {
    if (imageQueueRunning) return
    imageQueueRunning = true
    try {
      while (imageSendQueue.length > 0 && !disposed && room.visible.value && room.ready.value) {
        const path = imageSendQueue.shift() as string
        try {
          await sendImageMessage(path, false)
        } catch (error) {
          handleRoomSendError(error)
        }
      }
    } finally {
      imageQueueRunning = false
    }
  }

  function onImageSelected(path: unknown): void {
    const text = toText(path).trim()
    if (!text || disposed) return
    imageSendQueue.push(text)
    void flushImageQueue()
  }

  async function onSendPayload(payload: RoomSendPayload | null | undefined): Promise<void> {
    if (!payload || !room.visible.value || !live()) return
    const kind = toText(payload.kind)
    if (room.isSecretary.value && kind !== 'text') return
    if (!duplicateGuard.accept(payload)) return
    if (kind === 'text') return sendText(toText(payload.content))
    if (kind === 'image') return sendImageMessage(toText(payload.filePath), payload.restoredDraft === true)
    if (kind === 'audio') return sendAudio(toText(payload.filePath), readNumber(payload, 'duration', 1))
    if (kind === 'sticker') return sendSticker(toText(payload.sticker))
    console.warn('[chat] unknown send payload:', payload)
  }

  // ---- retry --------------------------------------------------------------------------------------

  async function retryMessage(message: RoomSendMessage | null | undefined): Promise<void> {
    if (!message || !live()) return
    if (room.isSecretary.value && message.messageType !== 'text') return
    if (message.sendStatus === 'waiting_verification') {
      await continueVerification({ silent: true })
      return
    }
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

  // ---- lifecycle ------------------------------------------------------------------------------------

  const dismissRetention = () => retention.dismiss()
  scope.run(() => {
    watch(
      () => [room.visible.value, room.targetAccount.value, toText(room.targetId.value), options.callLifecycle?.()],
      () => retention.dismiss(),
    )
    watch(
      () => userStore.coinBalance,
      (now, before) => {
        if (now > before) retention.dismiss()
      },
    )
    watch(
      () => rechargeSheet.visible,
      () => retention.sync(),
    )
  })
  kit.$on(GUIDANCE_RESET_EVENT, dismissRetention)
  kit.$on(PRIVACY_REVOKED_EVENT, dismissRetention)

  function dispose(): void {
    if (disposed) return
    disposed = true
    poller.disable()
    imageSendQueue.length = 0
    retention.dismiss()
    kit.$off(GUIDANCE_RESET_EVENT, dismissRetention)
    kit.$off(PRIVACY_REVOKED_EVENT, dismissRetention)
    scope.stop()
  }

  return {
    chatPolicy,
    verificationPending,
    onSendPayload,
    onSendMessage: onSendPayload,
    onImageSelected,
    sendImageMessage,
    sendBilledMessage,
    retryMessage,
    refreshAccountState,
    refreshChatPolicy,
    handleRoomSendError,
    showRechargeWithRetention,
    restorePendingVerificationMessage,
    continueVerification,
    onVerificationGuideTap: () => continueVerification({ silent: true }),
    onRealPersonVerified: () => resumeVerifiedMessage(),
    resumeVerifiedMessage,
    flushImageQueue,
    scheduleStatusPoll,
    stopPollingFor,
    enableStatusPolling,
    stopStatusPolling,
    restartStatusPolling,
    settleModeratedTips,
    resetDuplicateGuard: () => duplicateGuard.reset(),
    dismissRetention,
    dispose,
  }
}

export type RoomSend = ReturnType<typeof useRoomSend>
