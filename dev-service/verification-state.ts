import { editedProfileOf, markPhotoIdentityMatched } from './profile-edit.ts'
import type { DevUser, ServiceContext } from './state.ts'
import { stateSlot } from './state-slots.ts'
import { isRealNameVerified } from './withdraw-state.ts'

export type SelfieReviewStatus = 'not_started' | 'pending' | 'passed' | 'rejected'

export interface VerificationRecord {
  review: { status: SelfieReviewStatus; message: string }
  /** URL of the last selfie submitted. */
  selfie: string
  /** Only masked forms are kept: the service never needs the name or number again. */
  maskedName: string
  maskedIdNumber: string
}

const records = stateSlot(
  () => new Map<number, VerificationRecord>(),
  (table, _ctx, user) => void table.delete(user.id),
)

export function verificationOf(ctx: ServiceContext, user: DevUser): VerificationRecord {
  const table = records(ctx)
  let record = table.get(user.id)
  if (!record) {
    record = { review: { status: user.selfieVerified ? 'passed' : 'not_started', message: '' }, selfie: '', maskedName: '', maskedIdNumber: '' }
    table.set(user.id, record)
  }
  if (user.selfieVerified && record.review.status !== 'passed') record.review = { status: 'passed', message: '' }
  return record
}

/**
 * A passed selfie check verifies the face of the account: the album photos it holds then are
 * compared with it, and those that match rotate on the profile page. This service has no face
 * comparison; like the selfie check itself, it finds them all the same person.
 */
export function matchAlbumToVerifiedFace(ctx: ServiceContext, user: DevUser): void {
  for (const photo of editedProfileOf(ctx, user).photos) markPhotoIdentityMatched(ctx, photo.assetId, true)
}

export function maskName(name: string): string {
  const chars = [...name]
  return chars.length <= 1 ? '*' : chars[0] + '*'.repeat(chars.length - 1)
}

export function maskIdNumber(number: string): string {
  return number.slice(0, 3) + '*'.repeat(Math.max(0, number.length - 7)) + number.slice(-4)
}

export function maskPhoneNumber(phone: string): string {
  return phone.length >= 11 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : ''
}

/** The verification fields of the own profile. */
export function verificationProfileFields(ctx: ServiceContext, user: DevUser): Record<string, unknown> {
  const record = verificationOf(ctx, user)
  const realname = isRealNameVerified(ctx, user.id)
  return {
    selfieVerified: user.selfieVerified,
    isVerified: realname,
    selfieReview: { ...record.review },
    selfie: record.selfie,
    // Every account here signed in with an SMS code.
    phoneVerified: true,
    maskedPhone: maskPhoneNumber(user.phone),
    verification: { selfie: user.selfieVerified, realname, phone: true, selfieVerified: user.selfieVerified, realPersonVerified: realname },
    ...(realname ? { realNameMasked: record.maskedName, idNumberMasked: record.maskedIdNumber } : {}),
  }
}
