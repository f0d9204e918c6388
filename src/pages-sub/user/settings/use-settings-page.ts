/*
 * Drives the settings menu: it loads what the menu may show, signs the user out, deletes the
 * account and opens the sub-pages. Showing the page runs `refresh`, which clears what belonged to
 * another account and then asks the service for the password status and the call settings. Since
 * the session can change during a request or dialog, the flows capture the token first and compare
 * it again after waiting. Deletion registers its attempt before the request, then withdraws the ad
 * consents and ends in the same sign-out as the logout entry.
 */
import { proxyRefs, ref } from 'vue'
import { userApi } from '@/api/user'
import { appMethod } from '@/app/steps'
import { kit } from '@/platform/kit'
import { onShow } from '@/platform/kit/page-hooks'
import { useUserStore } from '@/store/user'
import { showAppDialog } from '@/utils/app-dialog'
import { readAppVersion } from './app-version'
import { phoneAppOs } from './phone-runtime'
import { adsDebugAvailable, showAdAttributionDebugSheet } from './ads-debug-sheet'
import { revokeHonorAttribution } from '@/utils/honor-ads'
import { revokeHuaweiAttribution } from '@/utils/huawei-ads'
import { revokeOppoAttribution } from '@/utils/oppo-ads'
import { isRecord, readRecord, toText } from '@/utils/read'
import { finishAccountDeletion, isSameSession, pendingAccountDeletion, sessionAccountId, type PendingAccountDeletion } from '@/utils/session'
import { readStoredToken } from '@/utils/stored'
import { isTeenModeEnabled } from '@/utils/teen-mode'
import { revokeVivoAttribution } from '@/utils/vivo-ads'

export const PASSWORD_SETTINGS_URL = '/pages-sub/auth/password?mode=settings'
/** The pause between the deletion notice and the sign-out, so the notice can be read. */
export const DELETION_SIGN_OUT_DELAY_MS = 700

/**
 * The service's record is checked only for being an object, so its fields are `unknown` and a
 * reader has to test their types.
 */
export interface SettingsCallRecord {
  enabled?: unknown
  canSetPrices?: unknown
  [key: string]: unknown
}

/**
 * Reads `statusCode`, else `status`; the text '404' becomes 404, and a missing or non-numeric
 * value becomes 0, which matches no status tested here.
 */
function httpStatusOf(error: unknown): number {
  if (!isRecord(error)) return 0
  const status = Number(error.statusCode ?? error.status)
  return Number.isFinite(status) ? status : 0
}


/**
 * Starting each run inside `then` turns a synchronous throw into a rejection, so one bad run can
 * neither stop the others nor reject the whole.
 */
async function settleAll(runs: ReadonlyArray<() => unknown>): Promise<void> {
  await Promise.allSettled(runs.map((run) => Promise.resolve().then(run)))
}

/** Both sign-outs: the store's state first, then the app's (which ends at the login page). */
export async function signOutEverywhere(): Promise<void> {
  // The two halves fail separately: an error in the store's logout is logged and the app's logout
  // still runs.
  try {
    useUserStore().logout()
  } catch (error) {
    console.warn('[settings] 用户状态清理失败:', error)
  }
  const logout = appMethod('logout')
  if (!logout) {
    console.warn('[settings] 退出登录不可用')
    return
  }
  try {
    await logout()
  } catch (error) {
    console.warn('[settings] 退出登录失败:', error)
  }
}

/**
 * The settings page in the groups its template binds: what the menu shows, the account's sign-out
 * and deletion, and the entries it opens (the first two unwrap their refs with `proxyRefs`).
 */
export function useSettingsPage() {
  const userStore = useUserStore()
  const callSettings = ref<SettingsCallRecord | null>(null)
  const passwordSettingsSupported = ref(false)
  const beautySettingsSupported = phoneAppOs() !== ''
  const teenModeEnabled = ref(isTeenModeEnabled())
  const appVersion = readAppVersion()
  const deleting = ref(false)

  let rememberedUserId = ''
  let rememberedToken = ''
  let generation = 0
  let signingOut = false

  function refresh(): void {
    teenModeEnabled.value = isTeenModeEnabled()
    const token = readStoredToken()
    const userId = toText(userStore.userInfo?.id).trim()
    // The same user id under a new token keeps the loaded values, so a renewed token does not make
    // the menu flicker. The second half covers a profile whose id is not loaded yet, by comparing
    // the sessions of the two tokens.
    const sameAccount = (token !== '' && userId !== '' && userId === rememberedUserId) || (rememberedToken !== '' && isSameSession(rememberedToken, token))
    if (!sameAccount) {
      callSettings.value = null
      passwordSettingsSupported.value = false
    }
    if (token) rememberedUserId = userId
    rememberedToken = token
    // Counted up before the token check, so that a refresh without a token also makes answers
    // still under way stale.
    const shown = ++generation
    if (!token) return
    const current = () => shown === generation && isSameSession(token)

    void userApi
      .getPasswordStatus()
      .then((answer) => {
        // A boolean of either value proves that the service knows the feature; whether a password
        // is set does not matter here.
        if (current()) passwordSettingsSupported.value = typeof readRecord(answer, 'data').hasPassword === 'boolean'
      })
      .catch((error: unknown) => {
        const status = httpStatusOf(error)
        // Only 404 and 405 hide the entry. After another failure, such as a timeout, the earlier
        // value stays.
        if (current() && (status === 404 || status === 405)) passwordSettingsSupported.value = false
      })
    void userApi
      .getCallSettings()
      .then((answer) => {
        const data: unknown = isRecord(answer) ? answer.data : null
        if (current() && isRecord(data)) callSettings.value = data
      })
      .catch(() => {})
  }

  async function onLogout(): Promise<void> {
    if (signingOut) return
    signingOut = true
    try {
      const token = readStoredToken()
      let data: Record<string, unknown> = {}
      try {
        data = readRecord(await userApi.getPasswordStatus(), 'data')
      } catch {
        // A failed lookup leaves `hasPassword` undefined, which is not `false`, so the plain
        // confirmation follows and signing out still works.
        data = {}
      }
      if (!isSameSession(token)) return
      const needsPassword = data.hasPassword === false
      const answer = await showAppDialog(
        needsPassword
          ? {
              title: '设置登录密码',
              content: '你还未设置登录密码，设置后可使用手机号或Lumvera号和密码登录。',
              confirmText: '去设置',
              cancelText: '直接退出',
              showClose: true,
            }
          : { title: '退出登录', content: '确认退出当前账号？', confirmText: '退出登录', cancelText: '再想想' },
      )
      // In the password dialog the cancel button means "sign out directly", so closing the dialog
      // has to be told apart from it and ends here.
      if (!isSameSession(token) || answer.close) return
      if (needsPassword) {
        if (answer.confirm) kit.navigateTo({ url: PASSWORD_SETTINGS_URL }).catch((error: unknown) => console.warn('[settings] 打开密码设置失败:', error))
        else if (answer.cancel) await signOutEverywhere()
      } else if (answer.confirm) {
        await signOutEverywhere()
      }
    } finally {
      signingOut = false
    }
  }

  async function runAccountDeletion(): Promise<void> {
    if (deleting.value) return
    deleting.value = true
    // The attempt records whose deletion this is and is registered before the request, so that
    // `finishAccountDeletion` can settle this very attempt afterwards.
    const attempt: PendingAccountDeletion = { token: readStoredToken(), account: sessionAccountId(), disabledMessage: '' }
    pendingAccountDeletion.current = attempt
    try {
      await userApi.deleteAccount()
    } catch (error) {
      finishAccountDeletion(attempt, false)
      // Logs just the status and the code, which keeps the rest of the error object out of the
      // console.
      console.error('[settings] 注销账户失败:', httpStatusOf(error), toText(isRecord(error) ? error.code : ''))
      deleting.value = false
      return
    }
    if (!finishAccountDeletion(attempt, true)) {
      deleting.value = false
      return
    }
    await settleAll([revokeVivoAttribution, revokeHonorAttribution, revokeOppoAttribution, revokeHuaweiAttribution])
    // A stored token at this point means a session exists, and that one must not be signed out.
    // The timer below asks again, because a login can also happen during its 700 ms.
    if (readStoredToken()) return
    try {
      kit.showToast({ title: '账号已注销', icon: 'success', duration: 2000 })
    } catch (error) {
      console.warn('[settings] 提示显示失败:', error)
    }
    setTimeout(() => {
      if (!readStoredToken()) void signOutEverywhere()
    }, DELETION_SIGN_OUT_DELAY_MS)
  }

  async function onDeleteAccount(): Promise<void> {
    if (deleting.value) return
    const answer = await showAppDialog({
      tone: 'danger',
      title: '注销账户',
      content: '注销后当前账号将无法继续使用，请确认是否注销。',
      confirmText: '确认注销',
      cancelText: '取消',
    })
    if (answer.confirm) await runAccountDeletion()
  }

  function open(url: string): void {
    kit.navigateTo({ url }).catch((error: unknown) => console.warn('[settings] 打开页面失败:', url, error))
  }

  const goCallSettings = (mode: 'pricing' | 'dnd') => open(`/pages-sub/user/call-settings?mode=${mode}`)
  const goPasswordSettings = () => open(PASSWORD_SETTINGS_URL)
  const goBeautySettings = () => open('/pages-sub/moment/beauty-camera?scene=settings')
  // The tap that ends a long press (and any within 500 ms of the sheet closing) is not a tap.
  let aboutTapBlockedUntil = 0
  const goAbout = () => {
    if (Date.now() >= aboutTapBlockedUntil) open('/pages-sub/user/about')
  }
  async function openAdsDebug(): Promise<void> {
    if (!adsDebugAvailable()) return
    // Infinity blocks the tap for as long as the sheet stays open; the finally replaces it with a
    // real time. A sheet closed at 10000 ms lets taps through from 10500 ms.
    aboutTapBlockedUntil = Number.POSITIVE_INFINITY
    try {
      await showAdAttributionDebugSheet()
    } catch (error) {
      console.warn('[settings] 广告联调菜单失败:', error)
    } finally {
      aboutTapBlockedUntil = Date.now() + 500
    }
  }
  const goTeenMode = () => open('/pages-sub/user/teen-mode')

  onShow(refresh)

  return {
    state: proxyRefs({ callSettings, passwordSettingsSupported, beautySettingsSupported, teenModeEnabled, appVersion, refresh }),
    account: proxyRefs({ deleting, onLogout, onDeleteAccount, runAccountDeletion }),
    go: { goCallSettings, goPasswordSettings, goBeautySettings, goAbout, openAdsDebug, goTeenMode, open },
  }
}
