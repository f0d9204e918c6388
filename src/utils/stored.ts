/**
 * Guarded reads of the kit's storage. A storage that cannot be read counts as an absent key,
 * as the phone answers for one: callers then take their signed-out or default path.
 */
import { kit } from '@/platform/kit'
import { toText } from '@/utils/read'

/** A stored value, or '' when it is absent or storage cannot be read. */
export function readStored(key: string): unknown {
  try {
    return kit.getStorageSync(key)
  } catch (error) {
    console.warn('[storage] 读取本地存储失败:', key, error)
    return ''
  }
}

/** A stored text (a stored number reads as its text); anything else reads as empty text. */
export function readStoredText(key: string): string {
  return toText(readStored(key))
}

/** The stored access token, or empty text. */
export function readStoredToken(): string {
  return readStoredText('token')
}
