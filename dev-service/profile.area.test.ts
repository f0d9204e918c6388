// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { DEV_GIFTS, giftState } from './gift-state.ts'
import { generalSettingsOf } from './general-settings-state.ts'
import { recordChatMessage } from './message-actions-state.ts'
import { reportsOf } from './report-state.ts'
import { call, quietService, signIn } from './testing.ts'

/**
 * The ids behind these two numbers are written straight into request paths, gift records, chat
 * messages and expected results below, so a change to the seeded accounts has to be carried
 * through all of them.
 */
const MAN = '13800000001' // 10001
const WOMAN = '13800000003' // 10003

/**
 * Gives each test its own service with both accounts signed in. The service reads the time through
 * a callback over the local `now`, so `advance` moves the clock for later calls without any real
 * waiting.
 */
async function pair() {
  let now = Date.parse('2026-05-01T15:30:00Z') // 23:30 in Beijing
  const service = quietService({ seed: true, now: () => now })
  const man = await signIn(service, MAN)
  const woman = await signIn(service, WOMAN)
  return { service, man, woman, ctx: service.context, advance: (ms: number) => (now += ms) }
}

/**
 * Puts a gift record from the man to the woman directly into the service's state, with no request
 * made. The non-null assertion checks nothing at run time: an id absent from DEV_GIFTS would store
 * an undefined gift.
 */
function give(ctx: ReturnType<typeof quietService>['context'], giftId: number, count: number): void {
  const state = giftState(ctx)
  const gift = DEV_GIFTS.find((entry) => entry.id === giftId)!
  // Taking the id from the state's own counter keeps repeated calls apart; a reused key would
  // replace the earlier record in the map.
  const recordId = state.nextRecordId++
  state.records.set(recordId, { recordId, senderId: 10001, receiverId: 10003, gift, count, coins: 0, roses: 0, createdAt: 0, messageClientId: null })
}

describe('profile area of the development service', () => {
  it('merges visits per viewer and Beijing day, records none across a block, and removes them for good', async () => {
    const { service, man, woman, advance } = await pair()
    const visitors = async () => (await call(service, '/user/visitors', { token: woman.token })).data
    await call(service, '/user/10003/visit', { token: man.token, body: {} })
    advance(60_000)
    // One minute later it is 23:31, still the same Beijing day, so this visit joins the first. The
    // woman's visit to her own page adds nothing either, which leaves a total of 1.
    await call(service, '/user/10003/visit', { token: man.token, body: {} })
    await call(service, '/user/10003/visit', { token: woman.token, body: {} })
    expect(await visitors()).toMatchObject({ total: 1, list: [{ id: 10001, visitDate: '2026-05-01' }] })
    // 23:31 plus 40 minutes is 00:11 on 2 May in Beijing, though still 1 May in UTC, so a day
    // taken from UTC would fail the next expectation.
    advance(40 * 60_000) // past Beijing midnight
    await call(service, '/user/10003/visit', { token: man.token, body: {} })
    expect((await visitors()).list).toMatchObject([{ visitDate: '2026-05-02' }, { visitDate: '2026-05-01' }])
    await call(service, '/user/block/10001', { token: woman.token, body: {} })
    const refused = await call(service, '/user/10003/visit', { token: man.token, body: {} })
    expect(refused.data).toEqual({ recorded: false })
    await call(service, '/user/block/10001', { token: woman.token, method: 'DELETE' })
    // The two daily entries outlive the block, and the refused visit has not become a third.
    expect((await visitors()).total).toBe(2)
    await call(service, '/user/visitors/10001', { token: woman.token, method: 'DELETE' })
    expect((await visitors()).total).toBe(0)
    // Deleting a visitor clears the past entries only: a new visit counts again, and it also gives
    // the clear-all request below something to remove.
    await call(service, '/user/10003/visit', { token: man.token, body: {} })
    expect((await visitors()).total).toBe(1)
    await call(service, '/user/visitors', { token: woman.token, method: 'DELETE' })
    expect((await visitors()).total).toBe(0)
  })

  it('sums received gifts per gift, pages by gift id, and honours the owner\'s switch for others', async () => {
    const { service, man, woman, ctx } = await pair()
    // Gift 3 is given before and after gift 1, so the pages prove ordering by id, and the count of
    // 7 comes from adding 2 and 5.
    give(ctx, 3, 2)
    give(ctx, 1, 1)
    give(ctx, 3, 5)
    const first = await call(service, '/user/10003/received-gifts?after_gift_id=0&limit=1', { token: man.token })
    expect(first.data).toMatchObject({ list: [{ giftId: 1, count: 1 }], hasMore: true, nextAfterGiftId: 1 })
    const second = await call(service, '/user/10003/received-gifts?after_gift_id=1&limit=20', { token: man.token })
    expect(second.data).toMatchObject({ list: [{ giftId: 3, count: 7, name: '早安' }], hasMore: false })
    generalSettingsOf(ctx, 10003).showGifts = false
    expect((await call(service, '/user/10003/received-gifts', { token: man.token })).data.list).toEqual([])
    expect((await call(service, '/user/10003/received-gifts', { token: woman.token })).data.list).toHaveLength(2)
  })

  it("shows another user the owner's saved tags and occupation on the detail page, and no voice under review", async () => {
    const { service, man, woman } = await pair()
    // Two requests are needed because the editor refuses a body that names more than one field.
    // Tags and occupation apply at once even for a woman; only her nickname and avatar wait for
    // review.
    for (const body of [{ tags: ['旅行', '摄影'] }, { occupation: '设计师' }]) {
      expect((await call(service, '/user/profile', { token: woman.token, body, method: 'PUT' })).code).toBe(0)
    }
    const detail = await call(service, '/user/10003/detail', { token: man.token })
    expect(detail.data).toMatchObject({ tags: ['旅行', '摄影'], occupation: '设计师', voiceIntro: null })
    expect((detail.data.photos as unknown[]).length).toBeGreaterThan(0)
  })

  it('answers the detail with the follow state and counts; 404 for unknown users; no level when hidden', async () => {
    const { service, man, woman, ctx } = await pair()
    const followed = await call(service, '/user/follow/10003', { token: man.token, body: {} })
    expect(followed.data).toMatchObject({ isFollowing: true, targetFansCount: 1 })
    const detail = await call(service, '/user/10003/detail', { token: man.token })
    expect(detail.data).toMatchObject({ id: 10003, isFollowing: true, fansCount: 1, levelInfo: { type: 'charm' }, recentMoments: [] })
    expect((await call(service, '/user/profile', { token: woman.token })).data).toMatchObject({ fansCount: 1, followingCount: 0, accountType: 0 })
    expect((await call(service, '/user/99999/detail', { token: man.token })).status).toBe(404)
    generalSettingsOf(ctx, 10003).showWealthCharm = false
    // The key has to be absent when the level is hidden; a null would fail this check.
    expect((await call(service, '/user/10003/detail', { token: man.token })).data.levelInfo).toBeUndefined()
  })

  it('takes a report only with one of the six reasons; attaches and serves only an image the target sent the reporter', async () => {
    const { service, man, ctx } = await pair()
    recordChatMessage(ctx, { clientId: 'img-1', senderId: 10003, receiverId: 10001, sentAt: 0, draft: { kind: 'image', url: 'https://cdn/x.jpg' } })
    // This image goes the other way, from reporter to target, so asking for it must give 404
    // although the man took part in the chat.
    recordChatMessage(ctx, { clientId: 'img-2', senderId: 10001, receiverId: 10003, sentAt: 0, draft: { kind: 'image', url: 'https://cdn/own.jpg' } })
    const image = (clientId: string) => call(service, `/user/report/message-image?target_user_id=10003&message_client_id=${clientId}`, { token: man.token })
    expect((await image('img-1')).data).toEqual({ imageUrl: 'https://cdn/x.jpg' })
    expect((await image('img-2')).status).toBe(404)
    // A valid report that the later cases copy with a single change, so each 422 can be traced to
    // that one field.
    const body = { target_user_id: 10003, source: 'chat', message_client_id: 'img-1', include_message_image: true, reason: '色情低俗' }
    expect((await call(service, '/user/report', { token: man.token, body })).data).toMatchObject({ imageAttached: true })
    expect((await call(service, '/user/report', { token: man.token, body: { ...body, reason: '看不顺眼' } })).status).toBe(422)
    expect((await call(service, '/user/report', { token: man.token, body: { ...body, description: '字'.repeat(501) } })).status).toBe(422)
    // Only the accepted report is stored; the two refused ones leave no record.
    expect(reportsOf(service.context)).toHaveLength(1)
  })
})
