/*
 * Runs the home feed, paid greetings and daily picks through the service's routes, with each test
 * building its own service so balances, greetings and dismissals never carry over. A test signs
 * in, calls a route, then reads the effect back through another route or from the service state.
 * The feed, the picks and the greetings share state: greeting someone changes her feed card, the
 * flirt list, the coin history and whether picks are still offered. Where the outcome depends on
 * coins, verification or time, the test sets that value first.
 */
import { describe, expect, it } from 'vitest'
import { conversationsOf } from './im-state.ts'
import { call, quietService, signIn } from './testing.ts'

const MAN = '13800000001'

/**
 * The options are spread after the seed flag, so a test can add settings such as a clock or extra
 * feed users and could also override the seeding.
 */
async function man(options: Parameters<typeof quietService>[0] = {}) {
  const service = quietService({ seed: true, ...options })
  const session = await signIn(service, MAN)
  return { service, token: session.token }
}

/**
 * Keeps the order of the cards, which the ordering check on page 1 relies on.
 */
const feedIds = (data: Record<string, unknown>) => (data.list as { id: number }[]).map((card) => card.id)

describe('recommendation feed', () => {
  it('lists registered women for a man, 20 a page, keeping the exposure of page 1', async () => {
    const { service, token } = await man({ seedRecommendUsers: 30 })
    const first = await call(service, '/match/recommend?type=recommend&page=1&pageSize=20&refreshSeed=s1', { token })
    expect(first.code).toBe(0)
    expect(first.data.list).toHaveLength(20)
    // The demo women registered themselves: they come before the seeded ones.
    expect(feedIds(first.data).slice(0, 4).sort()).toEqual([10003, 10004, 10005, 10007])
    // Page 2 sends back the exposure id that page 1 handed out and must get the same one, so both
    // pages belong to one exposure.
    const exposureId = String(first.data.exposureId)
    const second = await call(service, `/match/recommend?type=recommend&page=2&pageSize=20&exposureId=${exposureId}`, { token })
    expect(second.data.exposureId).toBe(exposureId)
    // Four demo women plus 30 seeded ones make 34 people; page 1 takes 20 and leaves 14.
    expect(second.data.list).toHaveLength(14)
    // A set drops repeats, so a size of 34 from 20 + 14 cards proves nobody appears on both pages.
    expect(new Set([...feedIds(first.data), ...feedIds(second.data)]).size).toBe(34)
    // Without filters in the request the key is absent altogether, not null or empty.
    expect(first.data).not.toHaveProperty('recommendFilters')
  })

  it('applies and echoes the filters, unless told to ignore them', async () => {
    const { service, token } = await man()
    // All three filters must hold at once. Both age bounds are inclusive, so 23 and 25 pass, and
    // matchesFilters rejects a person whose age is unknown as soon as either bound is set.
    const filtered = await call(service, '/match/recommend?type=recommend&page=1&pageSize=20&minAge=23&maxAge=25&selfieVerified=true', { token })
    expect(filtered.data.recommendFilters).toEqual({ minAge: 23, maxAge: 25, selfieVerified: true })
    for (const card of filtered.data.list as { age: number; selfieVerified: boolean }[]) {
      expect(card.age).toBeGreaterThanOrEqual(23)
      expect(card.age).toBeLessThanOrEqual(25)
      expect(card.selfieVerified).toBe(true)
    }
    // This request has a minAge and no maxAge. The missing type is not what gets it refused, since
    // later tests leave type out and still receive a list.
    expect((await call(service, '/match/recommend?page=1&pageSize=20&minAge=30', { token })).status).toBe(422)

    const older = await man({ recommendIgnoresFilters: true })
    const ignored = await call(older.service, '/match/recommend?type=recommend&page=1&pageSize=20&minAge=23&maxAge=25', { token: older.token })
    // With the setting on, the answer omits the echo, so a caller can tell from the missing key
    // that its filters were not applied.
    expect(ignored.data).not.toHaveProperty('recommendFilters')
  })
})

describe('say-hi', () => {
  it('charges 1 coin per greeting, delivers it as a message and answers a repeated key once', async () => {
    const { service, token } = await man()
    const user = service.state.users.get(10001)!
    // One coin pays for exactly one greeting. Targets are handled in order: 10003 takes the
    // balance from 1 to 0, then 10004 finds 0 < 1 and is listed as short of coins.
    user.coinBalance = 1
    const body = { targetIds: [10003, 10004], target_ids: [10003, 10004], idempotencyKey: 'k1' }
    const first = await call(service, '/growth/say-hi', { token, body })
    expect(first.data).toMatchObject({ greetedTargetIds: [10003], insufficientBalanceTargetIds: [10004], success: 1, chargedCoins: 1, verificationRequired: false })
    const again = await call(service, '/growth/say-hi', { token, body })
    // Equality with the whole first answer shows the repeated key is answered with the earlier
    // result. A new run would find 10003 already greeted and report chargedCoins 0 instead of 1.
    expect(again.data).toEqual(first.data)
    expect(user.coinBalance).toBe(0)
    // Read from the receiver's side, so it proves the greeting arrived and was not merely recorded
    // for the sender.
    expect(conversationsOf(service.context, 'lv10003').find((conversation) => conversation.targetId === 'lv10001')?.lastMessage?.text).toBe('Hi，很高兴认识你～')
    const card = (await call(service, '/match/recommend?page=1&pageSize=20', { token })).data.list as { id: number; hasGreeted: boolean; hasChatted: boolean }[]
    // The two flags have different sources: hasGreeted comes from the set of greeted ids,
    // hasChatted from a conversation that has a last message. One greeting sets both.
    expect(card.find((entry) => entry.id === 10003)).toMatchObject({ hasGreeted: true, hasChatted: true })
    // the greeting is listed as a flirt and as the coin it cost
    const flirts = (await call(service, '/user/flirts', { token })).data
    expect(JSON.stringify(flirts)).toContain('10003')
    expect(JSON.stringify(flirts)).not.toContain('10004')
    const spent = (await call(service, '/pay/transactions?asset_type=coin', { token })).data.list as Array<Record<string, unknown>>
    // The list must hold exactly one entry, so neither the repeated call nor the unpaid greeting
    // to 10004 left a transaction.
    expect(spent).toEqual([expect.objectContaining({ type: 2, amount: -1, balanceAfter: 0, description: '打招呼' })])
  })

  it('holds a woman\'s greeting while her chat policy holds her back, charging nothing', async () => {
    const service = quietService({ seed: true })
    const woman = await signIn(service, '13800000005')
    const user = service.state.users.get(10005)!
    user.selfieVerified = false
    const { takeChatAllowance } = await import('./real-person-state.ts')
    // With her selfie unverified, five allowances taken leave the chat policy refusing to send.
    // sayHi then returns before it looks at targets or coins.
    for (let index = 0; index < 5; index += 1) takeChatAllowance(service.context, user)
    // Read after the allowances are taken, so the later comparison measures the greeting alone.
    const coins = user.coinBalance
    const held = await call(service, '/growth/say-hi', { token: woman.token, body: { targetIds: [10001], idempotencyKey: 'h1' } })
    expect(held.data).toMatchObject({ verificationRequired: true, chargedCoins: 0, greetedTargetIds: [] })
    expect(user.coinBalance).toBe(coins)
  })

  it('offers a man today\'s picks until he greets from them, and never a woman', async () => {
    const { service, token } = await man()
    const picks = await call(service, '/growth/daily-picks', { token })
    expect(picks.data.shouldShow).toBe(true)
    const ids = (picks.data.list as { id: number }[]).map((person) => person.id)
    // Greets everyone on the list and passes the funnelId back with the request. One success is
    // enough for sayHi to note today as greeted when the call counts as coming from the picks.
    await call(service, '/growth/say-hi', { token, body: { targetIds: ids, funnelId: picks.data.funnelId, idempotencyKey: 'p1' } })
    expect((await call(service, '/growth/daily-picks', { token })).data.shouldShow).toBe(false)
    const woman = await signIn(service, '13800000003')
    // For a viewer whose gender is not 1, dailyPicksFor returns at once with an empty list and
    // creates no exposure.
    expect((await call(service, '/growth/daily-picks', { token: woman.token })).data).toMatchObject({ shouldShow: false, list: [] })
  })
})

describe('what a feed card shows', () => {
  it('only the height and job the person entered, and the level they have', async () => {
    const { service, token } = await man()
    const woman = await signIn(service, '13800000003')
    // Fetches the feed anew on each call, so the same helper shows the card before and after every
    // profile change.
    const card = async () => ((await call(service, '/match/recommend?page=1&pageSize=20', { token })).data.list as Record<string, unknown>[]).find((entry) => entry.id === 10003)
    const pick = async () => ((await call(service, '/growth/daily-picks', { token })).data.list as Record<string, unknown>[]).find((entry) => entry.id === 10003)
    expect(await card()).toMatchObject({ height: 0, occupation: '', levelInfo: { type: 'charm', level: 1 } })
    // A pick is cut down from the full feed card, so the level must survive that step too.
    expect(await pick()).toMatchObject({ levelInfo: { type: 'charm', level: 1 } })

    // Two separate updates with one field each; the next check expects both values, so the second
    // update must not clear the occupation saved by the first.
    for (const body of [{ occupation: '教师' }, { height: 165 }]) expect((await call(service, '/user/profile', { token: woman.token, method: 'PUT', body })).code).toBe(0)
    expect(await card()).toMatchObject({ height: 165, occupation: '教师' })
    // Her switch hides her level from others here as on her page.
    await call(service, '/user/settings/general', { token: woman.token, method: 'PUT', body: { showWealthCharm: false } })
    // The hidden level leaves no key behind, rather than a null or zero level.
    expect(await card()).not.toHaveProperty('levelInfo')
  })
})

describe('daily picks over the days', () => {
  it('are offered once a Beijing day: closing them ends the day’s offer, another prompt’s close does not', async () => {
    // Beijing is eight hours ahead of UTC, so 14:30Z is 22:30 on 1 June there.
    let clock = Date.parse('2030-06-01T14:30:00Z')
    // The service gets a function over the variable, so assigning clock later moves its time
    // without building a new service.
    const { service, token } = await man({ now: () => clock })
    const shown = async () => (await call(service, '/growth/daily-picks', { token })).data.shouldShow
    const closed = (prompt: string, eventId: string) => call(service, '/onboarding/events', { token, body: { name: 'marketing_prompt_dismissed', eventId, sessionId: 's1', stage: 'regular', prompt } })

    expect(await shown()).toBe(true)
    // Closing some other prompt must leave the picks alone: notePromptDismissed stores the day
    // just for 'daily_picks'.
    await closed('sign', 'e1')
    expect(await shown()).toBe(true)
    await closed('daily_picks', 'e2')
    // Back on the home tab, and again later the same day: nothing.
    expect([await shown(), await shown()]).toEqual([false, false])
    // 23:59 in Beijing, still the day on which the picks were closed.
    clock = Date.parse('2030-06-01T15:59:00Z')
    expect(await shown()).toBe(false)
    // Midnight in Beijing starts a new day's offer.
    clock = Date.parse('2030-06-01T16:01:00Z')
    // 16:01Z is 00:01 on 2 June in Beijing. The stored dismissal day is 1 June and no longer
    // equals today, so the offer returns without anything being reset.
    expect(await shown()).toBe(true)
  })
})
