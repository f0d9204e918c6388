/**
 * What requests and uploads share: the headers they send, and the replies both answer alike
 * (the forced upgrade; a session ended elsewhere or a disabled account). Each decision answers
 * the error to reject with, its side effect done, or null when the reply is not of its kind;
 * where it applies is up to the caller.
 */
import { envelopeCode } from '@/utils/api-url'
import { buildApiError, isAccountDisabledResponse, type ApiError } from '@/utils/request-errors'
import { buildClientHeaders } from '@/utils/runtime-context'
import { handleAccountDisabled, handleSessionExpired } from '@/utils/session'

/** Case-insensitive header merge: a later name replaces an earlier one spelled differently. */
export function mergeHeaders(...layers: (Record<string, string> | undefined)[]): Record<string, string> {
  const merged: Record<string, string> = {}
  for (const layer of layers) {
    for (const [name, value] of Object.entries(layer ?? {})) {
      for (const existing of Object.keys(merged)) {
        if (existing.toLowerCase() === name.toLowerCase()) delete merged[existing]
      }
      merged[name] = value
    }
  }
  return merged
}

export function safeClientHeaders(): Record<string, string> {
  try {
    return buildClientHeaders() as Record<string, string>
  } catch (error) {
    console.warn('[request] 客户端信息不可用:', error)
    return {}
  }
}

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status < 300
}

export function isEmptyBody(body: unknown): boolean {
  return body === undefined || body === null || (typeof body === 'string' && body.trim() === '')
}

function runForcedUpgrade(body: unknown): void {
  try {
    // The upgrade prompt loads with the first refusal: most sessions never see one.
    void import('@/utils/app-upgrade').then(({ promptForcedUpgrade }) => promptForcedUpgrade(body)).catch(() => {})
  } catch {
    // the prompt is best effort
  }
}

/** HTTP 426 or code 1010: the forced-upgrade prompt runs; the error gets no toast. */
export function forcedUpgradeError(status: number, body: unknown): ApiError | null {
  if (status !== 426 && envelopeCode(body) !== 1010) return null
  runForcedUpgrade(body)
  return buildApiError(status, body, '当前版本需要升级')
}

/** Code 1004 (signed in elsewhere) or a disabled account: the session ends after its dialog. */
export function sessionEndingError(status: number, body: unknown, token: string): ApiError | null {
  if (envelopeCode(body) === 1004) {
    const error = buildApiError(status, body, '账号已在其他设备登录')
    handleSessionExpired(error.message, token)
    return error
  }
  if (isAccountDisabledResponse(body)) {
    const error = buildApiError(status, body, '账号已被禁用')
    handleAccountDisabled(error.message, token)
    return error
  }
  return null
}
