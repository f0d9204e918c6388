/** The one stored withdraw attempt of the installation, keyed by the submission signature. */
import { createPendingAttemptSlot, type PendingAttempt } from '@/utils/pending-attempt'
import { parseBeijingTime } from '@/utils/beijing-time'
import { toText } from '@/utils/read'
import { isWithdrawFinal, withdrawSubmissionSignature, type WithdrawRecord } from '@/utils/withdraw-record'

export const WITHDRAW_ATTEMPT_KEY = 'withdraw_pending_attempt_v1'
/** A final record made up to this long before the attempt still counts as its outcome (clocks differ). */
export const SETTLED_RECORD_SLACK_MS = 60_000

export interface WithdrawAttempt extends PendingAttempt {
  signature: string
  /** ISO-8601 text of when the attempt was made */
  createdAt: string
}

export const withdrawAttempts = createPendingAttemptSlot<WithdrawAttempt>({
  storageKey: WITHDRAW_ATTEMPT_KEY,
  parse: (raw) => {
    const signature = toText(raw.signature).trim()
    return signature ? { signature, createdAt: toText(raw.createdAt) } : null
  },
  tag: '[withdraw]',
})

/** Whether the record is the final outcome of the attempt: same signature, made no earlier than a minute before it. */
export function settlesAttempt(record: WithdrawRecord, attempt: Pick<WithdrawAttempt, 'signature' | 'createdAt'>): boolean {
  if (!isWithdrawFinal(record.status)) return false
  if (withdrawSubmissionSignature(record.packageId, record.withdrawalKind, record.amount, record.payChannel) !== attempt.signature) return false
  const recordTime = parseBeijingTime(record.createdAt)
  const attemptTime = parseBeijingTime(attempt.createdAt)
  if (recordTime === null || attemptTime === null) return true
  return recordTime >= attemptTime - SETTLED_RECORD_SLACK_MS
}
