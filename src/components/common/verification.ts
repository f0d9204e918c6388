/** The user's strongest verification, as the badge and the person cards show it. */
import { asRecord, isPresent } from '@/utils/read'

export type VerificationType = 'realname' | 'selfie' | 'phone'

export interface VerificationInfo {
  type: VerificationType
  label: string
  icon: string
}

const VERIFICATIONS: Record<VerificationType, VerificationInfo> = {
  realname: { type: 'realname', label: '实名认证', icon: '/static/icons/real-name-active.png' },
  selfie: { type: 'selfie', label: '真人认证', icon: '/static/icons/real-people-active.png' },
  phone: { type: 'phone', label: '手机认证', icon: '/static/icons/phone-active.png' },
}

/** Strongest first; the flat key is the older form of the same flag. */
const ORDER: readonly [VerificationType, string][] = [
  ['realname', 'isVerified'],
  ['selfie', 'selfieVerified'],
  ['phone', 'phoneVerified'],
]

export function isVerifiedFlag(value: unknown): boolean {
  return value === true || value === 1
}

export function getVerificationInfo(user: unknown = {}): VerificationInfo | null {
  const record = asRecord(user)
  const verification = asRecord(record.verification)
  for (const [type, flatKey] of ORDER) {
    // A key the verification record has, even false, decides; only an absent one falls back.
    const value = isPresent(verification[type]) ? verification[type] : record[flatKey]
    if (isVerifiedFlag(value)) return { ...VERIFICATIONS[type] }
  }
  return null
}
