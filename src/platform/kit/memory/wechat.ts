import type { KitLoginOptions, KitLoginResult, KitWechat, WechatAndroidApi, WechatBusinessViewRequest, WechatOpenSdk } from '../types'
import type { CallRecorder } from './recorder'

export interface MemoryWechatControl {
  /** null: no Open SDK (as on the web build). Off unless a test names a platform. */
  platform: 'android' | 'ios' | null
  /** Android: `createWXAPI` answers no object. */
  createFails: boolean
  registerAnswer: boolean
  installed: boolean
  supportApi: unknown
  sendReqAnswer: boolean
  /** A bridge call that throws this (any of them). */
  throwing: unknown
  /** Every `registerApp` app id, in order. */
  registrations: string[]
  /** Every business view request sent, in order. */
  requests: WechatBusinessViewRequest[]
  /** How a login settles; answers the code "memory-wechat-code" by default. */
  login: (options: KitLoginOptions) => Promise<KitLoginResult>
}

const controls = new WeakMap<CallRecorder, MemoryWechatControl>()

/** The memory kit's WeChat area; tests steer it through `wechatControlOf(kit)`. */
export function createMemoryWechat(recorder: CallRecorder): KitWechat {
  const control: MemoryWechatControl = {
    platform: null,
    createFails: false,
    registerAnswer: true,
    installed: true,
    supportApi: 671100212,
    sendReqAnswer: true,
    throwing: null,
    registrations: [],
    requests: [],
    login: async () => ({ code: 'memory-wechat-code', errMsg: 'login:ok' }),
  }
  controls.set(recorder, control)
  const guarded = <T>(name: string, args: unknown[], answer: () => T): T => {
    recorder.record(`wechat.${name}`, ...args)
    if (control.throwing) throw control.throwing
    return answer()
  }
  const register = (appId: string) =>
    guarded('registerApp', [appId], () => {
      control.registrations.push(appId)
      return control.registerAnswer
    })
  const send = (request: WechatBusinessViewRequest) =>
    guarded('sendReq', [request], () => {
      control.requests.push({ ...request })
      return control.sendReqAnswer
    })
  const android: WechatAndroidApi = {
    registerApp: register,
    isWXAppInstalled: () => guarded('isWXAppInstalled', [], () => control.installed),
    getWXAppSupportAPI: () => guarded('getWXAppSupportAPI', [], () => control.supportApi),
    sendReq: send,
  }
  const androidSdk: WechatOpenSdk = {
    platform: 'android',
    createWXAPI: (appId, checkSignature) => guarded('createWXAPI', [appId, checkSignature], () => (control.createFails ? null : android)),
  }
  const iosSdk: WechatOpenSdk = { platform: 'ios', api: { registerApp: register, sendReq: send } }
  return {
    getWechatOpenSdk: () => (control.platform === 'android' ? androidSdk : control.platform === 'ios' ? iosSdk : null),
    login(options) {
      recorder.record('wechat.login', { ...options })
      return control.login(options)
    },
  }
}

/** The WeChat control of a memory kit. */
export function wechatControlOf(kit: { control: { recorder: CallRecorder } }): MemoryWechatControl {
  const control = controls.get(kit.control.recorder)
  if (!control) throw new Error('[kit] this memory kit has no WeChat area')
  return control
}
