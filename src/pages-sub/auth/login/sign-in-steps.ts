/**
 * What the sign-in page does with the service: password options, the SMS code, the sign-in and
 * the session it leaves (the user store), and the clipboard invite capture. It carries the
 * request layer, the session and the user store, which the sign-in page's first screen does not
 * need: the page loads it on first use (`loadSignInSteps`), and warms it up once it is painted.
 */
import { loginDevice, userApi } from '@/api/user'
import { useUserStore, type LoginInfo, type UserProfile } from '@/store/user'
import { createClipboardInviteCapture, type ClipboardCapturePage, type ClipboardInviteCapture } from '@/utils/invite-api'
import { isRecord, readBoolean, readText } from '@/utils/read'
import { createApiError } from '@/utils/request-errors'
import { SIGN_IN_STORE_FAILED } from '@/utils/session'

/** The `data` of a sign-in answer. */
export interface LoginResult {
  access_token: string
  refresh_token: string
  nim_account: string
  nim_token: string
  nim_app_key: string
  user_info: UserProfile | null
  need_register: boolean
}

const INVALID_LOGIN_RESULT = 'INVALID_LOGIN_RESULT'

function userInfoOf(data: unknown): UserProfile | null {
  const info = isRecord(data) ? data.user_info : undefined
  return isRecord(info) ? (info as UserProfile) : null
}

/** The sign-in answer, read tolerantly; an answer without an access token is no sign-in. */
export function readLoginResult(data: unknown): LoginResult {
  const result: LoginResult = {
    access_token: readText(data, 'access_token').trim(),
    refresh_token: readText(data, 'refresh_token').trim(),
    nim_account: readText(data, 'nim_account').trim(),
    nim_token: readText(data, 'nim_token').trim(),
    nim_app_key: readText(data, 'nim_app_key').trim(),
    user_info: userInfoOf(data),
    need_register: readBoolean(data, 'need_register'),
  }
  if (!result.access_token) throw createApiError('登录失败，请稍后重试', { code: INVALID_LOGIN_RESULT })
  return result
}

/** A failure the request layer did not tell the user about: an unusable answer, or storage that refused the session. */
export function isUntoldSignInFailure(error: unknown): boolean {
  const code = readText(error, 'code')
  return code === INVALID_LOGIN_RESULT || code === SIGN_IN_STORE_FAILED
}

export { userApi }

/** Stores the session (throws, storing nothing, when storage refuses it) into the user store. */
export function setLoginInfo(info: LoginInfo): void {
  useUserStore().setLoginInfo(info)
}

export function clipboardCapture(page: ClipboardCapturePage): ClipboardInviteCapture {
  return createClipboardInviteCapture(page)
}

/** What the sign-in tap needs next: the location code and the sign-in's device payload. */
export function warmUp(): void {
  void import('@/utils/location').catch(() => undefined)
  void loginDevice().catch(() => undefined)
}
