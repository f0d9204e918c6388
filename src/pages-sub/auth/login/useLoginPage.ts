/**
 * The sign-in page's state and steps: SMS code and password sign-in behind the consent gate,
 * the one-time clipboard invite capture, and what a successful sign-in leaves behind (session,
 * eligibility flags, IM sign-in, the next page).
 *
 * Every step that waits checks afterwards whether the page is gone; a gone page writes nothing
 * and navigates nowhere, but the loading indicator it showed is always hidden again.
 */
import { onUnmounted, ref } from 'vue'
import { userApi } from '@/api/user'
import { initAttributionStates, syncAttributions } from '@/app/lazy-attribution'
import { appMethod, runStep } from '@/app/steps'
import { AppConfig } from '@/config/app-config'
import { HOME_TAB_URL, REGISTER_PAGE_URL } from '@/config/routes'
import { kit } from '@/platform/kit'
import { onLoad, onReady, onShow, onUnload } from '@/platform/kit/page-hooks'
import { useUserStore, type UserProfile } from '@/store/user'
import { createGeneration, ignoreRejection } from '@/utils/async'
import { createClipboardInviteCapture, forgetStoredInviteCode, readStoredInviteCode, storeInviteCode } from '@/utils/invite-code'
import { isMainlandMobile } from '@/utils/phone'
import { hasPrivacyConsent } from '@/utils/privacy-consent'
import { errorMessageOf, isRecord, readBoolean, readNumber, readRecord, readText, toText } from '@/utils/read'
import { createApiError } from '@/utils/request-errors'
import { LAST_LOGIN_PHONE_KEY, SIGN_IN_STORE_FAILED } from '@/utils/session'
import { readStored, setEligibilityFlags, writeStored, type StorageFailureLog } from '@/utils/stored'
import { useSmsCountdown } from '../sms-countdown'
import { createConsentGate } from './consent-gate'
import { showTextToast } from '@/utils/toast'

export type LoginMode = 'sms' | 'password'

const SMS_COUNTDOWN_SECONDS = 60
const PASSWORD_PAGE_URL = '/pages-sub/auth/password'
const USER_AGREEMENT_URL = '/pages-sub/legal/user-agreement'
const PRIVACY_POLICY_URL = '/pages-sub/legal/privacy-policy'
export { BRAND_LOGO_MARK } from '@/config/brand'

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

/** The sign-in answer, read tolerantly; an answer without an access token is no sign-in. */
function readLoginResult(data: unknown): LoginResult {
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

function userInfoOf(data: unknown): UserProfile | null {
  const info = isRecord(data) ? data.user_info : undefined
  return isRecord(info) ? (info as UserProfile) : null
}

/** The remembered phone, when what is stored is a mobile number. */
function readRememberedPhone(): string {
  const stored = readStored(LAST_LOGIN_PHONE_KEY)
  return isMainlandMobile(stored) ? stored : ''
}

const toast = (title: string): void => showTextToast(title)

const saveFailed: StorageFailureLog = (error, key) => console.warn('[login] 保存本地数据失败:', key, error)
const removeFailed: StorageFailureLog = (error, key) => console.warn('[login] 清除本地数据失败:', key, error)

/** A launch link's code handed over in the page query waits under "invite_code" for registration. */
function storeQueryInviteCode(query: Record<string, string>): void {
  if (!isRecord(query) || !('inviteCode' in query || 'invite_code' in query)) return
  const value = [query.inviteCode, query.invite_code, readStoredInviteCode()].map((item) => toText(item)).find((item) => item.trim() !== '')
  if (value) storeInviteCode(value, saveFailed)
}

async function navigate(kind: 'navigateTo' | 'redirectTo' | 'switchTab', url: string): Promise<void> {
  try {
    await kit[kind]({ url })
  } catch (error) {
    console.warn('[login] 页面跳转失败:', url, error)
    // After a sign-in the user must not stay on a sign-in page that no longer fits the session.
    if (kind !== 'navigateTo') {
      try {
        await kit.reLaunch({ url })
      } catch (relaunchError) {
        console.error('[login] 页面跳转失败:', url, relaunchError)
      }
    }
  }
}

/** The sign-in's location fix; the location code loads with the first sign-in, not with the page. */
async function oneShotLocation(): Promise<Record<string, unknown>> {
  try {
    const { getOneShotLocation } = await import('@/utils/location')
    return { ...(await getOneShotLocation()) }
  } catch (error) {
    console.warn('[login] 定位模块加载失败:', error)
    return {}
  }
}

export function useLoginPage() {
  const userStore = useUserStore()
  const rememberedPhone = readRememberedPhone()

  const phone = ref(rememberedPhone)
  const account = ref(rememberedPhone)
  const code = ref('')
  const password = ref('')
  const loginMode = ref<LoginMode>('sms')
  const passwordEnabled = ref(false)
  const { countdown, start: startCountdown } = useSmsCountdown(SMS_COUNTDOWN_SECONDS)
  const loggingIn = ref(false)

  let sending = false
  let gone = false
  let ready = false
  const optionsGeneration = createGeneration()

  const clipboard = createClipboardInviteCapture({
    isReady: () => ready,
    isGone: () => gone,
    firstUse: rememberedPhone === '',
  })

  const gate = createConsentGate({
    onConsentRecorded() {
      initAttributionStates()
      // Forced runs, not awaited: after consent they report the install.
      syncAttributions(true)
    },
    onAgreed() {
      void loadPasswordOptions()
      clipboard.capture()
    },
  })

  async function loadPasswordOptions(): Promise<void> {
    const generation = optionsGeneration.advance()
    try {
      const envelope = await userApi.getPasswordOptions()
      if (gone || !optionsGeneration.isCurrent(generation)) return
      // An answer without password support hides the tabs but leaves a chosen mode's fields alone.
      passwordEnabled.value = readRecord(envelope, 'data').enabled === true
    } catch {
      if (gone || !optionsGeneration.isCurrent(generation)) return
      passwordEnabled.value = false
      loginMode.value = 'sms'
      password.value = ''
    }
  }

  function switchLoginMode(mode: LoginMode): void {
    if (loggingIn.value) return
    loginMode.value = mode
    password.value = ''
  }

  function currentLoginId(): string {
    return loginMode.value === 'password' ? account.value.trim() : phone.value
  }

  async function sendSms(): Promise<void> {
    if (countdown.value > 0 || sending) return
    if (!gate.ensureConsentForAction(sendSms)) return
    const target = phone.value
    if (!isMainlandMobile(target)) {
      toast('请输入正确的手机号')
      return
    }
    sending = true
    try {
      const capture = clipboard.capture()
      if (capture) await capture
      if (gone) return
      await userApi.sendSms(target)
      if (gone) return
      // The code is out: the countdown starts whatever becomes of the notice.
      startCountdown()
      try {
        kit.showToast({ title: '验证码已发送', icon: 'success' })
      } catch (error) {
        console.warn('[login] 提示显示失败:', error)
      }
    } catch (error) {
      // The request layer has shown its toast already.
      if (!gone) console.warn('[login] 发送验证码失败:', errorMessageOf(error))
    } finally {
      sending = false
    }
  }

  function reportLoginFailure(mode: LoginMode, error: unknown): void {
    const message = errorMessageOf(error)
    if (mode === 'password') {
      const status = readNumber(error, 'statusCode', 0)
      if (status === 404 || status === 405) {
        passwordEnabled.value = false
        loginMode.value = 'sms'
        toast('请使用验证码登录')
        return
      }
      console.warn('[login] 密码登录失败:', message)
      // A dialog about the account was shown already; a toast on top would only repeat it.
      if (readBoolean(error, 'handled')) return
      toast(message || '密码登录失败，请稍后重试')
      return
    }
    console.warn('[login] 登录失败:', message)
    // The request layer toasts its own failures; an unusable answer is ours to tell.
    const code = readText(error, 'code')
    if (code === INVALID_LOGIN_RESULT || code === SIGN_IN_STORE_FAILED) toast(message)
  }

  async function startImAndServices(result: LoginResult): Promise<void> {
    const initNim = appMethod('initNim')
    if (initNim) {
      try {
        await initNim({ appkey: result.nim_app_key || AppConfig.NIM_APP_KEY, account: result.nim_account, token: result.nim_token })
      } catch (error) {
        // IM reports its own failures; the sign-in goes on without it.
        console.warn('[login] IM 登录失败:', error)
      }
    }
    if (gone) return
    const initPush = appMethod('initPush')
    if (initPush) {
      try {
        ignoreRejection(initPush())
      } catch (error) {
        console.warn('[login] 推送初始化失败:', error)
      }
    }
    runStep('startForegroundActivityHeartbeat', () => appMethod('startForegroundActivityHeartbeat')?.())
  }

  async function onLogin(): Promise<void> {
    if (loggingIn.value) return
    if (!gate.ensureConsentForAction(onLogin)) return
    const mode = loginMode.value
    const loginId = currentLoginId()
    if (mode === 'password') {
      if (!loginId || !password.value) {
        toast('请输入账号和密码')
        return
      }
    } else if (!isMainlandMobile(loginId) || code.value.length < 4) {
      toast('请输入手机号和验证码')
      return
    }
    const secret = mode === 'password' ? password.value : code.value
    loggingIn.value = true
    let loadingShown = false
    try {
      clipboard.capture()
      // Never fails: without a fix the fields are null and the status says why.
      const location = await oneShotLocation()
      if (gone) return
      kit.showLoading({ title: '登录中...', mask: true })
      loadingShown = true
      const envelope =
        mode === 'password'
          ? await userApi.loginByPassword(loginId, secret, location)
          : await userApi.loginByPhone(loginId, secret, location)
      if (gone) return
      const result = readLoginResult(readRecord(envelope, 'data'))
      if (result.need_register) {
        // The registration page reads the invite code, so a capture in flight must land first.
        const capture = clipboard.capture()
        if (capture) await capture
        if (gone) return
      }
      if (isMainlandMobile(loginId)) writeStored(LAST_LOGIN_PHONE_KEY, loginId, saveFailed)
      userStore.setLoginInfo({
        token: result.access_token,
        refreshToken: result.refresh_token,
        nimAccount: result.nim_account,
        nimToken: result.nim_token,
        nimAppKey: result.nim_app_key,
        userInfo: result.user_info,
      })
      // Forced again: after sign-in the runs bind the install to the account.
      syncAttributions(true)
      setEligibilityFlags(result.need_register, saveFailed, removeFailed)
      if (result.need_register) {
        await navigate('redirectTo', REGISTER_PAGE_URL)
        return
      }
      await startImAndServices(result)
      if (gone) return
      forgetStoredInviteCode(removeFailed)
      await navigate('switchTab', HOME_TAB_URL)
    } catch (error) {
      if (!gone) reportLoginFailure(mode, error)
    } finally {
      password.value = ''
      loggingIn.value = false
      // Hidden even when the page is gone: the indicator is the kit's, above every page.
      if (loadingShown) {
        try {
          kit.hideLoading()
        } catch (error) {
          console.warn('[login] 关闭加载提示失败:', error)
        }
      }
    }
  }

  async function openPasswordSettings(): Promise<void> {
    if (!gate.ensureConsentForAction(openPasswordSettings)) return
    const loginId = currentLoginId()
    await navigate('navigateTo', `${PASSWORD_PAGE_URL}?phone=${isMainlandMobile(loginId) ? loginId : ''}`)
  }

  function openUserAgreement(): void {
    void navigate('navigateTo', USER_AGREEMENT_URL)
  }

  function openPrivacyPolicy(): void {
    void navigate('navigateTo', PRIVACY_POLICY_URL)
  }

  function markGone(): void {
    password.value = ''
    code.value = ''
    gone = true
    gate.dropDeferredAction()
  }

  onLoad((query) => {
    storeQueryInviteCode(query)
  })

  onShow(() => {
    password.value = ''
    if (hasPrivacyConsent()) {
      clipboard.capture()
      void loadPasswordOptions()
    } else {
      gate.showFirstConsent()
    }
  })

  onReady(() => {
    ready = true
    clipboard.capture()
  })

  onUnload(markGone)
  // A page torn down without its unload hook is just as gone.
  onUnmounted(markGone)

  return {
    phone,
    account,
    code,
    password,
    loginMode,
    passwordEnabled,
    countdown,
    loggingIn,
    privacy: gate.state,
    switchLoginMode,
    sendSms,
    onLogin,
    openPasswordSettings,
    openUserAgreement,
    openPrivacyPolicy,
    agreePrivacy: () => gate.agreePrivacy(),
    rejectPrivacy: () => gate.rejectPrivacy(),
    togglePrivacyConsent: () => gate.togglePrivacyConsent(),
  }
}
