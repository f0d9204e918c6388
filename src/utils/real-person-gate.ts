import { userApi } from '@/api'
import { kit } from '@/platform/kit'
import { useUserStore } from '@/store/user'
import { isRecord, parseStoredRecord, readNumber, readRecord, toText, type AnyRecord } from '@/utils/read'
import { showTextToast } from '@/utils/toast'

/** How long an action held back for the selfie check is kept. */
export const PENDING_REAL_PERSON_ACTION_TTL_MS = 86400000

/** The user's real-person chat policy as the service reports it; every field optional. */
export interface ChatPolicy {
  chatPolicy?: {
    canSend?: boolean
    subject?: boolean
    selfieVerified?: boolean
    messageLimit?: number
    limitEnabled?: boolean
    [key: string]: unknown
  } | null
  chatEligible?: boolean
  nextStep?: string
  [key: string]: unknown
}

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

function policyData(answer: unknown): ChatPolicy | null {
  const data = isRecord(answer) ? answer.data : undefined
  return isRecord(data) ? (data as ChatPolicy) : null
}

/**
 * The chat policy; when the policy endpoint fails for any reason the status endpoint answers
 * instead (its failure rejects).
 */
export async function loadChatPolicy(): Promise<ChatPolicy | null> {
  let answer: unknown
  try {
    answer = await userApi.getRealPersonChatPolicy()
  } catch {
    return policyData(await userApi.getRealPersonStatus())
  }
  return policyData(answer)
}

export function canSendByPolicy(policy: ChatPolicy | null | undefined): boolean {
  if (!isRecord(policy)) return false
  const block = readRecord(policy, 'chatPolicy')
  if (typeof block.canSend === 'boolean') return block.canSend
  return policy.chatEligible === true
}

/** Whether the policy's next step is the selfie check (the verification prompt's test). */
export function policyRequiresSelfie(policy: ChatPolicy | null | undefined): boolean {
  if (!isRecord(policy)) return false
  const block = readRecord(policy, 'chatPolicy')
  if (block.subject === true && block.selfieVerified === false) return true
  return policy.chatEligible === false && policy.nextStep === 'selfie'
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

export function toastChatPolicyUnsynced(): void {
  showTextToast('聊天认证状态尚未同步，请稍后重试')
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
