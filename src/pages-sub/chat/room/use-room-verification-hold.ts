/**
 * A message the service holds for the real-person check: it waits as "waiting_verification",
 * also across restarts (the pending action is stored for the user), and goes out under its own
 * key once the chat policy allows sending.
 */
import { ref, shallowRef } from 'vue'
import { canSendByPolicy, loadChatPolicy, type ChatPolicy } from '@/utils/chat-policy'
import { isRecord, toText, type AnyRecord } from '@/utils/read'
import { clearPendingRealPersonAction, readPendingRealPersonAction, savePendingRealPersonAction, type PendingRealPersonAction } from '@/utils/real-person-gate'
import { promptRealPersonVerification } from '@/utils/wallet-prompts'
import type { RoomSendMessage } from './room-send-records'
import type { BilledSend, RoomSendContext } from './room-send-context'

/**
 * The policy and the pending action live in this closure, so each call has its own pair. Holding
 * and restoring put the message into the room; `continueVerification` decides between prompting
 * and resuming; `resumeVerifiedMessage` hands the record back to `sender`.
 */
export function createVerificationHold(context: RoomSendContext, sender: { sendBilledMessage(record: BilledSend): Promise<void> }) {
  const { room, userStore, findMessage, live, userId } = context
  // Null until the first load ends and again after a failed one, so an old permission is not kept
  // when the service can't be reached.
  const chatPolicy = shallowRef<ChatPolicy | null>(null)
  const verificationPending = ref<PendingRealPersonAction | null>(null)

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
    // `allSettled` keeps a failed user-info request from rejecting this call; the policy refresh
    // catches its own errors.
    await Promise.allSettled([userStore.fetchUserInfo(), refreshChatPolicy()])
  }

  function holdForVerification(message: RoomSendMessage, record: BilledSend): void {
    const waiting: RoomSendMessage = { ...message, sendStatus: 'waiting_verification' }
    room.upsertRoomMessage(waiting)
    // Optional fields get fixed values here, so a record without a duration is held with 0 and one
    // without content with an empty text.
    const send = {
      pending: waiting,
      billingType: record.billingType,
      sendType: record.sendType,
      content: record.content ?? '',
      attach: record.attach ?? null,
      durationSeconds: record.durationSeconds ?? 0,
    }
    const action = { kind: 'message' as const, conversationId: room.conversationId.value, pending: waiting as AnyRecord, send: send as AnyRecord }
    // Memory is set first and storage second, both before the policy request starts, so the
    // message is already held while that request runs.
    verificationPending.value = { ...action, savedAt: Date.now(), expiresAt: 0 }
    savePendingRealPersonAction(userId(), action)
    void continueVerification()
  }

  async function continueVerification(settings: { silent?: boolean } = {}): Promise<void> {
    const silent = settings.silent === true
    const policy = await refreshChatPolicy()
    if (!live()) return
    const block = isRecord(policy?.chatPolicy) ? policy.chatPolicy : null
    // A silent run is stricter: when the policy allows sending but `selfieVerified` is false, it
    // stops here, while a run that isn't silent goes on to resume.
    if (!canSendByPolicy(policy) || (silent && block?.selfieVerified === false)) {
      promptRealPersonVerification(policy, { silent })
      return
    }
    await resumeVerifiedMessage()
  }

  function heldAction(): PendingRealPersonAction | null {
    // Memory wins over storage. An action of another kind or from another conversation counts as
    // none, so this room can't send it.
    const action = verificationPending.value ?? readPendingRealPersonAction(userId())
    if (!action || action.kind !== 'message' || action.conversationId !== room.conversationId.value) return null
    return action
  }

  async function resumeVerifiedMessage(): Promise<void> {
    const action = heldAction()
    if (!action || !isRecord(action.send) || !isRecord(action.send.pending)) return
    const policy = await refreshChatPolicy()
    if (!live() || !canSendByPolicy(policy)) return
    // Emptied before the send, so that a value found afterwards can only come from a new hold made
    // meanwhile.
    verificationPending.value = null
    const send = action.send as unknown as BilledSend
    const listed = findMessage(toText(send.pending.messageClientId))
    // The row's time in the room replaces the held one if the message is listed; the rest of the
    // pending message, its client id included, is unchanged.
    await sender.sendBilledMessage({ ...send, pending: { ...send.pending, ...(listed ? { time: listed.time } : {}) } })
    // If the send led to a new hold, the stored action belongs to that hold and must stay. A
    // rejected send skips this line too, so `heldAction` can still find the action in storage.
    if (!verificationPending.value) clearPendingRealPersonAction(userId())
  }

  function restorePendingVerificationMessage(): void {
    const stored = readPendingRealPersonAction(userId())
    if (!stored || stored.kind !== 'message' || stored.conversationId !== room.conversationId.value || !isRecord(stored.pending)) return
    const pending = stored.pending as unknown as RoomSendMessage
    // A message already in the room keeps its present status; restoring it would set it back to
    // waiting.
    if (findMessage(toText(pending.messageClientId))) return
    verificationPending.value = stored
    room.upsertRoomMessage({ ...pending, sendStatus: 'waiting_verification' })
  }

  return {
    chatPolicy,
    verificationPending,
    refreshChatPolicy,
    refreshAccountState,
    holdForVerification,
    continueVerification,
    resumeVerifiedMessage,
    restorePendingVerificationMessage,
  }
}
