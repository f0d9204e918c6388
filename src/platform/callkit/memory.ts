/**
 * An in-memory call plugin. Clients made from one call cloud ring each other: an invite reaches
 * the callee's global-event module, accepting connects both sides, and either side's hang-up ends
 * the call on both with the codes the phone plugin uses. Tests play the call screen through
 * each client's control; any method can be scripted to answer otherwise or not at all.
 */
import { CALLKIT_EVENTS, CALLKIT_TYPE, type CallKitCallInfo, type CallKitCallback, type CallKitPlugin, type CallKitReply } from './index'
import { createMemoryGlobalEvents, type MemoryGlobalEvents } from './global-event'

/** End codes of the plugin, as each side sees them. */
export const CALLKIT_END_CODES = Object.freeze({
  TIMEOUT: 2,
  CANCELLED_BY_SELF: 11,
  CANCELLED_BY_PEER: 12,
  REJECTED_BY_SELF: 13,
  REJECTED_BY_PEER: 14,
  HUNG_UP_BY_SELF: 15,
  HUNG_UP_BY_PEER: 16,
} as const)

/** A scripted answer: a reply, or "silence" (no reply ever). */
export type MemoryCallKitScript = CallKitReply | 'silence'

export interface MemoryCallKitCall {
  method: string
  params: Record<string, unknown>
}

interface CloudCall {
  channelId: string
  rtcChannelName: string
  caller: MemoryCallKit
  /** null: nobody signed in under the target account, so it rings until the time-out. */
  callee: MemoryCallKit | null
  type: number
  pushPayload: unknown
  connected: boolean
  timer: ReturnType<typeof setTimeout> | null
}

export interface MemoryCallCloud {
  /** A phone with the call plugin; its events go to `globalEvents` (a fresh module by default). */
  createClient(options?: { globalEvents?: MemoryGlobalEvents }): MemoryCallKit
  /** Unanswered invitations end as timed out after this many ms. */
  ringTimeoutMs: number
  /** The accounts signed in. */
  onlineAccounts(): string[]
}

export interface MemoryCallKitControl {
  readonly calls: MemoryCallKitCall[]
  readonly globalEvents: MemoryGlobalEvents
  /** The signed-in account, or ''. */
  readonly account: string
  /** The next call of the method gets this answer instead of its own. */
  script(method: string, ...answers: MemoryCallKitScript[]): void
  /** The call this phone is in (ringing or connected), as `getCallInfo` reports it, or null. */
  currentCall(): CallKitCallInfo | null
  /** The callee picks up. */
  accept(): void
  /** The callee declines. */
  reject(): void
  /** This side ends the call: a cancel before the peer picked up, else a hang-up. */
  hangup(): void
  /** The plugin reports a failure of the running call (it stays on the call screen). */
  emitError(payload?: Record<string, unknown>): void
}

export interface MemoryCallKit extends CallKitPlugin {
  control: MemoryCallKitControl
}

let channelSeq = 0

export function createMemoryCallCloud(): MemoryCallCloud {
  const online = new Map<string, MemoryCallKit>()
  const active = new Set<CloudCall>()
  const callOf = (client: MemoryCallKit) => [...active].find((call) => call.caller === client || call.callee === client) ?? null
  const infoOf = (call: CloudCall): CallKitCallInfo => ({
    signalInfo: { channelId: call.channelId },
    rtcInfo: { channelName: call.rtcChannelName },
    callType: call.type,
  })

  const finish = (call: CloudCall, codes: { caller: number; callee: number }) => {
    if (!active.delete(call)) return
    if (call.timer) clearTimeout(call.timer)
    const info = infoOf(call)
    call.caller.control.globalEvents.emit(CALLKIT_EVENTS.END, { reasonCode: codes.caller, info: { ...info, reasonCode: codes.caller } })
    call.callee?.control.globalEvents.emit(CALLKIT_EVENTS.END, { reasonCode: codes.callee, info: { ...info, reasonCode: codes.callee } })
  }

  const cloud: MemoryCallCloud = {
    ringTimeoutMs: 30000,
    onlineAccounts: () => [...online.keys()],
    createClient(options = {}) {
      const globalEvents = options.globalEvents ?? createMemoryGlobalEvents()
      const calls: MemoryCallKitCall[] = []
      const scripts = new Map<string, MemoryCallKitScript[]>()
      let account = ''

      // Plugins answer on a later turn, never inside the caller's own stack.
      const answer = (method: string, callback: CallKitCallback, own: () => CallKitReply) => {
        const scripted = scripts.get(method)?.shift()
        if (scripted === 'silence') return
        void Promise.resolve().then(() => callback(scripted ?? own()))
      }
      const record = (method: string, params: unknown) => {
        const copy = params && typeof params === 'object' ? { ...(params as Record<string, unknown>) } : {}
        calls.push({ method, params: copy })
        return copy
      }

      const client: MemoryCallKit = {
        initConfig(params, callback) {
          record('initConfig', params)
          answer('initConfig', callback, () => ({ code: 200 }))
        },
        login(params, callback) {
          const given = record('login', params)
          answer('login', callback, () => {
            const name = String(given.account ?? given.accountId ?? '').trim()
            if (!name) return { code: 414, msg: '缺少账号' }
            if (account && account !== name) online.delete(account)
            account = name
            online.set(name, client)
            return { code: 200 }
          })
        },
        logout(params, callback) {
          record('logout', params)
          answer('logout', callback, () => {
            const call = callOf(client)
            if (call) client.control.hangup()
            if (account) online.delete(account)
            account = ''
            return { code: 200 }
          })
        },
        getCallInfo(params, callback) {
          record('getCallInfo', params)
          answer('getCallInfo', callback, () => {
            const call = callOf(client)
            return call ? { code: 200, callInfo: infoOf(call) } : { code: 200, callInfo: null }
          })
        },
        toCallPage(params, callback) {
          const given = record('toCallPage', params)
          answer('toCallPage', callback, () => {
            if (!account) return { code: 401, msg: '通话服务未登录' }
            if (callOf(client)) return { code: 409, msg: '正在通话中' }
            const target = Array.isArray(given.accountList) ? String(given.accountList[0] ?? '') : ''
            if (!target) return { code: 414, msg: '缺少通话对象' }
            const rtcChannelName = String(given.rtcChannelName ?? '') || `rtc-${++channelSeq}`
            const found = online.get(target)
            const callee = found && found !== client ? found : null
            const call: CloudCall = {
              channelId: `signal-${++channelSeq}`,
              rtcChannelName,
              caller: client,
              callee,
              type: Number(given.type) === CALLKIT_TYPE.VIDEO ? CALLKIT_TYPE.VIDEO : CALLKIT_TYPE.AUDIO,
              pushPayload: given.pushPayload,
              connected: false,
              timer: null,
            }
            if (callee && callOf(callee)) {
              // The peer is in another call: the plugin ends this one as declined.
              void Promise.resolve().then(() =>
                globalEvents.emit(CALLKIT_EVENTS.END, { reasonCode: CALLKIT_END_CODES.REJECTED_BY_PEER, info: infoOf(call) }),
              )
              return { code: 200, callInfo: infoOf(call) }
            }
            active.add(call)
            call.timer = setTimeout(() => finish(call, { caller: CALLKIT_END_CODES.TIMEOUT, callee: CALLKIT_END_CODES.TIMEOUT }), cloud.ringTimeoutMs)
            if (callee) {
              void Promise.resolve().then(() =>
                callee.control.globalEvents.emit(CALLKIT_EVENTS.INVITED, {
                  fromAccount: account,
                  type: call.type,
                  channelId: call.channelId,
                  pushPayload: typeof call.pushPayload === 'string' ? call.pushPayload : JSON.stringify(call.pushPayload ?? null),
                  info: infoOf(call),
                }),
              )
            }
            return { code: 200, callInfo: infoOf(call) }
          })
        },
        control: {
          calls,
          globalEvents,
          get account() {
            return account
          },
          script(method, ...answers) {
            scripts.set(method, [...(scripts.get(method) ?? []), ...answers])
          },
          currentCall() {
            const call = callOf(client)
            return call ? infoOf(call) : null
          },
          accept() {
            const call = callOf(client)
            if (!call || call.callee !== client || call.connected) return
            call.connected = true
            if (call.timer) clearTimeout(call.timer)
            call.caller.control.globalEvents.emit(CALLKIT_EVENTS.CONNECTED, { info: infoOf(call) })
            call.callee?.control.globalEvents.emit(CALLKIT_EVENTS.CONNECTED, { info: infoOf(call) })
          },
          reject() {
            const call = callOf(client)
            if (!call || call.callee !== client || call.connected) return
            finish(call, { caller: CALLKIT_END_CODES.REJECTED_BY_PEER, callee: CALLKIT_END_CODES.REJECTED_BY_SELF })
          },
          hangup() {
            const call = callOf(client)
            if (!call) return
            const self = call.caller === client ? 'caller' : 'callee'
            const [own, peer] = call.connected
              ? [CALLKIT_END_CODES.HUNG_UP_BY_SELF, CALLKIT_END_CODES.HUNG_UP_BY_PEER]
              : [CALLKIT_END_CODES.CANCELLED_BY_SELF, CALLKIT_END_CODES.CANCELLED_BY_PEER]
            finish(call, self === 'caller' ? { caller: own, callee: peer } : { caller: peer, callee: own })
          },
          emitError(payload = {}) {
            globalEvents.emit(CALLKIT_EVENTS.ERROR, { code: -1, msg: '通话异常', ...payload })
          },
        },
      }
      return client
    },
  }
  return cloud
}

/** One phone with the call plugin, on a cloud of its own (or the one given). */
export function createMemoryCallKit(options: { cloud?: MemoryCallCloud; globalEvents?: MemoryGlobalEvents } = {}): MemoryCallKit {
  return (options.cloud ?? createMemoryCallCloud()).createClient({ globalEvents: options.globalEvents })
}
