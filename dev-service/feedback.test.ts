// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import { storeAsset } from './media.ts'
import { call, quietService, signIn } from './testing.ts'

// The first test fakes the timers; left in place, they would keep later tests' timers from firing
// by themselves.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Two users are signed in so that tests can check one user's reports and uploads against the
 * other's.
 */
async function setup(options: { feedbackReplyDelayMs?: number } = {}) {
  const service = quietService(options)
  const me = await signIn(service, '13700000301')
  const other = await signIn(service, '13700000302')
  const idOf = (signed: typeof me) => Number((signed.data.user_info as { id: number }).id)
  // Stores the asset straight in the service's state, without the upload route, so a case can pick
  // any owner and purpose.
  const asset = (ownerId: number, purpose = 'feedback_image') =>
    storeAsset(service.context, { ownerId, purpose, contentType: 'image/png', bytes: Buffer.from('png'), fileName: 'shot.png' }).id
  // The two routes take the same body; only the one with images is used to send imageAssetIds.
  const send = (token: string, body: Record<string, unknown>, withImages = false) =>
    call(service, withImages ? '/user/feedback/with-images' : '/user/feedback', { token, body })
  type Listed = { imagesSupported: boolean; list: { content: string; images: string[]; [key: string]: unknown }[] }
  const list = async (token: string) => (await call(service, '/user/feedback/list?page=1&pageSize=20', { token })).data as unknown as Listed
  return { service, me, other, myId: idOf(me), otherId: idOf(other), asset, send, list }
}

describe('feedback', () => {
  it('keeps each user’s own reports, newest first, with their own screenshots, and answers after the delay', async () => {
    // Must come before setup, so that the service is created, and its reply delay starts, on the
    // faked clock.
    vi.useFakeTimers()
    const { me, other, myId, asset, send, list } = await setup({ feedbackReplyDelayMs: 1000 })
    // The spaces around the text are trimmed before storing: the list below expects it without
    // them.
    expect((await send(me.token, { type: '使用问题', content: '  第一条  ', contact: '' })).code).toBe(0)
    const shots = [asset(myId), asset(myId)]
    expect((await send(me.token, { type: '充值问题', content: '第二条', contact: 'QQ 123', imageAssetIds: shots }, true)).code).toBe(0)
    // Filed last, so it would head the list below if reports were not separated by user.
    await send(other.token, { type: '其他问题', content: '别人的' })

    const mine = await list(me.token)
    expect(mine.imagesSupported).toBe(true)
    expect(mine.list.map((row) => row.content)).toEqual(['第二条', '第一条'])
    expect(mine.list[0]).toMatchObject({ type: '充值问题', status: 0, reply: '' })
    expect(mine.list[0].images).toHaveLength(2)
    // Moves the clock by exactly the configured 1000 ms. The async form also lets pending promise
    // callbacks run between timers.
    await vi.advanceTimersByTimeAsync(1000)
    expect((await list(me.token)).list[0]).toMatchObject({ status: 1, statusText: '已回复', reply: expect.stringContaining('已收到') })
  })

  // Each body breaks one rule and keeps the rest valid, so the 422 has a single cause. The long
  // ones are one character over a round limit: 501 and 81.
  it.each([
    ['an unknown type', { type: '投诉', content: 'x' }],
    ['a blank description', { type: '使用问题', content: '   ' }],
    ['501 characters', { type: '使用问题', content: '字'.repeat(501) }],
    ['an 81-character contact', { type: '使用问题', content: 'x', contact: 'c'.repeat(81) }],
  ])('refuses %s', async (_case, body) => {
    const { me, send } = await setup()
    expect((await send(me.token, body)).status).toBe(422)
  })

  // The cases are functions because asset ids exist only once the test's own service has stored
  // the files. The fourth repeats a single id, so a check of ownership and purpose alone would
  // accept it.
  it.each([
    ['someone else’s upload', (s: Awaited<ReturnType<typeof setup>>) => [s.asset(s.otherId)]],
    ['an avatar upload', (s: Awaited<ReturnType<typeof setup>>) => [s.asset(s.myId, 'avatar')]],
    ['seven screenshots', (s: Awaited<ReturnType<typeof setup>>) => Array.from({ length: 7 }, () => s.asset(s.myId))],
    ['one screenshot twice', (s: Awaited<ReturnType<typeof setup>>) => { const id = s.asset(s.myId); return [id, id] }],
    ['an unknown id', () => [999999]],
  ])('refuses %s as a screenshot', async (_case, ids) => {
    const s = await setup()
    expect((await s.send(s.me.token, { type: '使用问题', content: 'x', imageAssetIds: ids(s) }, true)).status).toBe(422)
    // A refused report must leave nothing behind, not even the text without its pictures.
    expect((await s.list(s.me.token)).list).toEqual([])
  })
})
