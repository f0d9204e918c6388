/**
 * Guarded reads and writes of the kit's storage. A storage that cannot be read counts as an
 * absent key, as the phone answers for one: callers then take their signed-out or default path.
 * A refused write or removal is logged and answered false; it never throws.
 */
import { kit } from '@/platform/kit'
import { toText } from '@/utils/read'

/**
 * Logs a failed storage call in the caller's own words; without one the "[storage]" warning
 * is logged.
 */
export type StorageFailureLog = (error: unknown, key: string) => void

const warnRead: StorageFailureLog = (error, key) => console.warn('[storage] 读取本地存储失败:', key, error)
const warnWrite: StorageFailureLog = (error, key) => console.warn('[storage] 保存本地存储失败:', key, error)
const warnRemove: StorageFailureLog = (error, key) => console.warn('[storage] 清除本地存储失败:', key, error)

/** A stored value, or '' when it is absent or storage cannot be read. */
export function readStored(key: string, onFailure: StorageFailureLog = warnRead): unknown {
  try {
    return kit.getStorageSync(key)
  } catch (error) {
    onFailure(error, key)
    return ''
  }
}

/** A stored text (a stored number reads as its text); anything else reads as empty text. */
export function readStoredText(key: string, onFailure?: StorageFailureLog): string {
  return toText(readStored(key, onFailure))
}

function guarded(key: string, run: () => void, onFailure: StorageFailureLog): boolean {
  try {
    run()
    return true
  } catch (error) {
    onFailure(error, key)
    return false
  }
}

/** Stores the value; false (logged) when storage refused it. */
export function writeStored(key: string, value: unknown, onFailure: StorageFailureLog = warnWrite): boolean {
  return guarded(key, () => kit.setStorageSync(key, value), onFailure)
}

/** Removes the key; false (logged) when storage refused it. */
export function removeStored(key: string, onFailure: StorageFailureLog = warnRemove): boolean {
  return guarded(key, () => kit.removeStorageSync(key), onFailure)
}

/** The stored access token, or empty text. */
export function readStoredToken(): string {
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

/**
 * Records where the account stands: a profile still to complete (pending) or a passed check
 * (verified); the other flag goes. Both steps are tried; false when either failed.
 */
export function setEligibilityFlags(
  pending: boolean,
  onWriteFailure: StorageFailureLog = warnWrite,
  onRemoveFailure: StorageFailureLog = warnRemove,
): boolean {
  const [kept, dropped] = pending
    ? ['account_eligibility_pending', 'account_eligibility_verified']
    : ['account_eligibility_verified', 'account_eligibility_pending']
  const written = writeStored(kept, true, onWriteFailure)
  return removeStored(dropped, onRemoveFailure) && written
}
