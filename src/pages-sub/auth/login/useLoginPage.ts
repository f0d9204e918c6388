/**
 * The sign-in page's state and steps: SMS code and password sign-in behind the consent gate,
 * the one-time clipboard invite capture, and what a successful sign-in leaves behind (session,
 * eligibility flags, IM sign-in, the next page).
 *
 * Every step that waits checks afterwards whether the page is gone; a gone page writes nothing
 * and navigates nowhere, but the loading indicator it showed is always hidden again.
 *
 * The page's first screen carries no request layer, session or store: the steps that talk to
 * the service are `sign-in-steps.ts`, loaded on first use and warmed up once the page shows with
 * consent. The home tab's code loads while the user fills the form in, so that the tap leads
 * straight to the first cards; IM, push and the heartbeat start after those are painted.
 */
import { nextTick, onUnmounted, proxyRefs, ref, watch } from 'vue'
import { afterFirstScreen, holdFirstScreen, SIGNED_IN_SCREEN_WAIT_MS } from '@/app/first-screen'
import { initAttributionStates, syncAttributions } from '@/app/lazy-attribution'
import { startServicesAfterSignIn } from '@/app/sign-in-services'
import { preparePage, startPagePrefetch } from '@/config/pages'
import { HOME_TAB_URL, REGISTER_PAGE_URL, routePathOf } from '@/config/routes'
import { kit } from '@/platform/kit'
import { onLoad, onReady, onShow, onUnload } from '@/platform/kit/page-hooks'
import { createGeneration } from '@/utils/async'
import { forgetStoredInviteCode, isClipboardInviteWanted, readStoredInviteCode, storeInviteCode } from '@/utils/invite-code'
import type { ClipboardInviteCapture } from '@/utils/invite-api'
import { isMainlandMobile } from '@/utils/phone'
import { hasPrivacyConsent } from '@/utils/privacy-consent'
import { errorMessageOf, isRecord, readBoolean, readNumber, readRecord, toText } from '@/utils/read'
import { readStored, readStoredToken, setEligibilityFlags, writeStored, type StorageFailureLog } from '@/utils/stored'
import { useSmsCountdown } from '../sms-countdown'
import { createConsentGate } from './consent-gate'
import { showTextToast } from '@/utils/toast'

export type LoginMode = 'sms' | 'password'

const SMS_COUNTDOWN_SECONDS = 60
const PASSWORD_PAGE_URL = '/pages-sub/auth/password'
const USER_AGREEMENT_URL = '/pages-sub/legal/user-agreement'
const PRIVACY_POLICY_URL = '/pages-sub/legal/privacy-policy'
export { BRAND_LOGO_MARK } from '@/config/brand'

export type { LoginResult } from './sign-in-steps'

/** The last phone number used to sign in; not a session key, it survives sign-out. */
const LAST_LOGIN_PHONE_KEY = 'last_login_phone'

type SignInSteps = typeof import('./sign-in-steps')

let steps: SignInSteps | null = null
let stepsLoading: Promise<SignInSteps> | null = null

/** The sign-in's service steps, loaded once (again after a failed load). */
function loadSignInSteps(): Promise<SignInSteps> {
  if (steps) return Promise.resolve(steps)
  stepsLoading ??= import('./sign-in-steps').then(
    (module) => (steps = module),
    (error: unknown) => {
      stepsLoading = null
      throw error
    },
  )
  return stepsLoading
}

/** The remembered phone, when what is stored is a mobile number. */
function readRememberedPhone(): string {
  const stored = readStored(LAST_LOGIN_PHONE_KEY)
  return isMainlandMobile(stored) ? stored : ''
}

/**
 * The clipboard capture of the service steps, started from the page's own checks: a capture
 * that cannot start (no consent, a session or a waiting code) answers null without loading them.
 */
function createLazyClipboardCapture(page: { isReady(): boolean; isGone(): boolean; readonly firstUse: boolean }) {
  let capture: ClipboardInviteCapture | null = null
  let flight: Promise<void> | null = null
  return {
    capture(): Promise<void> | null {
      if (capture) return capture.capture()
      if (flight) return flight
      if (!page.isReady() || page.isGone() || !page.firstUse || !isClipboardInviteWanted()) return null
      // Its code loads once the page is painted, as the page's other service steps do.
      flight = new Promise<void>((resolve) => afterFirstScreen(resolve))
        .then(loadSignInSteps)
        .then(
          (loaded) => {
            capture ??= loaded.clipboardCapture(page)
            return capture.capture() ?? undefined
          },
          () => undefined,
        )
      return flight
    },
  }
}

let homeWarmed = false

/** The home tab's code, while the user fills the form in (only with consent, before any session). */
function warmUpHome(): void {
  if (homeWarmed || !hasPrivacyConsent() || readStoredToken()) return
  homeWarmed = true
  preparePage(routePathOf(HOME_TAB_URL))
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

function hideLoadingIndicator(): void {
  try {
    kit.hideLoading()
  } catch (error) {
    console.warn('[login] 关闭加载提示失败:', error)
  }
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

/**
 * The sign-in page in the two groups its template binds: the form with its modes and actions (its
 * refs unwrapped with `proxyRefs`), and the privacy consent.
 */
export function useLoginPage() {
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

  const clipboard = createLazyClipboardCapture({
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
      warmUpHome()
    },
  })

  async function loadPasswordOptions(): Promise<void> {
    const generation = optionsGeneration.advance()
    try {
      const envelope = await (await loadSignInSteps()).userApi.getPasswordOptions()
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
      await (await loadSignInSteps()).userApi.sendSms(target)
      if (gone) return
      // The code is out: the countdown starts whatever becomes of the notice.
      startCountdown()
      try {
        kit.showToast({ title: '验证码已发送', icon: 'success' })
      } catch (error) {
        console.warn('[login] 提示显示失败:', error)
      }
    } catch (error) {
      // The request layer has shown its toast already, unless its code did not load.
      if (!gone) console.warn('[login] 发送验证码失败:', errorMessageOf(error))
      if (!gone && !steps) toast('验证码发送失败，请检查网络后重试')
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
    // The request layer toasts its own failures; an unusable answer is ours to tell, and so is
    // a sign-in whose code did not load (nothing was sent).
    if (!steps) toast('登录失败，请检查网络后重试')
    else if (steps.isUntoldSignInFailure(error)) toast(message)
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
      // The location never fails: without a fix the fields are null and the status says why.
      const [location, loaded] = await Promise.all([oneShotLocation(), loadSignInSteps()])
      if (gone) return
      // The request goes out first: the indicator's first show loads and draws Vant's toast,
      // which the sign-in answer need not wait for.
      const answer = mode === 'password' ? loaded.userApi.loginByPassword(loginId, secret, location) : loaded.userApi.loginByPhone(loginId, secret, location)
      kit.showLoading({ title: '登录中...', mask: true })
      loadingShown = true
      const envelope = await answer
      if (gone) return
      const result = loaded.readLoginResult(readRecord(envelope, 'data'))
      if (result.need_register) {
        // The registration page reads the invite code, so a capture in flight must land first.
        const capture = clipboard.capture()
        if (capture) await capture
        if (gone) return
      }
      if (isMainlandMobile(loginId)) writeStored(LAST_LOGIN_PHONE_KEY, loginId, saveFailed)
      loaded.setLoginInfo({
        token: result.access_token,
        refreshToken: result.refresh_token,
        nimAccount: result.nim_account,
        nimToken: result.nim_token,
        nimAppKey: result.nim_app_key,
        userInfo: result.user_info,
      })
      setEligibilityFlags(result.need_register, saveFailed, removeFailed)
      if (result.need_register) {
        // Forced again: after sign-in the runs bind the install to the account.
        syncAttributions(true)
        await navigate('redirectTo', REGISTER_PAGE_URL)
        return
      }
      // The home tab's first cards come first: their page is asked for now, before the tab
      // opens, and what the session starts waits for them.
      startPagePrefetch(routePathOf(HOME_TAB_URL), {})
      holdFirstScreen(SIGNED_IN_SCREEN_WAIT_MS)
      afterFirstScreen(() => syncAttributions(true))
      startServicesAfterSignIn({ token: result.access_token, nimAccount: result.nim_account, nimToken: result.nim_token, nimAppKey: result.nim_app_key })
      forgetStoredInviteCode(removeFailed)
      // The indicator closes on the sign-in page: its closing transition measures the page it
      // leaves, not the home tab being built in the same render.
      loadingShown = false
      hideLoadingIndicator()
      await nextTick()
      await navigate('switchTab', HOME_TAB_URL)
    } catch (error) {
      if (!gone) reportLoginFailure(mode, error)
    } finally {
      password.value = ''
      loggingIn.value = false
      // Hidden even when the page is gone: the indicator is the kit's, above every page.
      if (loadingShown) hideLoadingIndicator()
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

  // Filling the form in is the sign-in coming: the home tab's code loads meanwhile.
  watch([phone, code, account, password], () => warmUpHome(), { once: true })

  onLoad((query) => {
    storeQueryInviteCode(query)
  })

  onShow(() => {
    password.value = ''
    if (hasPrivacyConsent()) {
      clipboard.capture()
      // After the first paint: these load the service steps.
      afterFirstScreen(() => {
        void loadPasswordOptions()
        loadSignInSteps().then(
          (loaded) => loaded.warmUp(),
          () => undefined,
        )
      })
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
    form: proxyRefs({ phone, account, code, password, loginMode, passwordEnabled, countdown, loggingIn, switchLoginMode, sendSms, onLogin, openPasswordSettings }),
    consent: {
      privacy: gate.state,
      openUserAgreement,
      openPrivacyPolicy,
      agreePrivacy: () => gate.agreePrivacy(),
      rejectPrivacy: () => gate.rejectPrivacy(),
      togglePrivacyConsent: () => gate.togglePrivacyConsent(),
    },
  }
}
