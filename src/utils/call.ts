/**
 * Outgoing one-to-one calls through the call plugin, once the service issued the call's intent:
 * plugin and sign-in checks, permissions with their explanation, the peer's call-screen
 * appearance, the push payload the callee reads back, call beautification for video, the
 * call-task guard, and the hand-over to the plugin's own call page. Failures are plain errors
 * whose texts callers tell apart ("权限未开启", "未集成"/"未就绪"/"不支持", "CALL_LAUNCH_CANCELLED").
 */
import { userApi } from '@/api/user'
import { callKitMethod, CALLKIT_TYPE, loadCallKitPlugin, type CallKitPlugin, type CallKitReply } from '@/platform/callkit'
import { kit } from '@/platform/kit'
import { showAppDialog } from '@/utils/app-dialog'
import { enableCallBeauty, sendNamaNotice, toggleCallTaskGuard } from '@/utils/faceunity-nama'
import { ANDROID_PERMISSIONS, requestPermissionsWithRationale } from '@/utils/permission-rationale'
import { errorMessageOf, isRecord, parseStoredRecord, readText, toNumber, toText, type AnyRecord } from '@/utils/read'
import { readStored } from '@/utils/stored'
import { showTextToast } from '@/utils/toast'

export const CALL_PUSH_SCHEMA = 'lumvera_call_v1'
export const CALL_LAUNCH_CANCELLED = 'CALL_LAUNCH_CANCELLED'
export const CALL_NATIVE_TIMEOUT = 'CALL_NATIVE_TIMEOUT'
/**
 * Key in the platform's globals under which getCallKit keeps the loaded plugin.
 */
export const CALLKIT_SLOT = '$UIKitCallKit'
/**
 * launchCall goes on only when this global is exactly true; other truthy values count as signed
 * out.
 */
export const CALLKIT_LOGGED_IN_SLOT = '$CallKitLoggedIn'

/** Keys that would put a portrait behind an audio call's screen. */
export const AUDIO_HIDDEN_PAYLOAD_KEYS: readonly string[] = Object.freeze([
  'avatar', 'avatarUrl', 'avatar_url', 'targetAvatar', 'target_avatar', 'callerAvatar', 'caller_avatar',
  'calleeAvatar', 'callee_avatar', 'senderAvatar', 'sender_avatar', 'receiverAvatar', 'receiver_avatar',
  'backgroundAvatar', 'background_avatar', 'backgroundImage', 'background_image', 'backgroundUrl',
  'background_url', 'portrait', 'portraitUrl', 'portrait_url',
])

export interface CallLaunchOptions {
  targetAccount: string
  type?: string
  intentId: string
  rtcChannelName: string
  extraInfo?: AnyRecord
  peerGender?: unknown
  peerUserId?: unknown
  /** The launch stops when this turns false. */
  shouldContinue?: () => boolean
}

/**
 * Extends the open record so that the caller's extra fields can travel along; buildCallPushPayload
 * writes the four named fields over them.
 */
export interface CallPushPayload extends AnyRecord {
  schema: typeof CALL_PUSH_SCHEMA
  intentId: string
  callType: 'audio' | 'video'
  businessType: 1 | 2
}

export interface CallKitCallParams {
  accountList: string[]
  type: 1 | 2
  isGroupCall: false
  rtcChannelName: string
  needPush: true
  pushContent: string
  pushPayload: CallPushPayload
}

export type CallKitResult = CallKitReply

/** A launch failure: its text is what callers match; `code` and `raw` carry the plugin's answer. */
export class CallLaunchError extends Error {
  constructor(
    message: string,
    readonly code?: unknown,
    readonly raw?: unknown,
  ) {
    super(message)
    this.name = 'CallLaunchError'
  }
}

/**
 * One of the three functions is enough to pass, so a usable plugin may still lack a given method.
 * Callers therefore look each method up and handle its absence.
 */
export function isCallKitUsable(plugin: unknown): plugin is CallKitPlugin {
  return isRecord(plugin) && ['toCallPage', 'initConfig', 'login'].some((name) => typeof plugin[name] === 'function')
}

/** The call plugin, kept in its process-wide slot once loaded; null when the package lacks it. */
export function getCallKit(): CallKitPlugin | null {
  const stored = kit.globals[CALLKIT_SLOT]
  // The slot's content is tested again on each call, so an emptied or unusable slot leads to a new
  // load.
  if (isCallKitUsable(stored)) return stored
  let loaded: CallKitPlugin | null
  try {
    loaded = loadCallKitPlugin()
  } catch (error) {
    console.warn('[CallKit] 插件不可用:', errorMessageOf(error))
    return null
  }
  if (!isCallKitUsable(loaded)) {
    console.warn('[CallKit] 原生插件 netease-CallKit 未集成或不完整，请参考 docs/im-call-integration.md')
    return null
  }
  // Only a plugin that passed the test is stored. After a failed load the slot is left as it was,
  // and the next call tries again.
  kit.globals[CALLKIT_SLOT] = loaded
  return loaded
}

/** A plugin method with a time-out: replies with code 0 or 200 resolve, others fail with their text. */
export function callNativeWithTimeout(plugin: unknown, method: string, params: AnyRecord = {}, timeoutMs = 15000): Promise<CallKitReply> {
  return new Promise((resolve, reject) => {
    let done = false
    const timer = setTimeout(() => settle(() => reject(new CallLaunchError(`通话组件 ${method} 响应超时`, CALL_NATIVE_TIMEOUT))), timeoutMs)
    // The first of reply, exception, missing method or time-out decides the outcome and stops the
    // timer. A reply that comes after the time-out is ignored.
    function settle(action: () => void): void {
      if (done) return
      done = true
      clearTimeout(timer)
      action()
    }
    const fn = callKitMethod(plugin as CallKitPlugin, method)
    if (!fn) {
      settle(() => reject(new CallLaunchError(`CallKit.${method} 不可用`)))
      return
    }
    try {
      fn(params, (reply) => {
        // The NaN fallback matters: a reply without a usable code equals neither 0 nor 200 and
        // fails, where a fallback of 0 would have counted as success.
        const code = toNumber(reply?.code, NaN)
        if (code === 0 || code === 200) settle(() => resolve(reply))
        else settle(() => reject(new CallLaunchError(readText(reply, 'msg') || readText(reply, 'message') || `${method} 失败`, reply?.code, reply)))
      })
    } catch (error) {
      // Covers a plugin method that throws instead of replying; the timer is cleared here as well,
      // and a thrown value that is no Error is wrapped in one.
      settle(() => reject(error instanceof Error ? error : new Error(String(error))))
    }
  })
}

/**
 * Resolves on code 0 or 200, like the timed calls, but compares the code strictly as a number.
 * Until the plugin replies, the promise and the launch waiting on it stay pending.
 */
function openCallPage(params: CallKitCallParams): Promise<CallKitReply> {
  const fn = callKitMethod(getCallKit(), 'toCallPage')
  if (!fn) return Promise.reject(new CallLaunchError('CallKit.toCallPage 不可用', -1))
  // The call page stays as long as the user is on it: no time-out.
  return new Promise((resolve, reject) => {
    try {
      fn({ ...params }, (reply) => {
        if (reply?.code === 200 || reply?.code === 0) resolve(reply)
        else reject(new CallLaunchError(readText(reply, 'msg') || readText(reply, 'message') || 'toCallPage 失败', reply?.code, reply))
      })
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)))
    }
  })
}

/**
 * The single entry for plugin calls by name. toCallPage has to branch off first, or it would fall
 * under the 15-second limit; a missing plugin gives a rejection with code -1, not a synchronous
 * throw.
 */
export function invokeCallKit(method: string, params: AnyRecord = {}): Promise<CallKitReply> {
  if (method === 'toCallPage') return openCallPage(params as unknown as CallKitCallParams)
  const plugin = getCallKit()
  if (!plugin) return Promise.reject(new CallLaunchError(`CallKit.${method} 不可用`, -1))
  return callNativeWithTimeout(plugin, method, params, 15000)
}

// Call-screen appearance

let appearanceGeneration = 0

/**
 * Accepts 1 and 2 as numbers or text. Everything else becomes 0, which stands for an unknown
 * gender and is what makes a look-up worthwhile.
 */
function normalizeGender(value: unknown): 0 | 1 | 2 {
  if (value === 1 || value === '1') return 1
  if (value === 2 || value === '2') return 2
  return 0
}

/**
 * Sends a notice at once with what is known, then a second one if the look-up brings an answer. It
 * returns without waiting, so a slow or failed look-up does not hold up a launch.
 */
export function configurePeerCallAppearance({ account, gender, userId }: { account?: unknown; gender?: unknown; userId?: unknown } = {}): void {
  const generation = ++appearanceGeneration
  const normalized = normalizeGender(gender)
  const accountText = toText(account)
  sendNamaNotice('configureCallAppearance', { reset: true, account: accountText, gender: normalized })
  const id = toNumber(userId, 0)
  // A look-up needs an account, an unknown gender and a positive user id; the comparison also
  // turns away NaN.
  if (!accountText || normalized !== 0 || !(id > 0)) return
  // Starting from a resolved promise moves the request into the chain, so even a synchronous throw
  // ends in the catch below.
  void Promise.resolve()
    .then(() => userApi.getUserDetail(id, { silent: true }))
    .then((answer) => {
      // Without this, a late answer for one peer could overwrite the appearance already set for
      // the next one, or bring it back after a reset.
      if (generation !== appearanceGeneration) return
      const detail = isRecord(answer) && isRecord(answer.data) ? answer.data : {}
      sendNamaNotice('configureCallAppearance', { account: accountText, gender: normalizeGender(detail.gender) })
    })
    .catch(() => {})
}

export function resetCallAppearance(): void {
  // Makes look-ups still under way outdated before the reset goes out.
  appearanceGeneration += 1
  sendNamaNotice('configureCallAppearance', { reset: true })
}

// Launch

function ownNickname(): string {
  const info = parseStoredRecord(readStored('user_info', () => {})) ?? {}
  const nickname = toText(info.nickname).replace(/[\r\n\t]+/g, ' ').trim()
  // A nickname that is merely the account id counts as none, so the push falls back to the general
  // wording instead of showing the id.
  return nickname && nickname !== toText(readStored('nim_account', () => {})) ? nickname : ''
}

/**
 * The fixed fields follow the spread, so extraInfo cannot replace the schema, intent or call type.
 * The spread also makes a new object, so the deletions below leave the caller's extraInfo intact.
 */
export function buildCallPushPayload(extraInfo: AnyRecord, intentId: string, video: boolean): CallPushPayload {
  const payload: AnyRecord = {
    ...extraInfo,
    schema: CALL_PUSH_SCHEMA,
    intentId,
    callType: video ? 'video' : 'audio',
    businessType: video ? 2 : 1,
  }
  if (!video) {
    for (const key of AUDIO_HIDDEN_PAYLOAD_KEYS) delete payload[key]
    // Set after the deletions and only for audio, so these two override values of the same name in
    // extraInfo.
    payload.hidePortraitBackground = true
    payload.callBackground = 'neutral'
  }
  return payload as CallPushPayload
}

/**
 * Any type other than 'video' is treated as audio, including a missing one, and launchCall uses
 * the same test for permissions. For a video call with the nickname 清风 the push text is 清风给你的视频电话.
 */
export function buildCallKitParams(options: CallLaunchOptions): CallKitCallParams {
  const video = options.type === 'video'
  const nickname = ownNickname()
  const kind = video ? '视频电话' : '语音电话'
  return {
    accountList: [options.targetAccount],
    type: video ? CALLKIT_TYPE.VIDEO : CALLKIT_TYPE.AUDIO,
    isGroupCall: false,
    rtcChannelName: options.rtcChannelName,
    needPush: true,
    pushContent: nickname ? `${nickname}给你的${kind}` : `你有一个${kind}`,
    pushPayload: buildCallPushPayload(isRecord(options.extraInfo) ? options.extraInfo : {}, options.intentId, video),
  }
}

const VIDEO_RATIONALE = {
  permissions: [ANDROID_PERMISSIONS.CAMERA, ANDROID_PERMISSIONS.MICROPHONE],
  title: '相机和麦克风权限使用说明',
  content:
    '相机权限用于在您主动发起视频通话时采集并传输实时画面；麦克风权限用于采集并传输通话声音。仅在通话期间调用，通话结束后即停止；拒绝后无法发起视频通话，但不影响文字聊天。点击“继续”后将依次弹出系统授权窗口。',
  deniedMessage: '未开启相机或麦克风权限，无法发起视频通话',
}
const AUDIO_RATIONALE = {
  permissions: [ANDROID_PERMISSIONS.MICROPHONE],
  title: '麦克风权限使用说明',
  content:
    '麦克风权限：用于在您主动发起语音通话时采集并传输实时声音。仅在通话期间调用，通话结束后即停止；拒绝后无法发起语音通话，但不影响文字聊天。点击“继续”后将弹出系统授权窗口。',
  deniedMessage: '未开启麦克风权限，无法发起语音通话',
}

/**
 * The steps run from cheap to visible: input, plugin and sign-in are checked before the user is
 * asked for anything, and nothing is sent to the beautification plugin until permissions are
 * granted. Failures reach the caller as rejections.
 */
export async function launchCall(options: CallLaunchOptions): Promise<CallKitResult> {
  const shouldContinue = typeof options.shouldContinue === 'function' ? options.shouldContinue : () => true
  if (!toText(options.targetAccount)) throw new CallLaunchError('缺少通话对象')
  if (!toText(options.intentId) || !toText(options.rtcChannelName)) throw new CallLaunchError('缺少服务端通话意图')

  if (!getCallKit()) {
    void showAppDialog({ title: '通话功能未就绪', content: 'App 未集成音视频通话组件', tone: 'info', showCancel: false })
    throw new CallLaunchError('netease-CallKit 未集成')
  }
  if (kit.globals[CALLKIT_LOGGED_IN_SLOT] !== true) {
    showTextToast('通话服务未就绪，请稍后再试')
    throw new CallLaunchError('CallKit 登录未完成')
  }

  const video = options.type === 'video'
  const granted = await requestPermissionsWithRationale(video ? VIDEO_RATIONALE : AUDIO_RATIONALE)
  if (!granted) throw new CallLaunchError(video ? '视频通话权限未开启' : '语音通话权限未开启')
  // The user may have spent a while on the permission dialogs, so the caller is asked again before
  // anything is set up.
  if (!shouldContinue()) throw new CallLaunchError(CALL_LAUNCH_CANCELLED)

  configurePeerCallAppearance({ account: options.targetAccount, gender: options.peerGender, userId: options.peerUserId })
  const params = buildCallKitParams(options)

  if (video) {
    // Beautification is optional: its failure is logged and the call goes on with the plain
    // picture.
    try {
      await enableCallBeauty()
    } catch (error) {
      console.warn('[FaceUnity] 视频通话美颜未就绪，将使用原始视频:', errorMessageOf(error))
    }
  }

  await toggleCallTaskGuard(true)
  try {
    // Asked a second time because the beautification and guard steps also take time. It stands
    // inside the try so that cancelling switches the guard off again.
    if (!shouldContinue()) throw new CallLaunchError(CALL_LAUNCH_CANCELLED)
    // The await keeps a rejection inside this try; returning the bare promise would skip the catch
    // and leave the guard on. After success the guard stays on.
    return await invokeCallKit('toCallPage', params as unknown as AnyRecord)
  } catch (error) {
    await toggleCallTaskGuard(false)
    throw error
  }
}

/** The signalling channel and RTC channel of a plugin reply's call info. */
export function callInfoOf(reply: unknown): AnyRecord | null {
  if (!isRecord(reply)) return null
  // The reply itself is searched first, then info, then data, and the first callInfo that is a
  // record wins. A reply of the form { data: { callInfo } } thus gives the inner callInfo.
  for (const source of [reply, reply.info, reply.data]) {
    if (isRecord(source) && isRecord(source.callInfo)) return source.callInfo
  }
  return null
}

