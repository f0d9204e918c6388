/**
 * The login-password page: reset (signed out, from the sign-in page) or settings (signed in,
 * from the settings page). Either way the phone is proven with an SMS code first.
 *
 * The page belongs to the session it was opened in: after any wait it goes on only while it is
 * still open and the stored token is still that session. The one exception is the renewed
 * tokens of a settings save: the service has already ended every other session, the old
 * tokens included, so they are kept whenever the session is still the same, even when the
 * user left the page meanwhile.
 */
import { onUnmounted, reactive } from 'vue'
import { userApi } from '@/api'
import { LOGIN_PAGE_URL } from '@/config/routes'
import { kit } from '@/platform/kit'
import { onLoad, onUnload } from '@/platform/kit/page-hooks'
import { showAppDialog } from '@/utils/app-dialog'
import { isMainlandMobile } from '@/utils/phone'
import { hasPrivacyConsent } from '@/utils/privacy-consent'
import { errorMessageOf, readNumber, readRecord, readText } from '@/utils/read'
import { readStoredToken } from '@/utils/stored'
import { isSameSession, storeRenewedTokens } from '@/utils/session'
import { useSmsCountdown } from '../sms-countdown'
import { isValidLoginPassword } from './password-rule'
import { showTextToast } from '@/utils/toast'

export const PASSWORD_SMS_COUNTDOWN_SECONDS = 60

export interface PasswordPageState {
  authenticated: boolean
  hasPassword: boolean
  phone: string
  code: string
  password: string
  confirmation: string
  ready: boolean
  supported: boolean
  countdown: number
  sending: boolean
  saving: boolean
}

const CODE_PATTERN = /^[0-9]{4,6}$/

const toast = (title: string): void => showTextToast(title)

async function replaceWithLogin(): Promise<void> {
  try {
    await kit.redirectTo({ url: LOGIN_PAGE_URL })
  } catch (error) {
    console.warn('[password] 跳转登录页失败:', error)
  }
}

export function usePasswordPage() {
  const { countdown, start: startCountdown } = useSmsCountdown(PASSWORD_SMS_COUNTDOWN_SECONDS)
  const state: PasswordPageState = reactive({
    authenticated: false,
    hasPassword: false,
    phone: '',
    code: '',
    password: '',
    confirmation: '',
    ready: false,
    supported: false,
    countdown,
    sending: false,
    saving: false,
  })

  let sessionToken = ''
  let gone = false
  let loaded = false
  /** The phone the last code went to; '' until a code was sent. */
  let codePhone = ''

  const isCurrent = () => !gone && isSameSession(sessionToken)

  async function load(query: Record<string, string>): Promise<void> {
    if (loaded) return
    loaded = true
    if (!hasPrivacyConsent()) {
      await replaceWithLogin()
      return
    }
    sessionToken = readStoredToken()
    const settingsMode = query.mode === 'settings'
    if (settingsMode && !sessionToken) {
      await replaceWithLogin()
      return
    }
    state.authenticated = settingsMode
    state.phone = isMainlandMobile(query.phone) ? query.phone : ''
    try {
      const envelope = settingsMode ? await userApi.getPasswordStatus() : await userApi.getPasswordOptions()
      if (!isCurrent()) return
      const data = readRecord(envelope, 'data')
      state.supported = settingsMode || data.enabled === true
      if (settingsMode) {
        state.hasPassword = data.hasPassword === true
        state.phone = readText(data, 'phone').trim()
        if (!state.phone) toast('请先绑定手机号后再设置登录密码')
      }
    } catch (error) {
      if (!isCurrent()) return
      console.warn('[password] 读取密码状态失败:', errorMessageOf(error))
      state.supported = false
    } finally {
      if (isCurrent()) state.ready = true
    }
  }

  async function sendSms(): Promise<void> {
    if (!isCurrent() || !state.supported || state.sending || state.saving || state.countdown > 0) return
    const target = state.phone
    if (!isMainlandMobile(target)) {
      toast('请输入正确的手机号')
      return
    }
    state.sending = true
    try {
      await userApi.sendSms(target)
      if (!isCurrent()) return
      codePhone = target
      toast('验证码已发送')
      startCountdown()
    } catch (error) {
      // The request layer has shown its toast.
      console.warn('[password] 发送验证码失败:', errorMessageOf(error))
    } finally {
      state.sending = false
    }
  }

  /** The first reason the form cannot be saved, or ''. */
  function formProblem(): string {
    if (!isMainlandMobile(state.phone) || !CODE_PATTERN.test(state.code)) return '请输入手机号和验证码'
    if (codePhone && state.phone !== codePhone) return '手机号已变更，请重新获取验证码'
    if (!isValidLoginPassword(state.password)) return '密码需为8～32位，包含字母和数字，不含空格'
    if (state.confirmation !== state.password) return '两次输入的密码不一致'
    return ''
  }

  /** Renewed tokens of this session replace the stored ones; the page then follows the new token. */
  function keepRenewedTokens(data: unknown): void {
    const accessToken = readText(data, 'access_token').trim()
    const refreshToken = readText(data, 'refresh_token').trim()
    if (!accessToken) {
      console.warn('[password] 保存密码的响应缺少新的登录凭证')
      return
    }
    try {
      storeRenewedTokens(accessToken, refreshToken)
      sessionToken = accessToken
    } catch (error) {
      console.error('[password] 保存新的登录凭证失败:', error)
    }
  }

  async function leave(): Promise<void> {
    if (kit.getCurrentPages().length > 1) {
      try {
        await kit.navigateBack()
        return
      } catch (error) {
        console.warn('[password] 返回上一页失败:', error)
      }
    }
    await replaceWithLogin()
  }

  async function save(): Promise<void> {
    if (!isCurrent() || !state.supported || state.saving) return
    const problem = formProblem()
    if (problem) {
      toast(problem)
      return
    }
    const settingsMode = state.authenticated
    const startedWith = sessionToken
    const code = state.code
    const password = state.password
    state.saving = true
    try {
      const envelope = settingsMode
        ? await userApi.setPassword({ code, password })
        : await userApi.resetPassword({ code, password, phone: state.phone })
      if (settingsMode && isSameSession(startedWith)) keepRenewedTokens(readRecord(envelope, 'data'))
      if (!isCurrent()) return
      state.password = ''
      state.confirmation = ''
      state.code = ''
      await showAppDialog({
        title: '密码已保存',
        content: settingsMode ? '下次可使用手机号或Lumvera号和密码登录。' : '请返回登录页，使用账号和新密码登录。',
        showCancel: false,
        confirmText: '知道了',
        isCurrent,
      })
      if (!isCurrent()) return
      await leave()
    } catch (error) {
      if (!isCurrent()) return
      const status = readNumber(error, 'statusCode', 0)
      if (status === 404 || status === 405) toast('当前服务暂不支持密码设置')
      else toast(errorMessageOf(error) || '保存失败，请稍后重试')
    } finally {
      state.saving = false
    }
  }

  function markGone(): void {
    gone = true
    state.password = ''
    state.confirmation = ''
    state.code = ''
  }

  onLoad((query) => {
    void load(query)
  })
  onUnload(markGone)
  onUnmounted(markGone)

  return { state, sendSms, save }
}
