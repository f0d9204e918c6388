/**
 * One-to-one messages always go through the service: it charges the sender where the service
 * charges, then injects the message into the IM conversation. The idempotency key is both the
 * charge's key and the message's client id, so a retry with the same key can neither charge
 * twice nor deliver twice.
 */
import { chatApi } from '@/api'
import { isRecord, pick, readText, toNumber, type AnyRecord } from '@/utils/read'
import { showTextToast } from '@/utils/toast'
import { showInsufficientBalance } from '@/utils/wallet-prompts'

export type BillingType = 'text' | 'image' | 'voice_msg'
export type SendType = 'TEXT' | 'PICTURE' | 'AUDIO' | 'CUSTOM'

export interface PaidSendRequest {
  conversationId: string
  billingType: BillingType
  sendType: SendType
  content?: string
  attach?: AnyRecord | null
  durationSeconds?: number
  idempotencyKey: string
  /** 1 man, 2 woman; anything else is charged like a man */
  senderGender?: number | null
}

export const INSUFFICIENT_BALANCE_CODE = 3001
/** The service's refusal of anything between two users of whom one blocked the other. */
export const BLOCKED_PAIR_CODE = 4301
export const BLOCKED_PAIR_TEXT = '双方存在拉黑关系，暂时无法发送消息'
export const REAL_PERSON_REQUIRED_REASON = 'realperson_verification_required'

function plainError(message: string): Error {
  return new Error(message)
}

/** Whole seconds; only a positive length goes on the wire. */
function durationOf(request: PaidSendRequest): number {
  const seconds = Math.round(toNumber(request.durationSeconds, 0))
  return seconds > 0 ? seconds : 0
}

export async function sendPaidMessage(request: PaidSendRequest): Promise<AnyRecord> {
  const conversationId = String(request?.conversationId ?? '').trim()
  if (!conversationId) throw plainError('CONVERSATION_NOT_READY')
  const idempotencyKey = String(request.idempotencyKey ?? '').trim()
  if (!idempotencyKey) throw plainError('BILLING_IDEMPOTENCY_KEY_REQUIRED')
  const duration = durationOf(request)

  let billingTransactionId = ''
  if (request.senderGender !== 2) {
    const deduction: AnyRecord = { conversation_id: conversationId, msg_type: request.billingType, idempotency_key: idempotencyKey }
    if (duration) deduction.duration_seconds = duration
    // Quiet: the sender's screen gives a refused charge its one notice (the recharge sheet for a
    // short balance, else the send error's text), never a toast of the request layer beside it.
    const charged = await chatApi.checkAndDeduct(deduction, { silent: true })
    billingTransactionId = readText(isRecord(charged) ? charged.data : null, 'billing_transaction_id')
  }

  const send: AnyRecord = {
    conversation_id: conversationId,
    msg_type: request.sendType,
    message_client_id: idempotencyKey,
    content: request.content ?? '',
    attach: request.attach ?? null,
  }
  if (duration) send.duration_seconds = duration
  if (billingTransactionId) send.billing_transaction_id = billingTransactionId
  const answer: unknown = await chatApi.sendMessage(send, { silent: true })
  if (isRecord(answer) && isRecord(answer.data)) return answer.data
  return isRecord(answer) ? answer : {}
}

function errorData(error: unknown): AnyRecord {
  const data = isRecord(error) ? error.data : null
  return isRecord(data) ? data : {}
}

/** The service held the message back until the sender passes the selfie check. */
export function isRealPersonHold(error: unknown): boolean {
  return readText(errorData(error), ['reason_code', 'reasonCode']) === REAL_PERSON_REQUIRED_REASON
}

export function isBlockedPairRefusal(error: unknown): boolean {
  return isRecord(error) && toNumber(error.code, NaN) === BLOCKED_PAIR_CODE
}

/** The one notice of a failed send; an error whose dialog already ran shows nothing. */
export function showSendError(error: unknown): void {
  const record = isRecord(error) ? error : {}
  if (record.handled === true) return
  if (toNumber(pick(record, 'code'), NaN) === INSUFFICIENT_BALANCE_CODE) {
    showInsufficientBalance()
    return
  }
  const message = error instanceof Error ? error.message : readText(record, 'message')
  if (message === 'CONVERSATION_NOT_READY') {
    showTextToast('会话初始化失败，请稍后再试')
    return
  }
  if (message === 'UPLOAD_FAILED') {
    showTextToast('文件上传失败')
    return
  }
  showTextToast(message.trim() || readText(record, 'errMsg').trim() || '发送失败')
}
