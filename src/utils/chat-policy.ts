/**
 * The user's real-person chat policy as the service reports it, and the tests the send flows,
 * the greeting and the verification prompt put to it. Below both the prompts and the gate, so
 * either may read it.
 */
import { userApi } from '@/api'
import { isRecord, readRecord } from '@/utils/read'
import { showTextToast } from '@/utils/toast'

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

export function toastChatPolicyUnsynced(): void {
  showTextToast('聊天认证状态尚未同步，请稍后重试')
}
