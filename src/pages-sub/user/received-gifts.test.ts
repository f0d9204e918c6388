/*
 * Exercises the received-gifts page and the profile gift wall against a fake network, checking
 * both what is drawn and which requests went out. Before each test, privacy consent and a token
 * are stored; a test then registers the replies it needs, mounts, and flushes promises so that a
 * reply has reached the view before it is read. Replies have to be registered before mounting,
 * since opening the page starts the first load.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { kit } from '@/platform/kit'
import { mountPage } from '@/test-support/mount-page'
import { testPlatform } from '@/test-support/platform'
import ProfileGiftWall from '@/components/profile/ProfileGiftWall.vue'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import { readPositiveIdParam } from '@/utils/profile-gift-wall'
import { TEEN_MODE_KEY } from '@/utils/teen-mode'
import ReceivedGifts from './received-gifts.vue'

const ok = (data: unknown) => ({ data: { code: 0, message: 'ok', data } })
const gift = (giftId: number, count = 1) => ({ giftId, name: `礼物${giftId}`, icon: '', count })
/**
 * The parameters of each list request in call order, which is how the paging test sees the cursor
 * move.
 */
const asked = () => testPlatform().control.network.callsTo('GET', '/user/9/received-gifts').map((call) => call.body)

beforeEach(() => {
  recordPrivacyConsent()
  kit.setStorageSync('token', 'access-1')
})

async function openPage(id: string) {
  const page = mountPage(ReceivedGifts, { route: 'pages-sub/user/received-gifts', query: { id } })
  await page.open()
  await flushPromises()
  return page
}

describe('received gifts', () => {
  it.each(['0', '012', 'x', '', '-3', '1.5'])('the id %j counts as absent and requests nothing', async (id) => {
    const page = await openPage(id)
    // The assertion is on the whole call list, so no other endpoint may be asked either.
    expect(testPlatform().control.network.calls).toEqual([])
    expect(page.wrapper.text()).toContain('暂时无法查看礼物')
  })

  it('reads the first of repeated ids and decodes it', () => {
    expect(readPositiveIdParam(['12', '13'])).toBe('12')
    // %39 is the URI escape for the digit 9.
    expect(readPositiveIdParam('%39')).toBe('9')
  })

  it('pages by gift id, drops a repeated gift, and a repeated cursor ends the list', async () => {
    const { network } = testPlatform().control
    // The two replies are used up in order. The second repeats cursor 2 while still claiming
    // hasMore, which would keep the list loading the same page if hasMore alone decided.
    network.routeOnce(
      'GET',
      '/user/9/received-gifts',
      ok({ list: [gift(1, 3), gift(2)], hasMore: true, nextAfterGiftId: 2 }),
      ok({ list: [gift(2, 9), gift(3)], hasMore: true, nextAfterGiftId: 2 }),
    )
    const page = await openPage('9')
    expect(page.wrapper.text()).toContain('上滑加载更多')
    await page.reachBottom()
    await flushPromises()
    expect(asked()).toEqual([{ after_gift_id: 0, limit: 20 }, { after_gift_id: 2, limit: 20 }])
    // Gift 2 came twice, with counts 1 and 9; the first copy stays, so it reads ×1.
    expect(page.wrapper.findAll('[data-testid="received-gift"]').map((card) => card.text())).toEqual(['礼物1×3', '礼物2×1', '礼物3×1'])
    expect(page.wrapper.text()).toContain('已展示全部礼物')
    await page.reachBottom()
    expect(asked()).toHaveLength(2)
  })

  it('a sign-in of another account during a load empties the list', async () => {
    testPlatform().control.network.routeOnce('GET', '/user/9/received-gifts', () => {
      // The token changes while the request is in flight, so the reply belongs to the earlier
      // sign-in and its gift must not be shown.
      kit.setStorageSync('token', 'access-2')
      return ok({ list: [gift(1)], hasMore: false, nextAfterGiftId: 1 })
    })
    const page = await openPage('9')
    expect(page.wrapper.findAll('[data-testid="received-gift"]')).toHaveLength(0)
  })

  it('a failed load offers a retry that loads again', async () => {
    const { network } = testPlatform().control
    // The opening load gets the 500; the click on the status element gets the good reply.
    network.routeOnce('GET', '/user/9/received-gifts', { statusCode: 500, data: { code: 500, message: '服务繁忙', data: null } }, ok({ list: [gift(1)], hasMore: false, nextAfterGiftId: 1 }))
    const page = await openPage('9')
    await page.wrapper.get('[data-testid="received-gifts-status"]').trigger('click')
    await flushPromises()
    expect(page.wrapper.text()).toContain('礼物1')
  })

  it('in teen mode shows the guard and loads nothing', async () => {
    kit.setStorageSync(TEEN_MODE_KEY, { enabled: true })
    const page = await openPage('9')
    expect(testPlatform().control.network.calls).toEqual([])
    expect(page.wrapper.text()).toContain('还没有收到礼物')
  })
})

describe('gift wall', () => {
  it('draws nothing until it is active, then the strip; hiding empties it', async () => {
    testPlatform().control.network.route('GET', '/user/9/received-gifts', ok({ list: [gift(1, 2)], hasMore: false, nextAfterGiftId: 1 }))
    const wall = mount(ProfileGiftWall, { props: { userId: 9, active: false } })
    await flushPromises()
    expect(wall.find('[data-testid="gift-wall"]').exists()).toBe(false)
    // An inactive wall must not ask for the list, let alone draw it.
    expect(asked()).toEqual([])
    await wall.setProps({ active: true })
    await flushPromises()
    expect(wall.text()).toContain('我的礼物')
    expect(wall.get('img').attributes('src')).toBe('/static/chat/gift.png')
    await wall.setProps({ active: false })
    // No flushPromises here: the strip has to be gone after the tick that setProps waits for.
    expect(wall.find('[data-testid="gift-wall"]').exists()).toBe(false)
  })
})
