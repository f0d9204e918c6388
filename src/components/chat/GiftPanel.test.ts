/*
 * Mounts the gift panel against a mocked gift list and checks paging, selection, count, balance,
 * caching and the events it emits. Consent, token and route have to be in place before mounting,
 * because a visible panel loads its list straight away; flushPromises then lets that load finish.
 * The panel sends nothing and closes nothing itself: it emits send, close and recharge, and the
 * tests change its props the way a parent would.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/test-support/platform'
import { createDeferred } from '@/utils/async'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import GiftPanel from './GiftPanel.vue'

const NAMES = ['hi', 'rose', 'morning', 'cheer-up', 'kiss', 'hug', 'heart-imprint', 'romantic-bouquet', 'unicorn']
/**
 * Ids start at 1 and prices rise in steps of 10, so gift 3 costs 30. With the full nine entries
 * the unicorn is the only one that falls on the second page.
 */
const catalog = (size = 9) =>
  NAMES.slice(0, size).map((name, index) => ({ id: index + 1, name: `礼物${index + 1}`, icon: `/api/v1/gift/assets/20260813/${name}.png`, price: (index + 1) * 10 }))

function serve(list: unknown) {
  const { kit, control } = testPlatform()
  recordPrivacyConsent()
  kit.setStorageSync('token', 't1')
  control.network.route('GET', '/gift/list', () => ({ data: { code: 0, data: list } }))
  return control
}

async function open(props: Record<string, unknown> = {}) {
  const wrapper = mount(GiftPanel, { props: { visible: true, ...props } })
  await flushPromises()
  return wrapper
}

/**
 * Pages are numbered from 0.
 */
const cells = (wrapper: Awaited<ReturnType<typeof open>>, page: number) => wrapper.findAll(`[data-page="${page}"] .gift-cell`)

/**
 * A negative dx drags to the left, towards the next page. Only the distance between press and
 * release is given; no move events are sent in between.
 */
async function swipe(wrapper: Awaited<ReturnType<typeof open>>, dx: number) {
  const viewport = wrapper.get('.gift-panel__viewport')
  await viewport.trigger('pointerdown', { clientX: 200 })
  await viewport.trigger('pointerup', { clientX: 200 + dx })
}

describe('GiftPanel', () => {
  it('lays 9 gifts on two pages of 8 and loads the ninth image only after swiping there', async () => {
    serve(catalog())
    const wrapper = await open()
    expect(cells(wrapper, 0)).toHaveLength(8)
    expect(cells(wrapper, 1)).toHaveLength(1)
    expect(wrapper.findAll('.gift-panel__dot')).toHaveLength(2)
    // The server's .png path is not used as it stands: the panel shows the local .webp thumbnail
    // of the same name.
    expect(cells(wrapper, 0)[1].get('img').attributes('src')).toBe('/static/gifts/20260813/thumbs/rose.webp')
    expect(cells(wrapper, 1)[0].find('img').exists()).toBe(false)
    // 20 px is too short to turn the page, so the ninth image stays unloaded; 80 px turns it.
    await swipe(wrapper, -20)
    expect(cells(wrapper, 1)[0].find('img').exists()).toBe(false)
    await swipe(wrapper, -80)
    expect(cells(wrapper, 1)[0].get('img').attributes('src')).toBe('/static/gifts/20260813/thumbs/unicorn.webp')
    expect(wrapper.findAll('.gift-panel__dot')[1].classes()).toContain('gift-panel__dot--current')
    // Reopening starts on the first page with only it visited again.
    await wrapper.setProps({ visible: false })
    await wrapper.setProps({ visible: true })
    await flushPromises()
    expect(cells(wrapper, 1)[0].find('img').exists()).toBe(false)
  })

  it('counts from 1 to 99, resets the count on another gift, and sends the selection', async () => {
    serve(catalog(3))
    const wrapper = await open()
    const [minus, plus] = wrapper.findAll('.gift-panel__stepper button')
    await minus.trigger('click')
    expect(wrapper.get('.gift-panel__count').text()).toBe('× 1')
    // Starting from 1, 120 clicks would reach 121 without the upper bound.
    for (let i = 0; i < 120; i++) await plus.trigger('click')
    expect(wrapper.get('.gift-panel__count').text()).toBe('× 99')
    await cells(wrapper, 0)[2].trigger('click')
    expect(wrapper.get('.gift-panel__count').text()).toBe('× 1')
    // Selecting another gift set the count back to 1, so this click makes it the 2 expected in the
    // event.
    await plus.trigger('click')
    await wrapper.get('.gift-panel__send').trigger('click')
    expect(wrapper.emitted('send')).toEqual([[{ gift: expect.objectContaining({ id: 3 }), count: 2 }]])
    // The parent sets submitting while the gift is being sent, and the disabled button prevents a
    // second send meanwhile.
    await wrapper.setProps({ submitting: true })
    expect(wrapper.get('.gift-panel__send').text()).toBe('赠送中')
    expect(wrapper.get('.gift-panel__send').attributes('disabled')).toBeDefined()
  })

  it('keeps the selection through a refresh that kept the gift and moves to the first when it is gone', async () => {
    const control = serve(catalog(3))
    const wrapper = await open()
    await cells(wrapper, 0)[1].trigger('click')
    // Replaces the route's answer, moves the clock on by five minutes and reopens the panel so
    // that it takes in the new list.
    const refreshWith = async (list: unknown) => {
      control.network.route('GET', '/gift/list', () => ({ data: { code: 0, data: list } }))
      vi.setSystemTime(Date.now() + 300_000)
      await wrapper.setProps({ visible: false })
      await wrapper.setProps({ visible: true })
      await flushPromises()
    }
    // Fakes only Date. flushPromises needs a real scheduler to resolve, so faking the timers too
    // could leave it waiting.
    vi.useFakeTimers({ toFake: ['Date'] })
    await refreshWith(catalog(3).reverse())
    expect(wrapper.get('.gift-cell--selected').text()).toContain('礼物2')
    // Gift 2 was selected and is now missing, so the selection falls back to the first gift in the
    // list.
    await refreshWith(catalog(3).filter((gift) => gift.id !== 2))
    expect(wrapper.get('.gift-cell--selected').text()).toContain('礼物1')
    vi.useRealTimers()
  })

  // A negative, missing or NaN balance is shown as 0, and a valid one is printed without a
  // thousands separator.
  it.each([
    [-5, '0'],
    [undefined, '0'],
    [Number.NaN, '0'],
    [1200, '1200'],
  ])('shows the balance %s as %s', async (balance, shown) => {
    serve(catalog(1))
    const wrapper = await open({ balance })
    expect(wrapper.get('.gift-panel__balance strong').text()).toBe(shown)
  })

  it('shows a cached list at once, without the loading text, while the refresh runs', async () => {
    const { kit, control } = testPlatform()
    recordPrivacyConsent()
    kit.setStorageSync('token', 't1')
    // A cache stamped at 1 ms after the epoch is very old, yet it is still shown while the new
    // list is on its way.
    kit.setStorageSync('gift_catalog_cache_v1', { updatedAt: 1, data: catalog(2) })
    const pending = createDeferred<{ data: unknown }>()
    control.network.route('GET', '/gift/list', () => pending.promise)
    const wrapper = mount(GiftPanel, { props: { visible: true } })
    await flushPromises()
    expect(wrapper.text()).not.toContain('礼物加载中...')
    expect(cells(wrapper, 0)).toHaveLength(2)
    // The answer replaces the two cached gifts with four, without the panel being reopened.
    pending.resolve({ data: { code: 0, data: catalog(4) } })
    await flushPromises()
    expect(cells(wrapper, 0)).toHaveLength(4)
  })

  it('shows the loading text on a first load and the empty text when the load fails', async () => {
    const { kit, control } = testPlatform()
    recordPrivacyConsent()
    kit.setStorageSync('token', 't1')
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    control.network.route('GET', '/gift/list', { fail: 'network down' })
    const wrapper = mount(GiftPanel, { props: { visible: true } })
    // Checked before any promise is flushed, while the request is still open. Nothing is cached
    // here, so the loading text has to fill the gap.
    expect(wrapper.text()).toContain('礼物加载中...')
    await flushPromises()
    expect(wrapper.text()).toContain('暂无可用礼物')
    // The failure is logged and shown as an empty list, so the spy both silences the console and
    // proves the error was reported.
    expect(error).toHaveBeenCalledWith('[GiftPanel] load gifts failed:', expect.anything())
  })

  // The gift-panel class marks the sheet, while the gift-panel test id marks the mask around it. A
  // click on the sheet emits no close; the mask and the close mark emit one each, which makes two.
  it('closes from the mask and the close mark, never from inside the sheet, and asks for recharge', async () => {
    serve(catalog(1))
    const wrapper = await open()
    await wrapper.get('.gift-panel').trigger('click')
    expect(wrapper.emitted('close')).toBeUndefined()
    await wrapper.get('[data-testid="gift-panel"]').trigger('click')
    await wrapper.get('.app-close-mark').trigger('click')
    expect(wrapper.emitted('close')).toHaveLength(2)
    await wrapper.get('.gift-panel__recharge').trigger('click')
    expect(wrapper.emitted('recharge')).toHaveLength(1)
  })
})
