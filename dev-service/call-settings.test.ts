// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { setCharmLevel } from './call-settings-state.ts'
import { call, quietService, signIn } from './testing.ts'

/**
 * Follows a woman's call settings from the settings endpoint to the places that use them, the call
 * quote and the preflight. Every update carries the version it was based on, so the tests read the
 * settings first and pass the version along from answer to answer.
 */
const MAN = '13800000001' // 10001
const WOMAN = '13800000003' // 10003

async function setup() {
  const service = quietService({ seed: true })
  const man = await signIn(service, MAN)
  const woman = await signIn(service, WOMAN)
  const put = (token: string, body: Record<string, unknown>) => call(service, '/user/call-settings', { method: 'PUT', token, body })
  // Unwraps the data, while `put` returns the whole answer because the tests also check its
  // status.
  const get = async (token: string) => (await call(service, '/user/call-settings', { token })).data
  return { service, man, woman, put, get }
}

describe('call settings', () => {
  it('offers a woman the prices her level opened and takes one field with the current version', async () => {
    const { woman, put, get } = await setup()
    const record = await get(woman.token)
    // At the default charm level of 10 two prices are open: the base, and the second, which needs
    // 5 + 5 × 1 = 10. The third would need 15.
    expect(record).toMatchObject({ enabled: true, canSetPrices: true, audioPrice: 20, videoPrice: 40, audioOptions: [20, 25], videoOptions: [40, 45], audioDnd: false, videoDnd: false })
    const saved = await put(woman.token, { videoPrice: 45, version: record.version })
    expect(saved.data).toMatchObject({ videoPrice: 45 })
    expect(saved.data.version).not.toBe(record.version)

    // Sends the version from before the price change, as a second device with an old page would.
    const stale = await put(woman.token, { videoDnd: true, version: record.version })
    expect([stale.status, stale.message]).toEqual([409, '设置已在其他地方修改，请刷新后重试'])
    expect((await get(woman.token)).videoDnd).toBe(false)
  })

  // All rows send the current version, so the refusal is about the change itself. A video price of
  // 50 is on the ladder but needs level 15; 22 falls between two steps.
  it.each([
    ['two fields at once', { audioDnd: true, videoDnd: true }, 422],
    ['a price above her level', { videoPrice: 50 }, 422],
    ['a price off the ladder', { audioPrice: 22 }, 422],
    ['a switch that is not a boolean', { audioDnd: 'yes' }, 422],
  ])('refuses %s', async (_case, change, status) => {
    const { woman, put, get } = await setup()
    const { version } = await get(woman.token)
    expect((await put(woman.token, { ...change, version })).status).toBe(status)
  })

  it('lets a higher level choose more, and refuses prices from a man', async () => {
    const { service, man, woman, put, get } = await setup()
    // The fifth price opens at 5 + 5 × 4 = 25, so this level is just enough for the whole ladder.
    setCharmLevel(service.context, 10003, 25)
    expect((await get(woman.token)).videoOptions).toEqual([40, 45, 50, 55, 60])
    const mine = await get(man.token)
    expect(mine).toMatchObject({ canSetPrices: false, audioOptions: [], videoOptions: [] })
    // 20 is a valid base price, so the 403 is about who asks, not about the amount.
    expect((await put(man.token, { audioPrice: 20, version: mine.version })).status).toBe(403)
    // The version read earlier still fits, because the refused update did not raise it.
    expect((await put(man.token, { audioDnd: true, version: mine.version })).data.audioDnd).toBe(true)
  })

  it('prices quotes at her price and refuses a call of the kind she shut off', async () => {
    const { service, man, woman, put, get } = await setup()
    const { version } = await get(woman.token)
    const priced = await put(woman.token, { videoPrice: 45, version })
    // The price change raised the version, so this update must carry the one from its answer.
    await put(woman.token, { audioDnd: true, version: priced.data.version })
    const quote = await call(service, '/chat/call/quote', { token: man.token, body: { target_user_id: 10003, call_type: 'video' } })
    // Her chosen 45, not the ladder's base price of 40.
    expect(quote.data).toMatchObject({ enabled: true, costCoins: 45 })
    const refused = await call(service, '/chat/call/preflight', { token: man.token, body: { target_user_id: 10003, call_type: 'audio', target_account: 'lv10003' } })
    expect(refused.code).toBe(3003)
    expect(refused.data).toMatchObject({ reasonCode: 'call_restricted', restrictionSide: 'peer', displayMessage: '对方已开启语音免打扰，暂时无法接听语音通话' })
    // Do-not-disturb is kept per kind, so shutting off audio leaves video calls open.
    const video = await call(service, '/chat/call/preflight', { token: man.token, body: { target_user_id: 10003, call_type: 'video', target_account: 'lv10003' } })
    expect(video.data.pricingSnapshot).toMatchObject({ costCoins: 45 })
  })
})
