// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { SETTLEMENT_MS } from './routes-call.ts'
import { call, quietService, signIn } from './testing.ts'

const MAN = '13800000001' // 10001, 1200 coins
const WOMAN = '13800000003' // 10003

describe('call settlement', () => {
  it('reports pending until the release settles, then charges the payer per started minute once and credits the payee', async () => {
    // The service reads this variable through its now callback, so adding to it moves the
    // service's time at once, without timers.
    let now = 1_800_000_000_000
    const service = quietService({ seed: true, now: () => now })
    const man = await signIn(service, MAN)
    const woman = await signIn(service, WOMAN)
    const started = await call(service, '/chat/call/preflight', {
      token: man.token,
      body: { target_user_id: 10003, call_type: 'audio', conversation_id: 'c', target_account: 'lv10003', idempotency_key: 'k-settle' },
    })
    const profile = async (token: string) => (await call(service, '/user/profile', { token })).data
    const rosesBefore = Number((await profile(woman.token)).roseBalance)
    const intentId = String(started.data.intentId)
    // The unit prices come from the intent's own snapshot, so the sums below follow the seeded
    // price instead of repeating it.
    const unit = Number((started.data.pricingSnapshot as Record<string, unknown>).costCoins)
    const reward = Number((started.data.pricingSnapshot as Record<string, unknown>).rewardRoses)
    // Without a bound channel talkSeconds returns 0 and nothing would be charged, so the bind has
    // to come before the release.
    await call(service, `/chat/call/intents/${intentId}/signalling`, { token: woman.token, body: { channel_id: 'sig-1', rtc_channel_name: started.data.rtcChannelName } })
    // 61,000 ms give 61 whole seconds, and ceil(61 / 60) = 2 started minutes, hence the factor 2
    // below.
    now += 61_000
    await call(service, `/chat/call/intents/${intentId}/terminate`, { token: man.token, body: { reason: 'ended' } })
    const summary = (token: string) => call(service, `/chat/call/intents/${intentId}/summary`, { token })

    expect((await summary(man.token)).data).toMatchObject({ settlementPending: true })
    // This wait is not billed: talkSeconds takes it off settlesAt again, so the duration stays 61.
    now += SETTLEMENT_MS
    expect((await summary(man.token)).data).toMatchObject({ settlementPending: false, durationSeconds: 61, role: 'payer', costCoins: 2 * unit, rewardRoses: 0 })
    expect((await summary(woman.token)).data).toMatchObject({ settlementPending: false, role: 'payee', costCoins: 0, rewardRoses: 2 * reward })
    // One more read finds the stored settlement by intent id, so the balances checked next have
    // moved just once.
    await summary(man.token)

    expect(await profile(man.token)).toMatchObject({ coinBalance: 1200 - 2 * unit })
    expect(await profile(woman.token)).toMatchObject({ roseBalance: rosesBefore + 2 * reward })
  })
})
