import { loadNativePlugin } from '../native-plugin'

export const CALLKIT_PLUGIN_NAME = 'netease-CallKit'

/** Type codes of the call plugin. */
export const CALLKIT_TYPE = Object.freeze({ AUDIO: 1, VIDEO: 2 } as const)

/** The call plugin's global events (through the kit's global-event module). */
export const CALLKIT_EVENTS = Object.freeze({
  INVITED: 'onReceiveInvited',
  CONNECTED: 'onCallConnected',
  END: 'onCallEnd',
  ERROR: 'onError',
} as const)

/** A call's channels as the plugin reports them. */
export interface CallKitCallInfo {
  signalInfo?: { channelId?: string; [key: string]: unknown }
  rtcInfo?: { channelName?: string; [key: string]: unknown }
  rtcChannelName?: string
  [key: string]: unknown
}

/** A plugin reply: `code` 0 or 200 is success. */
export interface CallKitReply {
  code?: number | string
  msg?: string
  message?: string
  callInfo?: CallKitCallInfo | null
  info?: unknown
  data?: unknown
  [key: string]: unknown
}

export type CallKitCallback = (reply: CallKitReply) => void
export type CallKitMethod = (params: Record<string, unknown>, callback: CallKitCallback) => void

/** The call plugin: every method is called as (params, callback). A phone package may lack some. */
export interface CallKitPlugin {
  login?: CallKitMethod
  logout?: CallKitMethod
  initConfig?: CallKitMethod
  toCallPage?: CallKitMethod
  getCallInfo?: CallKitMethod
}

/** A method of the plugin by name, or null when the package lacks it. */
export function callKitMethod(plugin: CallKitPlugin | null | undefined, name: string): CallKitMethod | null {
  const method = plugin ? (plugin as Record<string, unknown>)[name] : undefined
  return typeof method === 'function' ? (method as CallKitMethod).bind(plugin) : null
}

/** The native call plugin, or null when the package lacks it (always on the web build). */
export function loadCallKitPlugin(): CallKitPlugin | null {
  return loadNativePlugin<CallKitPlugin>(CALLKIT_PLUGIN_NAME)
}
