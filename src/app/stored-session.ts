/** The parts of the stored session the app shell routes on. */
import { kit } from '@/platform/kit'

/** A stored value, or '' when it is absent or storage cannot be read. */
export function readStored(key: string): unknown {
  try {
    return kit.getStorageSync(key)
  } catch (error) {
    console.warn('[app] 读取本地存储失败:', key, error)
    return ''
  }
}

/** A stored text value; anything else reads as empty text. */
export function readStoredText(key: string): string {
  const value = readStored(key)
  return typeof value === 'string' ? value : ''
}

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
