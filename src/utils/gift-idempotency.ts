/**
 * The gift send journal. A gift is charged first and delivered as a message second; the two can
 * come apart. Before the charge one idempotency key is handed out per distinct gift request (and
 * handed out again for a repeat, so a retry after a lost answer cannot charge twice); after the
 * charge the gift record is noted, so that a paid gift whose message never arrived is delivered
 * later, also after a restart. Storage failures are logged, never thrown: the memory copy keeps
 * the journal usable for the life of the process.
 */
import { kit, onNewProcess } from '@/platform/kit'
import { isRecord, parseStoredRecord, readNumber, readText, toOptionalNumber, toText, type AnyRecord } from '@/utils/read'

export const GIFT_ATTEMPTS_KEY = 'gift_send_pending_attempts_v1'
export const GIFT_ATTEMPT_MAX_AGE_MS = 604800000
export const GIFT_ATTEMPTS_KEPT = 24

export interface GiftAttemptRequest {
  senderId: string
  receiverId: number
  giftId: number
  count: number
  scene: string
  conversationId: string
}

/** The charged gift as the journal keeps it for a later delivery. */
export interface ChargedGift {
  record_id: number
  id: number
  count: number
  name: string
  icon: string
  price: number
}

export interface GiftSendAttempt {
  signature: string
  idempotencyKey: string
  createdAt: number
  request: GiftAttemptRequest
  recordId?: number
  gift?: ChargedGift
}

export type GiftAttemptMap = Record<string, GiftSendAttempt>

export interface GiftJournalStorage {
  getStorageSync(key: string): unknown
  setStorageSync(key: string, value: unknown): void
}

export interface GiftJournalOptions {
  storage?: GiftJournalStorage
  now?: number
}

let memory: GiftAttemptMap = {}
onNewProcess(() => {
  memory = {}
})

/** A positive whole number, else 0 (texts of digits count). */
export function positiveInteger(value: unknown): number {
  const number = toOptionalNumber(value)
  return number !== null && Number.isSafeInteger(number) && number > 0 ? number : 0
}

const copyMap = (map: GiftAttemptMap): GiftAttemptMap => ({ ...map })

export function normalizeGiftRequest(request: unknown): GiftAttemptRequest {
  return {
    senderId: readText(request, 'senderId'),
    receiverId: positiveInteger(isRecord(request) ? request.receiverId : undefined),
    giftId: positiveInteger(isRecord(request) ? request.giftId : undefined),
    count: positiveInteger(isRecord(request) ? request.count : undefined),
    scene: readText(request, 'scene') || 'chat',
    conversationId: readText(request, 'conversationId'),
  }
}

/** The conversation is left out on purpose: the same gift to the same person is the same request. */
export function giftAttemptSignature(request: unknown): string {
  const normalized = normalizeGiftRequest(request)
  return JSON.stringify([normalized.senderId, normalized.receiverId, normalized.giftId, normalized.count, normalized.scene])
}

export function readPendingGiftAttempts(storage: GiftJournalStorage = kit): GiftAttemptMap {
  try {
    const stored = storage.getStorageSync(GIFT_ATTEMPTS_KEY)
    if (stored === undefined || stored === null || stored === '') return copyMap(memory)
    const map = parseStoredRecord(stored)
    if (map) memory = copyMap(map as GiftAttemptMap)
  } catch (error) {
    console.warn('[gift] 读取 pending 幂等请求失败:', error)
  }
  return copyMap(memory)
}

export function writePendingGiftAttempts(storage: GiftJournalStorage = kit, map: GiftAttemptMap): void {
  memory = copyMap(map)
  try {
    storage.setStorageSync(GIFT_ATTEMPTS_KEY, copyMap(map))
  } catch (error) {
    console.warn('[gift] 持久化 pending 幂等请求失败:', error)
  }
}

export function prunePendingGiftAttempts(map: GiftAttemptMap, now: number = Date.now()): GiftAttemptMap {
  const kept = Object.values(map).filter((attempt): attempt is GiftSendAttempt => {
    if (!isRecord(attempt) || !toText(attempt.signature) || !toText(attempt.idempotencyKey)) return false
    const age = now - attempt.createdAt
    return typeof attempt.createdAt === 'number' && Number.isFinite(attempt.createdAt) && age >= 0 && age <= GIFT_ATTEMPT_MAX_AGE_MS
  })
  kept.sort((a, b) => b.createdAt - a.createdAt)
  return Object.fromEntries(kept.slice(0, GIFT_ATTEMPTS_KEPT).map((attempt) => [attempt.signature, attempt]))
}

export function getOrCreateGiftAttempt(request: unknown, keyFactory: () => string, options: GiftJournalOptions = {}): GiftSendAttempt {
  if (typeof keyFactory !== 'function') throw new Error('GIFT_IDEMPOTENCY_KEY_FACTORY_REQUIRED')
  const storage = options.storage ?? kit
  const now = options.now ?? Date.now()
  const signature = giftAttemptSignature(request)
  const journal = prunePendingGiftAttempts(readPendingGiftAttempts(storage), now)
  const existing = journal[signature]
  if (existing && toText(existing.idempotencyKey)) {
    writePendingGiftAttempts(storage, journal)
    return existing
  }
  const attempt: GiftSendAttempt = { signature, idempotencyKey: keyFactory(), createdAt: now, request: normalizeGiftRequest(request) }
  writePendingGiftAttempts(storage, prunePendingGiftAttempts({ ...journal, [signature]: attempt }, now))
  return attempt
}

function isKeyed(attempt: Partial<GiftSendAttempt> | null | undefined): attempt is GiftSendAttempt {
  return !!attempt && !!toText(attempt.signature) && !!toText(attempt.idempotencyKey)
}

export function recordChargedGift(attempt: GiftSendAttempt | null | undefined, charged: unknown, options: GiftJournalOptions = {}): boolean {
  const recordId = positiveInteger(isRecord(charged) ? charged.record_id : undefined)
  if (!recordId || !isKeyed(attempt)) return false
  const storage = options.storage ?? kit
  const journal = readPendingGiftAttempts(storage)
  const stored = journal[attempt.signature]
  if (!stored || stored.idempotencyKey !== attempt.idempotencyKey || !isRecord(stored.request)) return false
  const gift: ChargedGift = {
    record_id: recordId,
    id: stored.request.giftId,
    count: stored.request.count,
    name: readText(charged, 'name') || '礼物',
    icon: readText(charged, 'icon'),
    price: readNumber(charged, 'price', 0),
  }
  journal[attempt.signature] = { ...stored, recordId, gift }
  writePendingGiftAttempts(storage, journal)
  return true
}

export function clearGiftAttempt(attempt: GiftSendAttempt | null | undefined, options: GiftJournalOptions = {}): boolean {
  if (!isKeyed(attempt)) return false
  const storage = options.storage ?? kit
  const journal = readPendingGiftAttempts(storage)
  // A newer attempt under the same signature is not this one's to remove.
  if (journal[attempt.signature]?.idempotencyKey !== attempt.idempotencyKey) return false
  delete journal[attempt.signature]
  writePendingGiftAttempts(storage, journal)
  return true
}

export function listChargedGiftAttempts(
  pair: { senderId: unknown; receiverId: unknown },
  options: GiftJournalOptions = {},
): GiftSendAttempt[] {
  const journal = prunePendingGiftAttempts(readPendingGiftAttempts(options.storage ?? kit), options.now ?? Date.now())
  const sender = toText(pair.senderId)
  const receiver = positiveInteger(pair.receiverId)
  return Object.values(journal).filter((attempt) => {
    const request = attempt.request as Partial<GiftAttemptRequest> | undefined
    const recordId = positiveInteger(attempt.recordId)
    return (
      !!receiver &&
      toText(request?.senderId) === sender &&
      positiveInteger(request?.receiverId) === receiver &&
      request?.scene === 'chat' &&
      !!recordId &&
      positiveInteger(attempt.gift?.record_id) === recordId
    )
  })
}

/** The parts of a chat message these tests read. */
export interface GiftMessageLike {
  isSelf?: boolean
  sendStatus?: string
  giftRecordId?: unknown
  attachment?: unknown
}

const attachmentOf = (message: GiftMessageLike | null | undefined): AnyRecord =>
  isRecord(message?.attachment) ? message.attachment : {}

export function isFailedGiftMessage(message: GiftMessageLike | null | undefined): boolean {
  const attachment = attachmentOf(message)
  return message?.sendStatus === 'failed' && attachment.type === 'gift' && positiveInteger(attachment.record_id) > 0
}

export function isSameGiftMessage(local: GiftMessageLike | null | undefined, other: GiftMessageLike | null | undefined): boolean {
  if (!local?.isSelf || !other?.isSelf) return false
  const attachment = attachmentOf(other)
  const recordId = positiveInteger(local.giftRecordId)
  return !!recordId && attachment.type === 'gift' && positiveInteger(attachment.record_id) === recordId
}
