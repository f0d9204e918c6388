/** The parts of the stored session the app shell routes on. */
import { readStored, readStoredText } from '@/utils/stored'

export { readStored, readStoredText } from '@/utils/stored'

export function storedToken(): string {
  return readStoredText('token')
}

/** Only the boolean true counts: the account passed the eligibility check. */
export function isEligibilityVerified(): boolean {
  return readStored('account_eligibility_verified') === true
}

/** For routing, any stored value counts as a pending profile completion. */
export function hasPendingEligibility(): boolean {
  const value = readStored('account_eligibility_pending')
  return value !== '' && value !== null && value !== undefined
}
