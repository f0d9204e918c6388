/**
 * Where the service's API lives, which origin is the service's own, and how its envelope code
 * reads. A leaf on purpose: the request layer, the token refresh, the upgrade check, the
 * attribution and the diagnostics upload all build their URLs and read their codes here, and the
 * request layer loads the upgrade check, so nothing of that chain may be imported back.
 */
import { AppConfig } from '@/config/app-config'
import { isRecord, toOptionalNumber } from '@/utils/read'

/** Only these count as absolute; any other text is a path below the API base URL. */
const ABSOLUTE_URL = /^https?:\/\//i

/** An absolute URL as it is; a path joined to the API base URL with exactly one "/". */
export function resolveApiUrl(url: string): string {
  if (ABSOLUTE_URL.test(url)) return url
  const base = AppConfig.API_BASE_URL.replace(/\/+$/, '')
  return `${base}${url.startsWith('/') ? url : `/${url}`}`
}

/** The envelope's `code` as a number: absent, null and '' are 0; unreadable text is NaN. Not a record: null. */
export function envelopeCode(body: unknown): number | null {
  if (!isRecord(body)) return null
  const value = body.code
  if (value === undefined || value === null || value === '') return 0
  return toOptionalNumber(value) ?? Number.NaN
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin
  } catch {
    return null
  }
}

/** Whether a resolved URL goes to the configured API origin (the only one that gets the token). */
export function isApiOrigin(url: string): boolean {
  const origin = originOf(url)
  return origin !== null && origin === originOf(AppConfig.API_BASE_URL)
}
