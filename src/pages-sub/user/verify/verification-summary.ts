/**
 * Seam: the count of passed checks the verification centre shows. It stands in until the profile
 * tab's `getVerificationSummary` lands; then this module re-exports that one.
 */
import { isRecord } from '@/utils/read'

export interface VerificationSummary {
  selfie: boolean
  realname: boolean
  phone: boolean
  completedCount: number
}

const truthy = (value: unknown) => value === true || value === 1 || value === '1' || value === 'true'

export function getVerificationSummary(profile: unknown): VerificationSummary {
  const record = isRecord(profile) ? profile : {}
  const verification = isRecord(record.verification) ? record.verification : {}
  const selfie = truthy(record.selfieVerified) || truthy(verification.selfie)
  const realname = truthy(record.isVerified) || truthy(record.is_verified) || truthy(verification.realname)
  // An account without a phone flag signed in by SMS, which counts as verified.
  const phoneFlag = record.phoneVerified ?? verification.phone
  const phone = phoneFlag === undefined || phoneFlag === null ? true : truthy(phoneFlag)
  return { selfie, realname, phone, completedCount: [selfie, realname, phone].filter(Boolean).length }
}
