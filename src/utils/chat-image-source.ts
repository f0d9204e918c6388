/**
 * Where a chat picture may be loaded from. A peer chooses the address of the picture it sends,
 * and the receiver's device fetches it the moment it arrives: an address on another host is a
 * tracking pixel (it tells the sender her network address and when she read it). Only the
 * service's object storage, the API's own origin, packaged images and local files are drawn.
 */
import { BUILD_SETTINGS, type BuildSettings } from '@/config/build-settings'
import { toText } from '@/utils/read'

/** Schemes that never leave the device. */
const LOCAL_SCHEMES = new Set(['blob:', 'data:', 'file:'])

function originOf(address: string): string {
  try {
    return new URL(address).origin
  } catch {
    return ''
  }
}

/** Whether the picture at this address may be drawn (and fetched). */
export function isAllowedChatImageSource(source: unknown, settings: Pick<BuildSettings, 'apiBaseUrl' | 'objectStorageBaseUrl'> = BUILD_SETTINGS): boolean {
  const address = toText(source).trim()
  if (!address) return false
  // "//host/…" names a host without a scheme.
  if (address.startsWith('//') || address.startsWith('\\')) return false
  const scheme = /^([a-z][a-z0-9+.-]*:)/i.exec(address)?.[1]?.toLowerCase()
  // A path: the app's own origin, a packaged image or a local file.
  if (!scheme) return true
  if (LOCAL_SCHEMES.has(scheme)) return true
  if (scheme !== 'http:' && scheme !== 'https:') return false
  if (settings.objectStorageBaseUrl && address.startsWith(`${settings.objectStorageBaseUrl}/`)) return true
  const apiOrigin = originOf(settings.apiBaseUrl)
  return apiOrigin !== '' && originOf(address) === apiOrigin
}
