/**
 * IM and call-plugin sign-in. The IM SDK instance and its store layer are made once per process
 * and kept in the kit's global slots; every later sign-in reuses them. Concurrent callers
 * (launch, pages, `ensureNimReady`) share one IM login through `$UIKitNimLoginPromise`.
 */
import { chatApi } from '@/api/chat'
import { effectiveNimAppKey } from '@/config/app-config'
import { isTestEnvironment } from '@/config/build-settings'
import { loadCallKitPlugin, type CallKitPlugin } from '@/platform/callkit'
import { kit } from '@/platform/kit'
import { loadNativePlugin } from '@/platform/native-plugin'
import {
  nimPlatform,
  V2NIMLoginStatus,
  V2NIMTeamAgreeMode,
  type NimInstance,
  type NimStoreOptions,
  type V2NIMMessage,
} from '@/platform/nim'
import { useUserStore } from '@/store/user'
import { ignoreRejection, sleep } from '@/utils/async'
import { getCallLifecycle, recoverInterruptedCall, setCallLifecycle } from '@/utils/call-lifecycle'
import { queueCallSummary } from '@/utils/call-summary'
import { normalizeMessage } from '@/utils/chat-message'
import { accountEligibilityRefresher } from '@/utils/eligibility-refresher'
import { callNativeWithTimeout, resetCallAppearance } from '@/utils/call'
import { disableCallBeauty, enableCallBeauty, isAndroidPlatform } from '@/utils/faceunity-nama'
import { bumpGuidanceMessageVersion } from '@/utils/home-guidance'
import { messageBannerController, type MessageBannerItem } from '@/utils/message-banner'
import { hasPrivacyConsent } from '@/utils/privacy-consent'
import { asRecord, errorMessageOf, isRecord, pick, readNonEmptyText, readRecord, toNumber, toOptionalNumber, toText } from '@/utils/read'
import { handleSessionExpired } from '@/utils/session'
import { readStoredText, readStoredToken, writeStored } from '@/utils/stored'
import { disableIncomingCallAlerts, invokeNamaQuiet, isPermissionGranted, maybePromptIncomingCallAlerts } from '@/utils/task-permissions'
import { isTeenModeEnabled } from '@/utils/teen-mode'
import { showTextToast } from '@/utils/toast'
import { logout } from './logout'
import { initPush } from './push-start'
import { appMethod, runStep } from './steps'

/** The IM sign-in credentials; missing ones come from the stored session. */
export interface NimSignInOptions {
  appkey?: string
  account?: string
  token?: string
}

/**
 * The names follow the fields of the service's answer. `nim_app_key` is present only when the
 * answer carried one, so readers must allow for its absence.
 */
export interface NimCredentials {
  nim_account: string
  nim_token: string
  nim_app_key?: string
}

export const NIM_LOGIN_STATUS = V2NIMLoginStatus
/**
 * `initNim` answers this code by creating a new account, but only on a first attempt outside test
 * builds.
 */
export const NIM_ERROR_ACCOUNT_NOT_EXIST = 102404
/**
 * `initNim` answers this code with a full app logout, not with another attempt.
 */
export const NIM_ERROR_TOKEN_REFUSED = 302
/**
 * With a check every 200 ms this allows about 60 checks before `waitForNimLogin` gives up.
 */
export const NIM_LOGIN_WAIT_MS = 12000
const NIM_LOGIN_POLL_MS = 200
const CALLKIT_LOGOUT_TIMEOUT_MS = 8000
const CALLKIT_LOGOUT_SETTLE_MS = 500
/** The kit platform identifier the store layer expects. */
const STORE_PLATFORM = 'UniApp'

/** True in a test build: the SDK logs at debug level only there, and 102404 re-creation is off. */
export function isTestBuild(): boolean {
  return isTestEnvironment()
}

/** The provider's LBS and link addresses are deployment settings (none in development). */
function loginServiceConfig(): { lbsUrls: string[]; linkUrl?: string; isFixedDeviceId: true } {
  const env = import.meta.env as Record<string, string | undefined>
  const miniProgram = toText(kit.getSystemInfoSync().uniPlatform) === 'mp-weixin'
  // An unset or blank setting ends as '', which gives an empty `lbsUrls` and leaves `linkUrl` out
  // altogether instead of passing an empty address on.
  const lbs = (miniProgram ? env.VITE_NIM_MP_LBS_URL : env.VITE_NIM_LBS_URL)?.trim() ?? ''
  const link = (miniProgram ? env.VITE_NIM_MP_LINK_URL : env.VITE_NIM_LINK_URL)?.trim() ?? ''
  return { lbsUrls: lbs ? [lbs] : [], ...(link ? { linkUrl: link } : {}), isFixedDeviceId: true }
}

type LoginService = NimInstance['V2NIMLoginService']

/**
 * Takes a missing or half-built instance and answers undefined for it. Compare with undefined, not
 * by truthiness, because a real status can be 0.
 */
export function getNimLoginStatus(instance: Partial<NimInstance> | null | undefined): number | undefined {
  const service = instance?.V2NIMLoginService
  return service && typeof service.getLoginStatus === 'function' ? service.getLoginStatus() : undefined
}

/**
 * Answers '' both when the SDK names no user and when asking throws, so callers treat the two
 * alike as nobody signed in.
 */
function loginUserOf(service: LoginService): string {
  try {
    return toText(service.getLoginUser())
  } catch {
    return ''
  }
}

/** A message's time in ms; SDK and server records may carry seconds. */
function messageTimeMs(message: unknown): number {
  const value = toOptionalNumber(pick(message, ['createTime', 'create_time', 'time', 'msg_timestamp'])) ?? 0
  // 1700000000 is below 1e12, so it counts as seconds and becomes 1700000000000; a value already
  // in milliseconds passes unchanged. A missing time stays 0.
  return value > 0 && value < 1e12 ? value * 1000 : value
}

function bannerItemsOf(received: unknown, instance: NimInstance): MessageBannerItem[] {
  // A single message is wrapped, so the steps below handle one shape only.
  const list = Array.isArray(received) ? received : [received]
  const myAccount = readStoredText('nim_account')
  const sourceAccount = loginUserOf(instance.V2NIMLoginService)
  // Null, primitives and empty objects are dropped before `normalizeMessage` sees them.
  return list
    .filter((message) => isRecord(message) && Object.keys(message).length > 0)
    .map((message) => {
      const normalized = normalizeMessage(message, { myAccount })
      const profile = readRecord(normalized.attachment, 'senderProfile')
      // The spread comes first so that the fields after it win, notably `time`, which is forced to
      // milliseconds. The nickname on the message itself is preferred to the one in the
      // attachment's sender profile.
      return {
        ...normalized,
        sourceAccount,
        time: messageTimeMs(message),
        senderGender: toNumber(asRecord(message).senderGender, 0),
        senderNickname: readNonEmptyText(message, ['senderNickname', 'senderName', 'fromNick']) || readNonEmptyText(profile, 'name'),
      }
    })
}

function createInstance(appkey: string): NimInstance {
  const instance = nimPlatform().getInstance(
    {
      appkey,
      needReconnect: true,
      // The SDK's debug log is for test builds; a production log must not carry session detail.
      debugLevel: isTestBuild() ? 'debug' : 'off',
      apiVersion: 'v2',
      enableV2CloudConversation: true,
    },
    { V2NIMLoginServiceConfig: loginServiceConfig() },
  )
  // Stored before the listeners are attached, so a later `initNim` finds this instance and does
  // not build a second one with its own message listeners.
  kit.globals.$UIKitNIM = instance
  instance.V2NIMMessageService.on('onReceiveMessages', () => {
    runStep('bumpGuidanceMessageVersion', () => bumpGuidanceMessageVersion())
  })
  // `bannerItemsOf` is called inside the step, so a message that cannot be normalized is logged
  // there and does not throw into the SDK's event dispatch or stop the eligibility refresh.
  instance.V2NIMMessageService.on('onReceiveMessages', (messages: V2NIMMessage[]) => {
    runStep('accountEligibilityRefresher', () => accountEligibilityRefresher(messages))
    runStep('messageBanner.receive', () => messageBannerController.receive(bannerItemsOf(messages, instance)))
  })
  return instance
}

function ensureStore(instance: NimInstance): void {
  if (kit.globals.$UIKitStore) return
  const options: NimStoreOptions = {
    addFriendNeedVerify: false,
    p2pMsgReceiptVisible: true,
    teamMsgReceiptVisible: true,
    loginStateVisible: true,
    teamAgreeMode: V2NIMTeamAgreeMode.V2NIM_TEAM_AGREE_MODE_NO_AUTH,
    // Sends a copy whose `pushConfig` is always empty; being last, it replaces whatever the
    // message carried.
    sendMsgBefore: (message) => ({ ...message, pushConfig: {} }),
  }
  kit.globals.$UIKitStore = nimPlatform().createStore(instance, options, STORE_PLATFORM)
}

function bindLoginListeners(service: LoginService): void {
  // `initNim` passes here on every sign-in with the same service. Without the flag each sign-in
  // would add another set of handlers, and one failure would show several toasts.
  if (kit.globals.$NimListenersReady) return
  kit.globals.$NimListenersReady = true
  service.on('onLoginStatus', (status) => console.log('[NIM] 登录状态变更:', status))
  service.on('onLoginFailed', (error) => {
    console.log('[NIM] 登录失败:', toNumber(asRecord(error).code, 0), errorMessageOf(error))
    showTextToast('聊天服务连接失败')
  })
  service.on('onKickedOffline', (detail) => {
    console.log('[NIM] 当前设备被踢下线:', detail)
    handleSessionExpired()
  })
}

/**
 * Resolves only when the wanted account is signed in; otherwise it throws a plain Error without a
 * code, which `initNim` reads as 0, so neither re-creation nor logout follows.
 */
async function waitForNimLogin(service: LoginService, account: string): Promise<void> {
  const deadline = Date.now() + NIM_LOGIN_WAIT_MS
  for (;;) {
    const status = service.getLoginStatus()
    const user = loginUserOf(service)
    if (status === V2NIMLoginStatus.V2NIM_LOGIN_STATUS_LOGINED && user === account) return
    // Another user is tolerated while a login is still running, since the account may yet change.
    // Once it has settled on someone else, waiting longer is pointless.
    if (status !== V2NIMLoginStatus.V2NIM_LOGIN_STATUS_LOGINING && user && user !== account) throw new Error('NIM正在使用其他账号登录')
    // Checked after the status, so a login that completes during the last pause still counts.
    if (Date.now() >= deadline) throw new Error('NIM登录超时')
    await sleep(NIM_LOGIN_POLL_MS)
  }
}

function runInitPush(): void {
  // The app shell's own `initPush` takes precedence; the imported one serves when the shell offers
  // none.
  runStep('initPush', () => (appMethod('initPush') ?? initPush)())
}

/**
 * Also runs when the account was signed in already, so listeners of `nim-login-success` must cope
 * with hearing it again.
 */
function announceSignedIn(instance: NimInstance): NimInstance {
  runInitPush()
  kit.$emit('nim-login-success')
  return instance
}

function currentCallKit(): CallKitPlugin | null {
  const stored = kit.globals.$UIKitCallKit
  return stored && typeof stored === 'object' ? (stored as CallKitPlugin) : null
}

/** Clears what an earlier process or account left in the plugin before it signs in again. */
async function restoreCallStateBeforeCallKitLogin(plugin: CallKitPlugin): Promise<void> {
  // Beauty and call alerts are switched off before the plugin logout is requested;
  // `afterCallKitAccepted` turns them on again after a successful login.
  await disableCallBeauty()
  await disableIncomingCallAlerts()
  // Whatever an earlier process left signed in; nothing signed in is fine too.
  ignoreRejection(callNativeWithTimeout(plugin, 'logout', {}, CALLKIT_LOGOUT_TIMEOUT_MS))
  // The logout above is not awaited, so a plugin that never replies costs this fixed 500 ms and
  // not the full 8 seconds.
  await sleep(CALLKIT_LOGOUT_SETTLE_MS)
  // Reads the lifecycle before the server's active call is written over it below.
  queueCallSummary(getCallLifecycle())
  recoverInterruptedCall()
  try {
    const active = asRecord((await chatApi.getActiveCall()).data)
    if (toText(active.intentId)) {
      // The fields after the spread override the server's, so a call it still lists is taken as
      // ending and not connected here. The summary is queued from the untouched record.
      setCallLifecycle({ ...active, status: 'ending', endReason: 'ended', connected: false })
      queueCallSummary(active)
    }
  } catch {
    // no active call known; the release retry covers a stored one
  }
  runStep('retryPendingCallIntentRelease', () => appMethod('retryPendingCallIntentRelease')?.())
  kit.globals.$CallKitLoggedIn = false
}

function afterCallKitAccepted(): void {
  kit.globals.$CallKitLoggedIn = true
  // Checked here again because the plugin replies later: the user may have signed out or entered
  // teen mode since `initNim` looked.
  if (hasPrivacyConsent() && !isTeenModeEnabled() && readStoredToken()) {
    // An empty answer skips the prompt, and a failure is only logged; the plugin stays signed in
    // either way.
    void invokeNamaQuiet('configureIncomingCallAlerts', { enabled: true })
      .then((data) => (data ? maybePromptIncomingCallAlerts() : undefined))
      .catch((error: unknown) => console.warn('[CallKit] 来电提醒开启失败:', errorMessageOf(error)))
  }
  runStep('bindGlobalCallEvents', () => nimAppMethods.bindGlobalCallEvents())
  void enableCallBeauty().catch((error: unknown) => console.warn('[FaceUnity] 美颜预热失败', asRecord(error).code ?? errorMessageOf(error)))
}

/**
 * Catches its own errors, so a broken call plugin cannot fail the IM sign-in. It returns once
 * `login` has been called; the reply arrives later through the callback, and `initNim` does not
 * wait for it.
 */
async function signInCallKit(appKey: string, account: string, token: string): Promise<void> {
  try {
    // Loads the plugin on first use and again after a refused login, which sets the slot back to
    // null.
    kit.globals.$UIKitCallKit ??= loadCallKitPlugin()
    kit.globals.$CallKitEvent ??= loadNativePlugin('globalEvent')
    const plugin = currentCallKit()
    if (!plugin || typeof plugin.login !== 'function') {
      console.warn('[CallKit] 通话插件未集成，跳过登录')
      return
    }
    await restoreCallStateBeforeCallKitLogin(plugin)
    // Only Android depends on the granted permission; elsewhere both floating-window options are
    // on.
    const floating = isAndroidPlatform() ? isPermissionGranted('floating') : true
    console.log('[CallKit] floating window permission:', floating)
    resetCallAppearance()
    const params = {
      appKey,
      account,
      token,
      apnsCername: '',
      pkCername: '',
      language: 'zh',
      enableFloatingWindow: floating,
      enableAutoFloatingWindowWhenHome: floating,
      enableForegroundService: true,
      enableAudio2Video: false,
      enableVideo2Audio: false,
    }
    ;(plugin.login as (params: object, callback: (reply: unknown) => void) => unknown).call(plugin, params, (reply) => {
      // A reply without a readable code counts as -1 and so as a refusal; only 200 is accepted.
      const code = toNumber(asRecord(reply).code, -1)
      if (code !== 200) {
        console.warn('[CallKit] login 失败:', code)
        kit.globals.$CallKitLoggedIn = false
        kit.globals.$UIKitCallKit = null
        return
      }
      afterCallKitAccepted()
    })
  } catch (error) {
    kit.globals.$CallKitLoggedIn = false
    console.warn('[CallKit] 初始化失败:', asRecord(error).code ?? errorMessageOf(error))
  }
}

function handlerFor(name: string): (event?: unknown) => void {
  return (event) => runStep(name, () => appMethod(name)?.(event ?? {}))
}

/** The call plugin's events go to the app-level call handling (looked up when they arrive). */
const CALL_EVENT_HANDLERS: readonly (readonly [string, string])[] = [
  ['onReceiveInvited', 'handleIncomingCallInvite'],
  ['onCallConnected', 'handleCallConnected'],
  ['onCallEnd', 'handleGlobalCallEnd'],
  ['onError', 'handleGlobalCallError'],
]

async function recreateAfterMissingAccount(instance: NimInstance | null, options: NimSignInOptions): Promise<unknown> {
  // A test build stops here with a toast and leaves the account as it is.
  if (isTestBuild()) {
    console.warn('[NIM] 测试构建禁用 102404 自动重建，等待账号迁移完成')
    showTextToast('聊天账号迁移中，请稍后再试')
    return undefined
  }
  console.log('[NIM] 检测到 account not exist，开始重建账号...')
  const credentials = await nimAppMethods.recreateNimAccountAndPersist(instance)
  if (!credentials) {
    showTextToast('聊天账号初始化失败，请稍后再试')
    return undefined
  }
  console.log('[NIM] 重建后用新凭证重试登录:', credentials.nim_account)
  // The true marks this as the retry: a second 102404 then ends in undefined and cannot start
  // another re-creation.
  return nimAppMethods.initNim({ appkey: options.appkey, account: credentials.nim_account, token: credentials.nim_token }, true)
}

export const nimAppMethods = {
  /** The IM SDK instance after a sign-in, or nothing when skipped or failed; never rejects. */
  async initNim(options: NimSignInOptions = {}, retried = false): Promise<unknown> {
    if (!hasPrivacyConsent()) {
      console.log('[privacy] 未同意隐私政策，跳过 NIM SDK 初始化')
      return undefined
    }
    const appkey = toText(options.appkey).trim() || effectiveNimAppKey()
    const account = toText(options.account).trim()
    const token = toText(options.token).trim()
    // Only the app key has a fallback. An empty account or token ends the call before the SDK is
    // touched.
    if (!appkey || !account || !token) {
      console.warn('[NIM] 初始化参数不完整，跳过登录')
      return undefined
    }
    // Declared outside the try so the catch can hand it to the re-creation; it is still null if
    // creating the instance threw.
    let instance: NimInstance | null = null
    try {
      instance = (kit.globals.$UIKitNIM as NimInstance | null | undefined) || createInstance(appkey)
      ensureStore(instance)
      const service = instance.V2NIMLoginService
      bindLoginListeners(service)

      if (service.getLoginStatus() === V2NIMLoginStatus.V2NIM_LOGIN_STATUS_LOGINING) {
        const pending = kit.globals.$UIKitNimLoginPromise as Promise<unknown> | null | undefined
        if (pending) {
          // The caller that started it handles its failure (a re-creation included) once.
          const settled = await pending.then(
            () => true,
            () => false,
          )
          if (!settled) return undefined
        } else {
          await waitForNimLogin(service, account)
        }
      }

      // Read afresh after any wait, because the shared login may have been for another account. In
      // that case the code goes on to log that user out and sign in the wanted one.
      const user = loginUserOf(service)
      if (user === account && service.getLoginStatus() === V2NIMLoginStatus.V2NIM_LOGIN_STATUS_LOGINED) return announceSignedIn(instance)
      if (user && user !== account) await service.logout()

      const login = service.login(account, token, { authType: 0 })
      kit.globals.$UIKitNimLoginPromise = login
      try {
        await login
      } finally {
        // Clears the slot only if it still holds this login, so a newer one started meanwhile
        // stays visible to waiting callers.
        if (kit.globals.$UIKitNimLoginPromise === login) kit.globals.$UIKitNimLoginPromise = null
      }

      if (!isTeenModeEnabled()) await signInCallKit(appkey, account, token)
      console.log('[NIM] 登录成功')
      return announceSignedIn(instance)
    } catch (error) {
      const code = toNumber(asRecord(error).code, 0)
      console.warn('[NIM] 初始化/登录失败:', errorMessageOf(error))
      console.log('[NIM] 解析错误码:', code, retried)
      if (code === NIM_ERROR_ACCOUNT_NOT_EXIST && !retried) return recreateAfterMissingAccount(instance, options)
      if (code === NIM_ERROR_TOKEN_REFUSED) await (appMethod('logout') ?? logout)()
      return undefined
    }
  },

  /** New IM credentials from the service, stored for the session; null when none came. */
  async recreateNimAccountAndPersist(instance: unknown): Promise<NimCredentials | null> {
    try {
      try {
        await (instance as Partial<NimInstance> | null)?.V2NIMLoginService?.logout()
      } catch {
        // signed out already
      }
      await disableCallBeauty()
      await disableIncomingCallAlerts()
      const callKit = currentCallKit()
      if (callKit) await callNativeWithTimeout(callKit, 'logout', {}, CALLKIT_LOGOUT_TIMEOUT_MS).catch(() => undefined)
      const data = asRecord((await chatApi.recreateNimAccount()).data)
      const nimAccount = toText(data.nim_account).trim()
      const nimToken = toText(data.nim_token).trim()
      // Both values are required before anything is written, so an incomplete answer leaves the
      // stored pair as it was.
      if (!nimAccount || !nimToken) {
        // Field names only: the answer carries a credential.
        console.warn('[NIM] 重建账号响应字段缺失:', Object.keys(data))
        return null
      }
      const nimAppKey = toText(data.nim_app_key).trim()
      writeStored('nim_account', nimAccount)
      writeStored('nim_token', nimToken)
      // Without a new key the stored one is kept.
      if (nimAppKey) writeStored('nim_app_key', nimAppKey)
      try {
        useUserStore().setNimInfo({ nimAccount, nimToken, nimAppKey })
      } catch {
        // the stored session already holds them
      }
      console.log('[NIM] 已重建云信账号:', nimAccount)
      return { nim_account: nimAccount, nim_token: nimToken, ...(nimAppKey ? { nim_app_key: nimAppKey } : {}) }
    } catch (error) {
      console.warn('[NIM] 重建云信账号失败:', errorMessageOf(error))
      return null
    }
  },

  /** Binds the call plugin's four events once per process. */
  bindGlobalCallEvents(): void {
    if (kit.globals.$CallKitListenersReady) return
    const module = (kit.globals.$CallKitEvent as Record<string, unknown> | null | undefined) ?? loadNativePlugin<Record<string, unknown>>('globalEvent')
    const addListener = module?.addEventListener
    // Leaves the ready flag unset, so the next accepted call login tries again.
    if (typeof addListener !== 'function') return
    try {
      for (const [event, method] of CALL_EVENT_HANDLERS) addListener.call(module, event, handlerFor(method))
    } catch (error) {
      console.warn('[CallKit] bindGlobalCallEvents failed:', errorMessageOf(error))
    }
    kit.globals.$CallKitListenersReady = true
  },
}
