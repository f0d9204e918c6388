// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { callState } from './call-state.ts'
import { SETTLEMENT_MS, UNBOUND_INTENT_TTL_MS } from './routes-call.ts'
import { call, quietService, signIn } from './testing.ts'

const MAN = '13800000001' // 10001, 1200 coins
const WOMAN = '13800000003' // 10003
const OTHER_WOMAN = '13800000004' // 10004
const POOR_MAN = '13800000002' // 10002, 300 coins

/**
 * Each test gets its own seeded service and its own clock. The calls object is the live state of
 * that service's context, so a test can plant restrictions or read intents there while it drives
 * the routes over the same data.
 */
async function setup() {
  let now = 1_800_000_000_000
  const service = quietService({ seed: true, now: () => now })
  const man = await signIn(service, MAN)
  const woman = await signIn(service, WOMAN)
  const other = await signIn(service, OTHER_WOMAN)
  const calls = callState(service.context)
  // The random idempotency key keeps two preflights of one test from counting as a repeat of the
  // same request. The extra fields are spread last, so a test can override any default, the key
  // included.
  const preflight = (token: string, target: number, extra: Record<string, unknown> = {}) =>
    call(service, '/chat/call/preflight', {
      token,
      body: { target_user_id: target, call_type: 'video', conversation_id: 'c', target_account: `lv${target}`, idempotency_key: `k-${Math.random()}`, ...extra },
    })
  const terminate = (token: string, intentId: string, body: Record<string, unknown> = { reason: 'cancelled' }) =>
    call(service, `/chat/call/intents/${intentId}/terminate`, { token, body })
  return { service, man, woman, other, calls, preflight, terminate, advance: (ms: number) => (now += ms) }
}

describe('call quote and preflight', () => {
  it('quotes a priced pair and answers an intent whose snapshot matches the quote; the caller alone sees their balance', async () => {
    const { service, man, other, preflight } = await setup()
    const quote = await call(service, '/chat/call/quote', { token: man.token, body: { target_user_id: 10003, call_type: 'video' } })
    // The match is exact, so an added or dropped field fails too. The numbers hang together: 50
    // percent of 40 coins gives 20 roses.
    expect(quote.data).toEqual({ enabled: true, costCoins: 40, billingMode: 'video_seconds_v1', unitSeconds: 60, rewardRoses: 20, payerUserId: 10001, incomePercent: 50 })
    const answer = await preflight(man.token, 10003, { expected_cost_coins: 40, expected_billing_mode: 'video_seconds_v1', expected_income_percent: 50 })
    expect(answer.code).toBe(0)
    expect(answer.data).toMatchObject({ payerUserId: 10001, minUnitCost: 40, balanceSufficient: true, balance: 1200 })
    // The quote without its enabled flag must equal the snapshot field for field, so the terms
    // shown before the call are the terms stored with the intent.
    const { enabled, ...terms } = quote.data
    expect(enabled).toBe(true)
    expect(answer.data.pricingSnapshot).toEqual(terms)
    expect(String(answer.data.intentId)).toMatch(/^ci_/)

    // Here the payer is the one being called, 10006. The caller therefore gets no balance field,
    // while the paying caller above saw his own 1200.
    const reverse = await preflight(other.token, 10006, { idempotency_key: 'w-1' })
    expect(reverse.data.payerUserId).toBe(10006)
    expect(reverse.data).not.toHaveProperty('balance')
    // Two men: not priced.
    expect((await call(service, '/chat/call/quote', { token: man.token, body: { target_user_id: 10006, call_type: 'audio' } })).data).toEqual({ enabled: false })
  })

  // The steps share one service, so each marker is cleared before the next step. Otherwise an
  // earlier refusal would answer in place of the one being tested.
  it('refuses in the order restriction, verification, busy, price drift, balance, each with its reason', async () => {
    const { man, woman, other, calls, preflight, service } = await setup()
    calls.restricted.add(10003)
    expect((await preflight(man.token, 10003)).data).toMatchObject({ reasonCode: 'call_restricted', restrictionSide: 'peer' })
    calls.restricted.clear()

    calls.verificationRequired.add(10004)
    service.state.users.get(10004)!.selfieVerified = false
    expect((await preflight(other.token, 10001)).data).toMatchObject({ reasonCode: 'realperson_verification_required', chatPolicy: expect.any(Object) })
    // The selfie flag of 10004 stays false. Her later preflights here are refused for balance and
    // for a busy peer, which shows that the flag alone, without the requirement, does not stop a
    // call.
    calls.verificationRequired.clear()

    // The caller claims to have seen 30 coins while the pair costs 40, so the preflight stops
    // instead of charging a price he was not shown.
    const drift = await preflight(man.token, 10003, { expected_cost_coins: 30, expected_billing_mode: 'video_seconds_v1' })
    expect(drift.data).toMatchObject({ reasonCode: 'pricing_changed' })

    const poor = await signIn(service, POOR_MAN)
    // 10 coins do not cover the first unit of 40. The balance is lowered after the sign-in and
    // directly in the state, which the next preflight reads.
    service.state.users.get(10002)!.coinBalance = 10
    const broke = await preflight(poor.token, 10004)
    expect(broke.code).toBe(3001)
    expect(broke.data).toEqual({ reasonCode: 'insufficient_balance', payerUserId: 10002, minUnitCost: 40 })
    // The woman calling a man who cannot pay learns it is the payer who is short.
    expect((await preflight(other.token, 10002)).data).toMatchObject({ reasonCode: 'insufficient_balance', payerUserId: 10002 })

    // This is the one preflight that succeeds in this test. Its open intent makes both 10001 and
    // 10003 busy for the two checks that follow.
    expect((await preflight(man.token, 10003)).code).toBe(0)
    const busy = await preflight(other.token, 10003)
    expect(busy.data).toMatchObject({ reasonCode: 'participant_busy', busySide: 'target', busyState: 'ringing' })
    // 10003 only receives a call, yet being rung already keeps her from placing one, and the side
    // is reported as her own.
    expect((await preflight(woman.token, 10004)).data).toMatchObject({ reasonCode: 'participant_busy', busySide: 'self' })
    // Just the successful preflight left an intent. The refused ones stored none, so a refusal
    // cannot make anybody busy.
    expect(calls.intents.size).toBe(1)
  })
})

describe('call intents', () => {
  it('block both users while open, are released once by either side, and free both afterwards', async () => {
    const { service, man, woman, other, calls, preflight, terminate } = await setup()
    const intentId = String((await preflight(man.token, 10003)).data.intentId)
    // The view is built from the reader's side: for the callee the direction is incoming, and the
    // account and user id are those of the caller.
    expect((await call(service, '/chat/call/active', { token: woman.token })).data).toMatchObject({ intentId, direction: 'incoming', targetAccount: 'lv10001', peerUserId: 10001 })
    expect((await preflight(other.token, 10001)).data.reasonCode).toBe('participant_busy')

    // A stranger cannot see or end it.
    expect((await call(service, `/chat/call/intents/${intentId}/summary`, { token: other.token })).status).toBe(404)
    // The answer is 404, the same as for the summary, and the intent stays open: the woman can
    // still reject it in the next step.
    expect((await terminate(other.token, intentId)).status).toBe(404)

    // No signalling channel was bound, so there is no talk to settle and the intent turns terminal
    // at once, without the releasing stage.
    expect((await terminate(woman.token, intentId, { reason: 'rejected' })).data).toEqual({ intentId, intentStatus: 'rejected', releasePending: false })
    // The second release comes from the other side with another reason and a missed-call wish. The
    // first outcome stands: the status stays rejected, notifyMissed stays false and releases stays
    // at 1.
    expect((await terminate(man.token, intentId, { reason: 'cancelled', notify_missed: true })).data.intentStatus).toBe('rejected')
    expect(calls.intents.get(intentId)).toMatchObject({ releases: 1, notifyMissed: false })
    expect((await preflight(other.token, 10001)).code).toBe(0)
  })

  it('binds the signalling channel of its own RTC channel only, and settles a connected call before it reports it ended', async () => {
    const { service, man, woman, preflight, terminate, advance } = await setup()
    const answer = await preflight(man.token, 10003)
    const intentId = String(answer.data.intentId)
    const rtc = String(answer.data.rtcChannelName)
    const bind = (channel: string, rtcName: string) =>
      call(service, `/chat/call/intents/${intentId}/signalling`, { token: woman.token, body: { channel_id: channel, rtc_channel_name: rtcName } })
    // A wrong RTC name must leave the intent unbound, since the next line still binds the same
    // signalling channel successfully.
    expect((await bind('sig-1', 'other-rtc')).status).toBe(422)
    expect((await bind('sig-1', rtc)).data).toEqual({ intentId, channelId: 'sig-1', bound: true })
    // Once bound, the intent refuses a different channel even when the RTC name is right, so a
    // second bind cannot replace the first.
    expect((await bind('sig-2', rtc)).status).toBe(409)

    expect((await terminate(man.token, intentId, { reason: 'ended' })).data).toMatchObject({ intentStatus: 'releasing', releasePending: true })
    advance(SETTLEMENT_MS)
    // Repeating the terminate request after the settlement time reports the finished state, so a
    // client can send it again to learn whether the release is done.
    expect((await terminate(man.token, intentId, { reason: 'ended' })).data).toMatchObject({ intentStatus: 'ended', releasePending: false })
    expect((await call(service, `/chat/call/intents/${intentId}/summary`, { token: woman.token })).data).toMatchObject({ status: 'ended', direction: 'incoming' })
  })

  it('lets an abandoned, never-bound intent expire, finds incoming calls by anchor and channel, and takes a busy token once from its own caller', async () => {
    const { service, man, woman, other, preflight, advance } = await setup()
    const first = await preflight(man.token, 10003)
    // 10003 is already being rung by the man, so this preflight is refused, and the refusal
    // carries a busy token tied to the caller, 10004.
    const busy = await preflight(other.token, 10003)
    const token = String(busy.data.busyToken)
    // The man did not receive this token, so he gets 404. His attempt does not use it up, as its
    // own caller succeeds right after.
    expect((await call(service, '/chat/call/busy-message', { token: man.token, body: { busy_token: token } })).status).toBe(404)
    expect((await call(service, '/chat/call/busy-message', { token: other.token, body: { busy_token: token } })).data).toEqual({ accepted: true })
    // A repeat is answered like the first use, which suits a client that retries, but the length
    // check shows that it adds no second message.
    expect((await call(service, '/chat/call/busy-message', { token: other.token, body: { busy_token: token } })).data).toEqual({ accepted: true })
    expect(callState(service.context).busyMessages).toHaveLength(1)

    // The anchor lies one second after the time the intent was made, so the lookup has to accept a
    // nearby time and not just an equal one.
    const anchor = 1_800_000_000_000 + 1000
    const rtc = String(first.data.rtcChannelName)
    const found = await call(service, `/chat/call/recovery-summary?anchor_ms=${anchor}&rtc_channel_name=${rtc}`, { token: woman.token })
    expect(found.data).toMatchObject({ intentId: first.data.intentId, direction: 'incoming', status: 'pending' })
    expect((await call(service, `/chat/call/recovery-summary?anchor_ms=${anchor}&rtc_channel_name=nope`, { token: woman.token })).data).toEqual({})

    // One millisecond past the limit is enough. Nobody terminates the intent, yet it is no longer
    // active and 10003 can be called again.
    advance(UNBOUND_INTENT_TTL_MS + 1)
    expect((await call(service, '/chat/call/active', { token: woman.token })).data).toEqual({})
    expect((await preflight(other.token, 10003)).code).toBe(0)
  })
})
