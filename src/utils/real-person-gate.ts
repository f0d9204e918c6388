/**
 * The real-person chat gate and the say-hi: the one action held back for the selfie check, the
 * greeting with its replay after verification, and its result toast. The policy itself is read
 * in `chat-policy.ts`.
 */
import { growthApi, userApi } from '@/api'
import { kit, onNewProcess } from '@/platform/kit'
import { useUserStore } from '@/store/user'
import { canSendByPolicy, loadChatPolicy, toastChatPolicyUnsynced } from '@/utils/chat-policy'
import { BLOCKED_PAIR_TEXT, isBlockedPairRefusal, isRealPersonHold } from '@/utils/paid-send'
import { errorMessageOf, isRecord, parseStoredRecord, pick, readNumber, toNumber, toText, type AnyRecord } from '@/utils/read'
import type { ApiEnvelope } from '@/utils/request-errors'
import { randomUuid } from '@/utils/runtime-context'
import { readStored } from '@/utils/stored'
import { showTextToast } from '@/utils/toast'
import { promptRealPersonVerification, REAL_PERSON_VERIFIED_EVENT } from '@/utils/wallet-prompts'

/** How long an action held back for the selfie check is kept. */
export const PENDING_REAL_PERSON_ACTION_TTL_MS = 86400000

/** The one say-hi or chat message held back until the user passed the selfie check. */
export interface PendingRealPersonAction {
  kind: 'say_hi' | 'message'
  /** say_hi: the request body to send again */
  payload?: AnyRecord
  /** message: the conversation of the held message */
  conversationId?: string
  /** message: the pending chat message shown as waiting for verification */
  pending?: AnyRecord
  /** message: what the send flow needs to send it again */
  send?: AnyRecord
  savedAt: number
  expiresAt: number
  [key: string]: unknown
}

export type PendingRealPersonActionInput = Omit<PendingRealPersonAction, 'savedAt' | 'expiresAt'>

export function realPersonPendingKey(userId: string | number): string {
  return `lumvera:real-person-pending:${toText(userId)}`
}

/** A usable user id as text; 0 and empty text mean no user. */
function userKeyId(userId: unknown): string {
  const id = toText(userId).trim()
  return id && id !== '0' ? id : ''
}

export function savePendingRealPersonAction(userId: string | number | null | undefined, action: PendingRealPersonActionInput): void {
  const id = userKeyId(userId)
  if (!id) return
  const savedAt = Date.now()
  try {
    kit.setStorageSync(realPersonPendingKey(id), { ...action, savedAt, expiresAt: savedAt + PENDING_REAL_PERSON_ACTION_TTL_MS })
  } catch (error) {
    console.warn('[real-person] 保存待认证操作失败:', error)
  }
}

export function readPendingRealPersonAction(userId: string | number | null | undefined): PendingRealPersonAction | null {
  const id = userKeyId(userId)
  if (!id) return null
  const key = realPersonPendingKey(id)
  try {
    const stored = parseStoredRecord(kit.getStorageSync(key))
    if (!stored || readNumber(stored, 'expiresAt', 0) <= Date.now()) {
      kit.removeStorageSync(key)
      return null
    }
    return stored as PendingRealPersonAction
  } catch (error) {
    console.warn('[real-person] 读取待认证操作失败:', error)
    return null
  }
}

export function clearPendingRealPersonAction(userId: string | number | null | undefined): void {
  const id = userKeyId(userId)
  if (!id) return
  try {
    kit.removeStorageSync(realPersonPendingKey(id))
  } catch (error) {
    console.warn('[real-person] 清除待认证操作失败:', error)
  }
}

/** After a charged answer the coin balance is refreshed in the background; the answer is passed on. */
export function refreshBalanceIfCharged<T>(answer: T): T {
  const data = isRecord(answer) ? answer.data : undefined
  if (isRecord(data) && typeof data.chargedCoins === 'number') {
    try {
      void useUserStore()
        .fetchUserInfo()
        .catch(() => {})
    } catch {
      // No store yet (no active Pinia): the balance follows at the next profile load.
    }
  }
  return answer
}

// ---- Say-hi ----------------------------------------------------------------------------------

export interface SayHiResultData {
  greetedTargetIds?: unknown[]
  queuedTargetIds?: unknown[]
  insufficientBalanceTargetIds?: unknown[]
  success?: number
  verificationRequired?: boolean
  chargedCoins?: number
  [key: string]: unknown
}

export interface GreetToast {
  title: string
  icon: 'success' | 'none'
}

function sayHiUserId(): string {
  return userKeyId(pick(parseStoredRecord(readStored('user_info')), ['id', 'userId', 'user_id']))
}

function idList(data: unknown, key: string): number[] {
  const value = isRecord(data) ? data[key] : undefined
  return Array.isArray(value) ? value.map((entry) => Number(entry)).filter((entry) => Number.isFinite(entry)) : []
}

/** The toast of a say-hi reply: for one target (by id), or for a batch (`targetId` null). */
export function greetResultToast(data: unknown, targetId: unknown = null): GreetToast {
  const short = idList(data, 'insufficientBalanceTargetIds')
  const queued = idList(data, 'queuedTargetIds')
  const greeted = idList(data, 'greetedTargetIds')
  if (targetId !== null && targetId !== undefined) {
    const id = Number(targetId)
    if (short.includes(id)) return { title: '金币不足，发送Hi需要1金币', icon: 'none' }
    if (queued.includes(id)) return { title: '招呼已受理，正在发送', icon: 'none' }
    if (greeted.includes(id)) return { title: '招呼已发送', icon: 'success' }
    return { title: '打招呼失败，请稍后重试', icon: 'none' }
  }
  const success = toNumber(isRecord(data) ? data.success : undefined, 0)
  if (short.length > 0) return { title: success > 0 ? `已受理${success}位，其余金币不足` : '金币不足，每位需要1金币', icon: 'none' }
  if (queued.length > 0) return { title: `已受理${success}位，正在发送`, icon: 'none' }
  if (success > 0) return { title: `已向${success}位打招呼`, icon: 'success' }
  return { title: '打招呼失败', icon: 'none' }
}

function isHeldReply(reply: unknown): boolean {
  const data = isRecord(reply) ? reply.data : undefined
  return isRecord(data) && data.verificationRequired === true
}

/**
 * Keeps the greeting for after the selfie check. The service already answered the key this body
 * carried (held, or refused), and would answer it the same way again; the replay goes out under a
 * key of its own, stored with it, so that whoever replays it (the listener or a later tap) is
 * charged once.
 */
function holdGreeting(userId: string, body: AnyRecord): AnyRecord {
  const payload = { ...body, idempotencyKey: randomUuid() }
  savePendingRealPersonAction(userId, { kind: 'say_hi', payload })
  return payload
}

// One replay listener per user: a newer hold replaces the older one, whose body it also replaced.
const heldReplayListeners = new Map<string, () => void>()

onNewProcess(() => {
  heldReplayListeners.clear()
})

function listenForVerification(userId: string): void {
  const previous = heldReplayListeners.get(userId)
  if (previous) kit.$off(REAL_PERSON_VERIFIED_EVENT, previous)
  const listener = () => {
    kit.$off(REAL_PERSON_VERIFIED_EVENT, listener)
    if (heldReplayListeners.get(userId) === listener) heldReplayListeners.delete(userId)
    void replayHeldGreeting(userId)
  }
  heldReplayListeners.set(userId, listener)
  kit.$on(REAL_PERSON_VERIFIED_EVENT, listener)
}

async function replayHeldGreeting(userId: string): Promise<void> {
  const held = readPendingRealPersonAction(userId)
  // A later tap may have replayed (and cleared) it already.
  if (!held || held.kind !== 'say_hi' || !isRecord(held.payload)) return
  try {
    const reply = await growthApi.postSayHi(held.payload)
    if (isHeldReply(reply)) holdGreeting(userId, held.payload)
    else clearPendingRealPersonAction(userId)
    refreshBalanceIfCharged(reply)
    const toast = greetResultToast(reply.data, null)
    kit.showToast({ title: toast.title, icon: toast.icon })
  } catch (error) {
    // A block came in meanwhile: the held greeting can never go out, so it is not kept.
    if (isBlockedPairRefusal(error)) clearPendingRealPersonAction(userId)
    console.warn('[real-person] 认证后补发招呼失败:', error)
  }
}

/**
 * A greeting between a blocked pair: its own notice (the service's words), and a held greeting
 * that met the block is dropped, or every later greeting would replay it. Rejects `handled`.
 */
function refuseBlockedGreeting(userId: string, replaying: boolean, error: unknown): never {
  if (replaying) clearPendingRealPersonAction(userId)
  showTextToast(errorMessageOf(error) || BLOCKED_PAIR_TEXT)
  if (isRecord(error)) (error as AnyRecord).handled = true
  throw error
}

/**
 * Greets the given users (1 coin each, charged by the service). A greeting held back earlier for
 * the selfie check goes out instead of this call's own targets. Every body carries an
 * idempotency key made before it is sent.
 */
export async function sayHi(targetIds: readonly (number | string)[], context: AnyRecord = {}): Promise<ApiEnvelope> {
  const userId = sayHiUserId()
  const held = readPendingRealPersonAction(userId)
  const replaying = held?.kind === 'say_hi' && isRecord(held.payload)
  const body: AnyRecord = replaying
    ? { ...(held.payload as AnyRecord) }
    : { targetIds: [...targetIds], target_ids: [...targetIds], ...context }
  if (!toText(body.idempotencyKey)) body.idempotencyKey = randomUuid()

  let reply: ApiEnvelope
  try {
    reply = await growthApi.postSayHi(body)
  } catch (error) {
    if (isBlockedPairRefusal(error)) refuseBlockedGreeting(userId, replaying, error)
    if (!isRealPersonHold(error)) throw error
    const payload = holdGreeting(userId, body)
    const policy = await loadChatPolicy().catch(() => null)
    if (canSendByPolicy(policy)) {
      const retry = await growthApi.postSayHi(payload)
      clearPendingRealPersonAction(userId)
      return refreshBalanceIfCharged(retry)
    }
    if (isRecord(error)) (error as AnyRecord).handled = true
    if (!promptRealPersonVerification(policy)) throw error
    listenForVerification(userId)
    throw error
  }
  if (isHeldReply(reply)) {
    holdGreeting(userId, body)
    const policy = await loadChatPolicy().catch(() => null)
    if (promptRealPersonVerification(policy)) listenForVerification(userId)
    return refreshBalanceIfCharged(reply)
  }
  if (replaying) clearPendingRealPersonAction(userId)
  return refreshBalanceIfCharged(reply)
}

export function getGreetingSuggestions(targetId: number | string): Promise<ApiEnvelope> {
  return growthApi.getGreetingSuggestions(targetId)
}

/**
 * The selfie pages' check: once the service reports the user eligible to chat, it announces
 * "real-person-verified" (the held greeting and the chat room replay on it) and goes back.
 * Succeeds once per checker.
 */
export function createRealPersonVerifiedChecker(): () => Promise<void> {
  let running = false
  let succeeded = false
  return async () => {
    if (running || succeeded) return
    running = true
    try {
      const answer = await userApi.getRealPersonStatus()
      const data = isRecord(answer) ? answer.data : undefined
      if (isRecord(data) && data.chatEligible === true) {
        succeeded = true
        kit.$emit(REAL_PERSON_VERIFIED_EVENT)
        await kit.navigateBack({ delta: 1 }).catch((error: unknown) => console.warn('[real-person] 返回上一页失败:', error))
      } else {
        toastChatPolicyUnsynced()
      }
    } catch (error) {
      showTextToast(errorMessageOf(error) || '获取认证状态失败，请稍后重试')
    } finally {
      running = false
    }
  }
}

export { promptRealPersonVerification }
