import { refused } from './http.ts'
import type { DevUser, ServiceContext } from './state.ts'
import { stateSlot } from './state-slots.ts'

/** Messages (and calls) an unverified woman may send before the selfie check. */
export const FREE_CHAT_ALLOWANCE = 5
export const REAL_PERSON_REQUIRED_CODE = 4031
export const REAL_PERSON_REQUIRED_REASON = 'realperson_verification_required'

/** Free messages spent, by user id. */
const usedBy = stateSlot(
  () => new Map<number, number>(),
  (used, _ctx, user) => used.delete(user.id),
)

/** Women earn from messages, so the service asks them to prove they are real people. */
export function isPolicySubject(user: DevUser): boolean {
  return user.gender === 2
}

export function chatPolicyOf(ctx: ServiceContext, user: DevUser): Record<string, unknown> {
  const subject = isPolicySubject(user)
  const limitEnabled = subject && !user.selfieVerified
  const messageLimit = limitEnabled ? Math.max(0, FREE_CHAT_ALLOWANCE - (usedBy(ctx).get(user.id) ?? 0)) : FREE_CHAT_ALLOWANCE
  const canSend = !limitEnabled || messageLimit > 0
  return {
    chatPolicy: { canSend, subject, selfieVerified: user.selfieVerified, messageLimit, limitEnabled },
    chatEligible: canSend,
    nextStep: canSend ? '' : 'selfie',
  }
}

/**
 * For the send endpoint: counts one message against the allowance, or refuses with the reason
 * the app holds the message for (it is sent again once the selfie check passed).
 */
export function takeChatAllowance(ctx: ServiceContext, user: DevUser): void {
  if (!isPolicySubject(user) || user.selfieVerified) return
  const table = usedBy(ctx)
  const spent = table.get(user.id) ?? 0
  if (spent >= FREE_CHAT_ALLOWANCE) {
    throw refused(REAL_PERSON_REQUIRED_CODE, '完成真人认证后可继续发送消息', {
      reason_code: REAL_PERSON_REQUIRED_REASON,
      ...chatPolicyOf(ctx, user),
    })
  }
  table.set(user.id, spent + 1)
}
