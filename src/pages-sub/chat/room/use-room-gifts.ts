/**
 * Gifts from the chat room: the panel state, the charge (POST /gift/send, idempotent through the
 * gift send journal) and the delivery of the gift message (POST /chat/send/msg), kept together
 * across lost answers, retries and restarts. The room passes in its peer identity, its message
 * list hooks and its balance refresh; everything else is here.
 */
import { nextTick, ref, type Ref } from 'vue'
import { chatApi } from '@/api/chat'
import { payApi } from '@/api/pay'
import { useUserStore } from '@/store/user'
import { sendActivityHeartbeat } from '@/utils/activity-heartbeat'
import { ignoreRejection } from '@/utils/async'
import { resolveGiftAssetUrl, type GiftCatalogItem } from '@/utils/gift-catalog-cache'
import {
  clearGiftAttempt,
  getOrCreateGiftAttempt,
  isSameGiftMessage,
  listChargedGiftAttempts,
  positiveInteger,
  recordChargedGift,
  type GiftSendAttempt,
} from '@/utils/gift-idempotency'
import { BLOCKED_PAIR_CODE } from '@/utils/paid-send'
import { asRecord, isRecord, readNonEmptyText, readNumber, readText, toOptionalNumber, toText, type AnyRecord } from '@/utils/read'
import { openRechargeSheet, RECHARGE_SHEET_DEFAULT_TITLE } from '@/utils/recharge-sheet'
import { createApiError } from '@/utils/request-errors'
import { randomUuid } from '@/utils/runtime-context'
import { ensureTeenModeAllows } from '@/utils/teen-mode'
import { showTextToast } from '@/utils/toast'

/**
 * Passed to the teen mode check both when the panel opens and when a gift is sent.
 */
export const GIFT_TEEN_MODE_FEATURE = '送礼消费'
export const GIFT_RECHARGE_TEXT = '选择金币套餐，充值后可继续赠送礼物'
export const GIFT_RECEIVER_MISSING_TEXT = '缺少收礼用户信息'
/** The charge and the message must name the same conversation, so a gift waits for a confirmed identity. */
export const GIFT_PEER_NOT_READY_TEXT = '对方身份尚未确认，请稍后再送礼'
export const GIFT_PENDING_TEXT = '礼物已扣款，消息同步中'
export const GIFT_SYNC_FAILED_TEXT = '礼物已扣款，消息同步失败；重试不会重复扣款'
export const GIFT_CONFLICT_TEXT = '礼物请求参数冲突，请重新提交'
/**
 * Looked for inside error texts and not shown by this flow: a delivery error containing it counts
 * as success. It must stay in step with the wording the service uses.
 */
export const GIFT_SYNCED_TEXT = '该礼物消息已经同步'
/**
 * Counted from the render after the panel was told to close.
 */
export const GIFT_ANIMATION_DELAY_MS = 260
export const GIFT_ANIMATION_MS = 2200

/** The room's peer as far as the gift flow needs it. */
export interface RoomGiftPeer {
  /**
   * The delivery is addressed by this id, the charge by targetId. If the two belonged to different
   * people, one would be charged for and another would get the message.
   */
  conversationId: string
  targetAccount: string
  /** The peer's user id; 0 when unknown. */
  targetId: number
  /** One server record gave the conversation, the peer account and the peer user id together. */
  canonicalIdentity: boolean
}

export type GiftSendStatus = 'pending' | 'sent' | 'failed'

/** The fields of a room message the gift flow reads and writes. */
export interface RoomGiftMessage {
  id: string
  isSelf: boolean
  messageType: string
  customSubType?: string
  sendStatus?: GiftSendStatus | string
  attachment?: unknown
  /**
   * Set on bubbles made here. An echo may lack it and carry the id as attachment.record_id
   * instead.
   */
  giftRecordId?: number
  /**
   * The journal entry behind this bubble, kept on it so that a retry or a later confirmation can
   * clear the right one.
   */
  giftAttempt?: GiftSendAttempt | null
  time?: number
}

export interface UseRoomGiftsOptions {
  /**
   * A function, because ensureConversation may settle the identity first; the flow reads the peer
   * again after awaiting it.
   */
  peer(): RoomGiftPeer
  /** The user id, else the own IM account. */
  senderId(): string
  /**
   * While this is true the panel does not open, and nothing is charged, delivered or recovered.
   */
  isSecretary(): boolean
  ensureConversation(options: { requireCanonicalIdentity: boolean }): Promise<boolean> | boolean
  messages(): readonly RoomGiftMessage[]
  /** The room's upsert: replaces the entry of the same id and drops other entries of the same gift record. */
  upsertMessage(message: RoomGiftMessage): void
  /** Refreshes the own profile (the coin balance). */
  refreshBalance(): Promise<unknown> | unknown
  scheduleIntimacyRefresh?(): void
  /**
   * Called with the message id from the answer when the service accepted the message but has not
   * reported it as sent.
   */
  startStatusPolling?(messageClientId: string): void
  /**
   * Hears of failed deliveries only, neither of refused charges nor of pending messages.
   */
  handleSendError?(error: unknown): void
  /**
   * When absent, the same text opens the plain recharge sheet.
   */
  showRechargeWithRetention?(text: string): void
}

export interface AnimatedGift {
  icon: string
  name: string
  count: number
}

export interface GiftSendSelection {
  gift: GiftCatalogItem | null | undefined
  count: number
}

export interface RoomGifts {
  giftPanelVisible: Ref<boolean>
  giftSending: Ref<boolean>
  animatedGift: Ref<AnimatedGift | null>
  giftAnimationKey: Ref<number>
  openGiftPanel(): void
  closeGiftPanel(): void
  openRecharge(): void
  onGiftSend(selection: GiftSendSelection): Promise<void>
  /**
   * Delivers a gift that is already paid for and never charges. It rejects while the message is
   * pending or failed, so a caller can take a resolved promise as delivered, except in the
   * secretary's room, where it gives null.
   */
  sendGiftMessage(attachment: AnyRecord, attempt?: GiftSendAttempt | null): Promise<unknown>
  recoverPendingGifts(): Promise<void>
  playGiftAnimation(attachment: unknown): void
  /** A status poll or the IM echo confirmed the own gift message: its journal entry goes. */
  completeGiftMessage(message: RoomGiftMessage): void
  dispose(): void
}

const errorCode = (error: unknown): unknown => (isRecord(error) || error instanceof Error ? (error as AnyRecord).code : undefined)
const statusCodeOf = (error: unknown): unknown => (isRecord(error) || error instanceof Error ? (error as AnyRecord).statusCode : undefined)

/**
 * A key reused with other parameters: the service answers HTTP 409 with its own envelope code
 * (40900); an envelope code 409 counts the same.
 */
export function isGiftConflict(error: unknown): boolean {
  // Both tests are needed: an HTTP 409 with envelope code 40900 fails the first and passes the
  // second, while code 409 in an ordinary answer does the opposite.
  return Number(errorCode(error)) === 409 || statusCodeOf(error) === 409
}

/**
 * The wording may sit in the error's message, its detail or the response's message, so they are
 * tried in that order and the first one that is not empty is searched.
 */
function syncedText(error: unknown): boolean {
  const response = isRecord(error) || error instanceof Error ? (error as AnyRecord).response : undefined
  const text = readNonEmptyText(error, 'message') || toText(asRecord(error).detail) || readText(response, 'message')
  return text.includes(GIFT_SYNCED_TEXT)
}

/**
 * Holds the state of one room. A send runs in a fixed order: journal entry, charge, mark the entry
 * as charged, deliver, clear the entry. A break at any point therefore leaves enough behind to
 * continue without paying twice. Call dispose when the room goes away, so no timer outlives it.
 */
export function useRoomGifts(options: UseRoomGiftsOptions): RoomGifts {
  const userStore = useUserStore()
  const giftPanelVisible = ref(false)
  const giftSending = ref(false)
  const animatedGift = ref<AnimatedGift | null>(null)
  const giftAnimationKey = ref(0)
  let hideTimer: ReturnType<typeof setTimeout> | null = null
  // A set, because a second gift can be sent while the first still waits for its delay; hiding
  // needs just one timer, as one animation shows at a time.
  const startTimers = new Set<ReturnType<typeof setTimeout>>()

  // Finds the bubble in any state, including failed, so that a retry can take over its id, time
  // and journal entry.
  const ownGiftMessage = (recordId: number): RoomGiftMessage | undefined =>
    options.messages().find((message) => message.isSelf && positiveInteger(message.giftRecordId) === recordId)

  /** The IM copy or the confirmed local one of this record, when it is already in the list. */
  const sentGiftMessage = (recordId: number): RoomGiftMessage | undefined => {
    // Stands in for an own message of this record, so that an echo without giftRecordId can be
    // compared by the shared rule.
    const probe = { isSelf: true, giftRecordId: recordId }
    return options
      .messages()
      .find((message) => message.sendStatus === 'sent' && (positiveInteger(message.giftRecordId) === recordId || isSameGiftMessage(probe, message)))
  }

  function openGiftPanel(): void {
    if (options.isSecretary()) return
    if (!ensureTeenModeAllows(GIFT_TEEN_MODE_FEATURE)) return
    giftPanelVisible.value = true
    // Not awaited: the panel opens at once with the known balance, and a failed refresh does not
    // disturb it.
    ignoreRejection(options.refreshBalance())
  }

  function closeGiftPanel(): void {
    giftPanelVisible.value = false
  }

  function openRecharge(): void {
    giftPanelVisible.value = false
    openRechargeSheet({ title: RECHARGE_SHEET_DEFAULT_TITLE, content: GIFT_RECHARGE_TEXT })
  }

  // Repeats the identity checks of onGiftSend because recovery and retries reach the delivery
  // without passing through there. It answers only yes or no and leaves the toast to the caller.
  async function conversationReady(): Promise<boolean> {
    if (!(await options.ensureConversation({ requireCanonicalIdentity: true }))) return false
    const peer = options.peer()
    return peer.canonicalIdentity && !!peer.conversationId && !!peer.targetAccount && peer.targetId > 0
  }

  async function sendGiftMessage(attachment: AnyRecord, attempt: GiftSendAttempt | null = null): Promise<unknown> {
    if (options.isSecretary()) return null
    if (!(await conversationReady())) throw createApiError('CONVERSATION_NOT_READY', { code: 'CONVERSATION_NOT_READY' })
    const recordId = positiveInteger(attachment.record_id)
    // Without a record id there is no way to tell copies of the message apart, so nothing is sent.
    if (!recordId) throw createApiError('GIFT_RECORD_ID_REQUIRED', { code: 'GIFT_RECORD_ID_REQUIRED' })
    const existing = ownGiftMessage(recordId)
    // Checked before sending: if the echo or an earlier try already got through, sending again
    // would serve no purpose, and only the journal entry is left to clear.
    const already = sentGiftMessage(recordId)
    if (already) {
      clearGiftAttempt(attempt ?? existing?.giftAttempt)
      return already
    }
    const giftAttempt = attempt ?? existing?.giftAttempt ?? null
    // A retry keeps the bubble's id and time, so it stays in place. A first try for record 77 gets
    // the id local-gift-77, which is the same on every run.
    const local: RoomGiftMessage = {
      id: existing?.id ?? `local-gift-${recordId}`,
      isSelf: true,
      messageType: 'custom',
      customSubType: 'gift',
      sendStatus: 'pending',
      attachment: { ...attachment, type: 'gift' },
      giftRecordId: recordId,
      giftAttempt,
      time: existing?.time ?? Date.now(),
    }
    options.upsertMessage(local)
    // Run after each wait on the network, since the echo can confirm the message in the meantime.
    // It clears the entry only when a sent copy is found.
    const finishedElsewhere = (): RoomGiftMessage | undefined => {
      const found = sentGiftMessage(recordId)
      if (found) clearGiftAttempt(giftAttempt)
      return found
    }
    try {
      const answer = await chatApi.sendMessage({ conversation_id: options.peer().conversationId, msg_type: 'CUSTOM', attach: local.attachment })
      // Must come before the upserts below, or a pending answer would turn a bubble already marked
      // as sent back into a waiting one.
      const echoed = finishedElsewhere()
      if (echoed) return echoed
      const data = asRecord(answer.data)
      const id = readNonEmptyText(data, ['message_client_id', 'msg_id', 'id'])
      // Only 4 counts as sent. A missing status reads as -1 and is treated as pending.
      if (readNumber(data, 'send_status', -1) === 4) {
        // The bubble moves from its local id to the service's. The room's upsert drops the old
        // entry because both share the gift record.
        options.upsertMessage({ ...local, id: id || local.id, sendStatus: 'sent', time: toOptionalNumber(data.create_time) ?? local.time })
        clearGiftAttempt(giftAttempt)
        ignoreRejection(sendActivityHeartbeat('send'))
        return answer.data
      }
      options.upsertMessage({ ...local, id: id || local.id, sendStatus: 'pending' })
      if (id) options.startStatusPolling?.(id)
      // Thrown even though the request succeeded, so the caller does not clear the journal entry.
      // The catch below receives it first and passes it on.
      throw createApiError('礼物消息尚未完成云信同步', { code: 'GIFT_MESSAGE_PENDING', data: answer.data })
    } catch (error) {
      // The request may fail on the way back while the message itself arrived; a sent copy in the
      // list outweighs the error.
      const echoed = finishedElsewhere()
      if (echoed) return echoed
      // Has to leave before the code below, which would mark a message still on its way as failed.
      if (errorCode(error) === 'GIFT_MESSAGE_PENDING') throw error
      if (syncedText(error)) {
        options.upsertMessage({ ...local, sendStatus: 'sent' })
        clearGiftAttempt(giftAttempt)
        return local
      }
      // The journal entry is left in place here, which is what lets the next room entry deliver
      // the gift.
      options.upsertMessage({ ...local, sendStatus: 'failed' })
      options.handleSendError?.(error)
      throw error
    }
  }

  function playGiftAnimation(attachment: unknown): void {
    const icon = readText(attachment, 'icon').trim()
    if (!icon) return
    // The count is whole and at least 1: 2.7 becomes 2, and 0.5 floors to 0 and then becomes 1.
    animatedGift.value = {
      icon: resolveGiftAssetUrl(icon),
      name: readNonEmptyText(attachment, 'name', '礼物'),
      count: Math.max(1, Math.floor(readNumber(attachment, 'count', 1)) || 1),
    }
    // Rises on every play, so the value changes even when the same gift is shown twice in a row.
    giftAnimationKey.value += 1
    // Otherwise a gift played 1000 ms after another would vanish after 1200 ms, when the earlier
    // timer fires.
    if (hideTimer) clearTimeout(hideTimer)
    hideTimer = setTimeout(() => {
      hideTimer = null
      animatedGift.value = null
    }, GIFT_ANIMATION_MS)
  }

  function scheduleAnimation(attachment: AnyRecord): void {
    // Waits for the render that closes the panel before the delay starts.
    void nextTick(() => {
      const timer = setTimeout(() => {
        startTimers.delete(timer)
        playGiftAnimation(attachment)
      }, GIFT_ANIMATION_DELAY_MS)
      startTimers.add(timer)
    })
  }

  // Charges and then delivers one selection. It does not reject for failed requests: the catch
  // turns them into toasts, a recharge offer or silence, depending on whether the coins were
  // taken.
  async function onGiftSend({ gift, count }: GiftSendSelection): Promise<void> {
    if (options.isSecretary()) return
    if (!ensureTeenModeAllows(GIFT_TEEN_MODE_FEATURE)) return
    // No await stands between this check and setting the flag, so two quick taps cannot both pass.
    if (!gift || giftSending.value) return
    giftSending.value = true
    const amount = Math.max(1, positiveInteger(count) || 1)
    // Divides the catch in two: before it is set, a refusal may drop the journal entry; afterwards
    // the entry must survive, because the message is still owed.
    let charged = false
    let attempt: GiftSendAttempt | null = null
    try {
      // The early returns below still pass through finally, so the send button is released.
      if (!(await options.ensureConversation({ requireCanonicalIdentity: true }))) {
        showTextToast(GIFT_PEER_NOT_READY_TEXT)
        return
      }
      const peer = options.peer()
      if (!(peer.targetId > 0)) {
        showTextToast(GIFT_RECEIVER_MISSING_TEXT)
        return
      }
      if (!peer.canonicalIdentity || !peer.conversationId || !peer.targetAccount) {
        showTextToast(GIFT_PEER_NOT_READY_TEXT)
        return
      }
      // Describes the gift to the journal. Sending the same selection again after a lost answer
      // finds the open attempt and its key.
      const request = { senderId: options.senderId(), receiverId: peer.targetId, giftId: gift.id, count: amount, scene: 'chat', conversationId: peer.conversationId }
      // Must precede the request, so that the key is already stored if the answer never arrives.
      attempt = getOrCreateGiftAttempt(request, randomUuid)
      const answer = await payApi.sendGift({
        receiver_id: peer.targetId,
        gift_id: Number(gift.id),
        count: amount,
        scene: 'chat',
        idempotency_key: attempt.idempotencyKey,
      })
      // Set before the answer is read, so an error in any later step is reported as a paid gift
      // awaiting its message.
      charged = true
      const data = asRecord(answer.data)
      // The service's gift data wins over the panel's copy. Count and record id come after the
      // spread so that nothing in the gift data can replace them.
      const attachment: AnyRecord = { ...(isRecord(data.gift) ? data.gift : gift), count: amount, record_id: data.record_id }
      // Done before the delivery starts: from here on a restart can rebuild the message from the
      // journal alone.
      recordChargedGift(attempt, attachment)
      const balance = toOptionalNumber(data.sender_balance)
      // A replay answers the balance of the first charge, which may be older than the one shown.
      if (data.idempotent_replay !== true && balance !== null) userStore.updateCoinBalance(balance)
      ignoreRejection(options.refreshBalance())
      options.scheduleIntimacyRefresh?.()
      // Started but not yet awaited, so the panel closes and the animation is scheduled without
      // waiting for the network. A rejection still lands in the catch through the await below.
      const delivery = sendGiftMessage(attachment, attempt)
      giftPanelVisible.value = false
      scheduleAnimation(attachment)
      await delivery
      // Reached only when the delivery resolved; a pending or failed one throws past it.
      clearGiftAttempt(attempt)
    } catch (error) {
      console.error('[chat] send gift failed:', error)
      // Text codes such as GIFT_MESSAGE_PENDING become NaN and match none of the numbers below. A
      // time-out matches none either, so its key stays for the retry.
      const code = Number(errorCode(error))
      const conflict = isGiftConflict(error)
      // A refusal is kept under its key: after an unblock the next gift must not replay the block.
      if (!charged && (code === 1001 || code === 3001 || code === BLOCKED_PAIR_CODE || conflict)) clearGiftAttempt(attempt)
      if (charged) {
        showTextToast(errorCode(error) === 'GIFT_MESSAGE_PENDING' ? GIFT_PENDING_TEXT : GIFT_SYNC_FAILED_TEXT)
      } else if (conflict) {
        showTextToast(GIFT_CONFLICT_TEXT)
      } else if (code === 3001) {
        // Price times count, for example 20 × 3 = 60.
        const total = readNumber(gift, 'price', 0) * amount
        const text = `本次赠送需要 ${total} 金币，可充值或完成任务领取奖励`
        if (options.showRechargeWithRetention) options.showRechargeWithRetention(text)
        else openRechargeSheet({ title: RECHARGE_SHEET_DEFAULT_TITLE, content: text })
      }
    } finally {
      giftSending.value = false
    }
  }

  // Delivers gifts that were paid for but whose message was not confirmed, without charging.
  // Repeating it is harmless to the balance, and entries that got through are gone from the
  // journal by then.
  async function recoverPendingGifts(): Promise<void> {
    if (options.isSecretary()) return
    const peer = options.peer()
    // Limited to this sender and this peer, so gifts owed in another room wait until that room is
    // entered.
    const attempts = listChargedGiftAttempts({ senderId: options.senderId(), receiverId: peer.targetId })
    for (const attempt of attempts) {
      // Each attempt has its own catch, so one failure does not hold up the rest. They run one
      // after another.
      try {
        await sendGiftMessage({ ...attempt.gift }, attempt)
      } catch (error) {
        console.error('[chat] 恢复已扣款礼物同步失败:', error)
      }
    }
  }

  function completeGiftMessage(message: RoomGiftMessage): void {
    clearGiftAttempt(message.giftAttempt)
    // Falls back to the attachment because an echo may not carry giftRecordId.
    const recordId = positiveInteger(message.giftRecordId) || positiveInteger(asRecord(message.attachment).record_id)
    const local = recordId ? ownGiftMessage(recordId) : undefined
    // The confirmed copy may be a different object without an attempt, while the bubble made here
    // still holds it. Clearing through both removes the entry either way.
    if (local && local !== message) clearGiftAttempt(local.giftAttempt)
  }

  // Stops the timers only. A delivery under way goes on, and the journal is left alone, so an
  // unfinished gift can still be recovered later.
  function dispose(): void {
    if (hideTimer) clearTimeout(hideTimer)
    hideTimer = null
    for (const timer of startTimers) clearTimeout(timer)
    startTimers.clear()
  }

  return {
    giftPanelVisible,
    giftSending,
    animatedGift,
    giftAnimationKey,
    openGiftPanel,
    closeGiftPanel,
    openRecharge,
    onGiftSend,
    sendGiftMessage,
    recoverPendingGifts,
    playGiftAnimation,
    completeGiftMessage,
    dispose,
  }
}
