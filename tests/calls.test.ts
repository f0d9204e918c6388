/**
 * A whole call between two phones: each runs its own copy of the app (its own module graph, kit
 * and call plugin) against one development service, and the two call plugins ring each other
 * through one in-memory call cloud.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { callState } from '../dev-service/call-state.ts'
import { call as callService, quietService, signIn } from '../dev-service/testing.ts'
import type { DevService } from '../dev-service/service.ts'
import type { MemoryCallCloud } from '@/platform/callkit/memory'
import type { KitRequestOptions } from '@/platform/kit/types'

/**
 * Derived from what startDevice returns, so the two phones' type follows any change made there.
 */
type Device = Awaited<ReturnType<typeof startDevice>>

/** One phone: a fresh copy of the app's modules with its own memory kit, signed in as `phone`. */
async function startDevice(service: DevService, cloud: MemoryCallCloud, phone: string) {
  // Empties the module registry, so the imports below evaluate afresh for this phone. They have to
  // be dynamic and come after this line: a static import at the top would give both phones one
  // shared instance of the call state and stores.
  vi.resetModules()
  const { createTestPlatform } = await import('@/test-support/platform')
  const { installCallPlugins } = await import('@/test-support/call-plugins')
  const { recordPrivacyConsent } = await import('@/utils/privacy-consent')
  const handling = await import('@/app/call-handling')
  const lifecycle = await import('@/utils/call-lifecycle')
  const { useRoomCalls } = await import('@/pages-sub/chat/room/use-room-calls')
  const { useUserStore } = await import('@/store/user')
  const { ANDROID_PERMISSIONS } = await import('@/utils/permission-rationale')
  const { setActivePinia } = await import('pinia')

  // Built by this phone's own copy of the test platform, so its kit and store are separate from
  // the other phone's.
  const platform = createTestPlatform()
  const { kit, control } = platform
  // The phone's network reaches the development service in-process.
  vi.spyOn(kit, 'request').mockImplementation(async (options: KitRequestOptions) => {
    const url = new URL(options.url)
    const method = options.method ?? 'GET'
    // A GET carries its data in the query string: { id: 7 } becomes ?id=7, and the body below
    // stays undefined. Other methods send the data as the body.
    if (method === 'GET' && options.data && typeof options.data === 'object') {
      for (const [key, value] of Object.entries(options.data as Record<string, unknown>)) url.searchParams.set(key, String(value))
    }
    const answer = await callService(service, `${url.pathname}${url.search}`, {
      method,
      body: method === 'GET' ? undefined : options.data,
      headers: options.header,
    })
    // JSON.parse throws on empty input, so an empty reply is read as an empty JSON string instead.
    return { statusCode: answer.status, data: JSON.parse(answer.raw.toString('utf8') || '""'), header: {} }
  })
  recordPrivacyConsent()
  const session = await signIn(service, phone)
  const user = session.data.user_info as { id: number; nickname: string }
  // The call account is derived from the user id, so id 7 gives lv7. The room below and the
  // assertions address phones by this account.
  const account = `lv${user.id}`
  kit.setStorageSync('token', session.token)
  kit.setStorageSync('nim_account', account)
  kit.setStorageSync('user_info', user)
  useUserStore().$patch({ userInfo: user })
  control.media.permissions[ANDROID_PERMISSIONS.CAMERA] = 0
  control.media.permissions[ANDROID_PERMISSIONS.MICROPHONE] = 0

  const plugins = installCallPlugins({ cloud }, platform)
  // Login reports through a callback. Waiting for it means a phone isn't handed to a test before
  // it has logged in to the call cloud.
  await new Promise<void>((resolve) => plugins.callKit.login!({ account }, () => resolve()))
  kit.globals.$CallKitLoggedIn = true
  // A fresh object for each phone. The same one binds the lifecycle events, backs the call event
  // handlers and is registered with the kit, so all three work on the same app.
  const app = { ...handling.callHandlingAppMethods }
  app.bindCallLifecycleEvents()
  for (const [event, handler] of Object.entries(handling.callKitEventHandlers(app))) plugins.globalEvents.addEventListener(event, handler)
  kit.registerApp(app)

  return {
    user,
    account,
    plugins,
    app,
    // A function rather than a value, so each assertion reads the lifecycle record as it stands at
    // that moment.
    record: () => lifecycle.getCallLifecycle(),
    /** Acts as this phone: its store is the active one. */
    act: () => setActivePinia(platform.pinia),
    // Builds the room composable for a chat with the given peer, with the page visible and the
    // conversation already in place, so nothing but the call itself decides the outcome.
    room(peer: { id: number; account: string }) {
      return useRoomCalls({
        peer: () => ({ targetId: peer.id, targetAccount: peer.account, conversationId: `${account}|1|${peer.account}`, gender: 2 }),
        isSecretary: () => false,
        isVisible: () => true,
        ensureConversation: async () => true,
      })
    },
  }
}

let service: DevService
let caller: Device
let callee: Device

beforeEach(async () => {
  // Only timers and the date are faked. Microtasks stay real, so promises in the service and both
  // apps still make progress while the test moves the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  service = quietService({ seed: true })
  const { createMemoryCallCloud } = await import('@/platform/callkit/memory')
  // One cloud instance goes to both phones, and it is the only link over which their call plugins
  // reach each other.
  const cloud = createMemoryCallCloud()
  // The phones start one after the other. Each start resets the shared module registry and then
  // imports step by step, so running both at once would mix their modules.
  callee = await startDevice(service, cloud, '13800000003')
  caller = await startDevice(service, cloud, '13800000001')
})

afterEach(() => {
  service.dispose()
  vi.useRealTimers()
})

/**
 * Moves the fake clock and lets promises run between timers. With 0 it still runs what is already
 * due.
 */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
}

/**
 * Places a video call from the caller and returns its intent id. The caller's store is made active
 * first, as the callee's may have been used last. Without a lifecycle record the last line throws,
 * failing the test there.
 */
async function ring(): Promise<string> {
  caller.act()
  await caller.room({ id: callee.user.id, account: callee.account }).startCall('video')
  await settle(50)
  return caller.record()!.intentId
}

describe('a call between two phones', () => {
  // The table is built when tests are collected, before beforeEach has assigned the phones, so it
  // holds functions that look the phone up later. Plain variables would be undefined here.
  it.each([
    ['the callee', () => callee],
    ['the caller', () => caller],
  ])('rings, connects and ends when %s hangs up; both records end, the intent is released once, and the next call starts', async (_name, hangsUp) => {
    const intentId = await ring()
    expect(intentId).toMatch(/^ci_/)
    expect(caller.record()).toMatchObject({ direction: 'outgoing', status: 'calling', targetAccount: callee.account })
    // The callee's record carries the caller's intent id, so both phones refer to one intent on
    // the service.
    expect(callee.record()).toMatchObject({ direction: 'incoming', status: 'calling', targetAccount: caller.account, intentId })

    callee.plugins.callKit.control.accept()
    await settle(50)
    // Fetched once and checked again after the hang-up, so the later check relies on the service
    // updating this same object in place.
    const intent = callState(service.context).intents.get(intentId)!
    expect(caller.record()?.status).toBe('connected')
    expect(callee.record()?.status).toBe('connected')
    expect(intent.signallingChannelId).toBe(callee.plugins.callKit.control.currentCall()?.signalInfo?.channelId)

    hangsUp().plugins.callKit.control.hangup()
    await settle(50)
    // The service settles a connected call before it reports it ended.
    expect(caller.record()?.status).toBe('ending')
    // 50 ms after the hang-up the caller is still ending; 3000 ms later both records have ended
    // and dropped their intent id.
    await settle(3000)
    expect(caller.record()).toMatchObject({ status: 'ended', intentId: '' })
    expect(callee.record()).toMatchObject({ status: 'ended', intentId: '' })
    // Both phones see the call end, yet the count shows a single release.
    expect(intent).toMatchObject({ status: 'ended', releases: 1 })
    expect(callee.plugins.nama.control.state.callTaskGuardActive).toBe(false)

    // A second call gets a new intent and rings through, which shows that the first left neither
    // user occupied.
    const next = await ring()
    expect(next).not.toBe(intentId)
    expect(callee.record()).toMatchObject({ status: 'calling', intentId: next })
  })

  it('a call nobody answers ends as timed out on both phones and frees both users', async () => {
    const intentId = await ring()
    // Nobody accepts, so the ringing runs out on the fake clock. The further 3050 ms leave time
    // for the ending to settle on both phones.
    await settle(30000)
    await settle(3050)
    expect(caller.record()?.status).toBe('ended')
    expect(callee.record()?.status).toBe('ended')
    expect(callState(service.context).intents.get(intentId)).toMatchObject({ status: 'expired', notifyMissed: true, releases: 1 })
    expect(await ring()).toMatch(/^ci_/)
  })
})
