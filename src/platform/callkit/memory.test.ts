/*
 * Lets several in-memory clients of one call cloud ring each other and checks the events and end
 * codes each side receives. Clients sign in first, then their event recorders are attached, then
 * calls are placed. Fake timers let the ring time-out pass at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryCallCloud, type MemoryCallKit } from './memory'

type Reply = { code?: unknown; msg?: unknown }

/**
 * Turns the callback style into a promise. It suits only methods that answer: a scripted silence
 * would leave the promise pending for good.
 */
const ask = (client: MemoryCallKit, method: 'login' | 'toCallPage' | 'logout' | 'getCallInfo', params: Record<string, unknown> = {}) =>
  new Promise<Reply>((resolve) => client[method]!(params, resolve))

/**
 * Records events from now on, in order of arrival; an end carries its code, as in 'onCallEnd 14'.
 */
function events(client: MemoryCallKit) {
  const seen: string[] = []
  for (const name of ['onReceiveInvited', 'onCallConnected', 'onCallEnd', 'onError']) {
    client.control.globalEvents.addEventListener(name, (payload) => seen.push(`${name}${name === 'onCallEnd' ? ` ${(payload as { reasonCode: number }).reasonCode}` : ''}`))
  }
  return seen
}

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('memory call cloud', () => {
  it('a third caller gets the busy end; a call to nobody online rings out; a call page needs a sign-in', async () => {
    const cloud = createMemoryCallCloud()
    const [a, b, c] = [cloud.createClient(), cloud.createClient(), cloud.createClient()]
    await expect(ask(a, 'toCallPage', { accountList: ['b'] })).resolves.toMatchObject({ code: 401 })
    await ask(a, 'login', { account: 'a' })
    await ask(b, 'login', { account: 'b' })
    await ask(c, 'login', { account: 'c' })
    const [seenA, seenB, seenC] = [events(a), events(b), events(c)]

    await ask(a, 'toCallPage', { accountList: ['b'], type: 2, rtcChannelName: 'rtc-1' })
    // Advancing by zero fires no ring time-out but lets pending promise callbacks run, and the
    // invitation is sent in one of those.
    await vi.advanceTimersByTimeAsync(0)
    await ask(c, 'toCallPage', { accountList: ['b'] })
    await vi.advanceTimersByTimeAsync(0)
    expect(seenB).toEqual(['onReceiveInvited'])
    // The caller of a busy phone gets the code of a decline, while the phone itself sees no second
    // invitation and its first call rings on.
    expect(seenC).toEqual(['onCallEnd 14'])

    await vi.advanceTimersByTimeAsync(cloud.ringTimeoutMs)
    expect(seenA).toEqual(['onCallEnd 2'])
    expect(seenB).toEqual(['onReceiveInvited', 'onCallEnd 2'])
    await expect(ask(a, 'getCallInfo')).resolves.toEqual({ code: 200, callInfo: null })

    await ask(a, 'toCallPage', { accountList: ['nobody'] })
    await vi.advanceTimersByTimeAsync(cloud.ringTimeoutMs)
    // With nobody at the other end the call still takes the full ring time before the caller gets
    // code 2.
    expect(seenA).toEqual(['onCallEnd 2', 'onCallEnd 2'])
  })

  it('a decline, a sign-out during a call and scripted answers behave as the phone plugin', async () => {
    const cloud = createMemoryCallCloud()
    const [a, b] = [cloud.createClient(), cloud.createClient()]
    await ask(a, 'login', { account: 'a' })
    await ask(b, 'login', { account: 'b' })
    const [seenA, seenB] = [events(a), events(b)]
    await ask(a, 'toCallPage', { accountList: ['b'] })
    await vi.advanceTimersByTimeAsync(0)
    b.control.reject()
    // One decline, two codes: 14 for the side that was declined, 13 for the side that declined.
    expect(seenA).toEqual(['onCallEnd 14'])
    expect(seenB).toEqual(['onReceiveInvited', 'onCallEnd 13'])

    await ask(a, 'toCallPage', { accountList: ['b'] })
    await vi.advanceTimersByTimeAsync(0)
    b.control.accept()
    // Signing out hangs up first. The call was connected, so the peer gets 16 rather than the
    // cancel code 12.
    await ask(a, 'logout')
    expect(seenB.slice(-2)).toEqual(['onCallConnected', 'onCallEnd 16'])
    expect(cloud.onlineAccounts()).toEqual(['b'])

    // Scripted answers are used up one per call, in order: first the error, then the silence.
    b.control.script('getCallInfo', { code: 500, msg: '忙' }, 'silence')
    await expect(ask(b, 'getCallInfo')).resolves.toEqual({ code: 500, msg: '忙' })
    let answered = false
    // Called directly, because awaiting the helper would never return here.
    b.getCallInfo!({}, () => (answered = true))
    await vi.advanceTimersByTimeAsync(60000)
    expect(answered).toBe(false)
  })
})
