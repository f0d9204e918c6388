/*
 * Drives the mounted call settings page through clicks and change events and checks what it sends,
 * draws and toasts. The user API is replaced by two mocks sharing one sample record, so a test
 * alters an answer either before opening the page or between opening and acting. Updates answer
 * with the sent fields merged into that record, which lets a saved price or switch show up on the
 * page as it would after a real save. One test also runs the development service, to compare the
 * displayed message price with an actual charge.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/test-support/mount-page'
import { testPlatform } from '@/test-support/platform'
import { call, quietService, signIn } from '../../../dev-service/testing.ts'
import CallSettingsPage from './call-settings.vue'

/**
 * Hoisted because vitest lifts `vi.mock` above the imports; an ordinary constant would not yet be
 * initialised when the factory reads it.
 */
const api = vi.hoisted(() => ({ getCallSettings: vi.fn(), updateCallSettings: vi.fn() }))
vi.mock('@/api/user', () => ({ userApi: api }))

/**
 * `extra` is spread last, so it wins over the defaults. Two of the five prices of each kind are
 * offered, which leaves the other three locked.
 */
const woman = (extra: Record<string, unknown> = {}) => ({
  enabled: true,
  canSetPrices: true,
  audioDnd: false,
  videoDnd: false,
  audioPrice: 20,
  videoPrice: 40,
  audioOptions: [20, 25],
  videoOptions: [40, 45],
  version: 3,
  ...extra,
})

beforeEach(() => {
  testPlatform().control.storage.data.set('token', 't1')
  // `mockReset` also clears call counts and unused one-time answers, so nothing queued by one test
  // reaches the next.
  api.getCallSettings.mockReset().mockResolvedValue({ code: 0, data: woman() })
  // `version: 4` follows the spread body and replaces the 3 that was sent: `{ videoPrice: 45,
  // version: 3 }` comes back as price 45, version 4.
  api.updateCallSettings.mockReset().mockImplementation(async (body: Record<string, unknown>) => ({ code: 0, data: woman({ ...body, version: 4 }) }))
})

async function openPage(query: Record<string, string> = { mode: 'pricing' }) {
  const mounted = mountPage(CallSettingsPage, { route: 'pages-sub/user/call-settings', query })
  await mounted.open()
  // The page starts its load without awaiting it, so the flush is what lets the record arrive
  // before a test reads the page.
  await flushPromises()
  return mounted
}

const titles = () => testPlatform().control.recorder.named('setNavigationBarTitle').map((call) => JSON.stringify(call))

describe('call settings page', () => {
  it('shows her the message price the service charges a man for a text', async () => {
    const service = quietService({ seed: true })
    const man = await signIn(service, '13800000001')
    const charge = await call(service, '/chat/billing/deduct', { token: man.token, body: { conversation_id: 'lv10001|1|lv10003', msg_type: 'text', idempotency_key: 'k-price' } })
    const mounted = await openPage()
    expect(mounted.wrapper.get('[data-testid="call-message-price"]').text()).toBe(`${charge.data.charged_coins}金币/条`)
    // Pins the amount itself; the comparison above would still pass if the page and the service
    // changed together.
    expect(charge.data.charged_coins).toBe(4)
  })

  it('locks the prices the record does not offer, with the labels of their position, and ignores taps on them', async () => {
    const mounted = await openPage()
    expect(titles().at(-1)).toContain('收费设置')
    expect(mounted.wrapper.get('[data-testid="call-video-price"]').text()).toContain('40金币/分钟 ›')
    await mounted.wrapper.get('[data-testid="call-video-price"]').trigger('click')
    const options = mounted.wrapper.findAll('[data-testid="call-price-option"]')
    // Video prices are 40 + 5 × index and lock labels 5 + 5 × index, so index 2 gives 50 and LV15.
    expect(options.map((option) => option.text())).toEqual(['40金币/分钟已选择', '45金币/分钟可设置', '50金币/分钟LV15解锁', '55金币/分钟LV20解锁', '60金币/分钟LV25解锁'])
    // A locked tap returns before the sheet is closed, which is why the next tap can use the same
    // option list.
    await options[2].trigger('click')
    expect(api.updateCallSettings).not.toHaveBeenCalled()
    await options[1].trigger('click')
    await flushPromises()
    expect(api.updateCallSettings).toHaveBeenCalledWith({ videoPrice: 45, version: 3 })
    expect(mounted.wrapper.get('[data-testid="call-video-price"]').text()).toContain('45金币/分钟 ›')
    expect(testPlatform().control.ui.toasts.at(-1)).toMatchObject({ title: '已保存', icon: 'success' })
  })

  it('sends the selected price again when it is chosen', async () => {
    const mounted = await openPage()
    await mounted.wrapper.get('[data-testid="call-audio-price"]').trigger('click')
    await mounted.wrapper.findAll('[data-testid="call-price-option"]')[0].trigger('click')
    await flushPromises()
    // Choosing 20 while 20 is current still sends an update: the price is not compared with the
    // held one.
    expect(api.updateCallSettings).toHaveBeenCalledWith({ audioPrice: 20, version: 3 })
  })

  it.each<Record<string, string>>([{}, { mode: 'other' }])('opens do-not-disturb for the query %j and sends one field per switch', async (query) => {
    const mounted = await openPage(query)
    expect(titles().at(-1)).toContain('免打扰')
    const video = mounted.wrapper.get('[data-testid="call-video-dnd"]')
    ;(video.element as HTMLInputElement).checked = true
    // `trigger` only dispatches the event, so `checked` has to be set by hand first, as a browser
    // would do.
    await video.trigger('change')
    await flushPromises()
    expect(api.updateCallSettings).toHaveBeenCalledWith({ videoDnd: true, version: 3 })
    expect((video.element as HTMLInputElement).checked).toBe(true)
  })

  it('on a refusal shows the message, reloads and redraws the switch from the record', async () => {
    const mounted = await openPage({ mode: 'dnd' })
    api.updateCallSettings.mockRejectedValueOnce(Object.assign(new Error('设置已在其他地方修改，请刷新后重试'), { statusCode: 409 }))
    // Queued after the page has opened; earlier, the first load would consume this one-time answer
    // instead of the reload.
    api.getCallSettings.mockResolvedValueOnce({ code: 0, data: woman({ audioDnd: false, version: 9 }) })
    const audio = mounted.wrapper.get('[data-testid="call-audio-dnd"]')
    ;(audio.element as HTMLInputElement).checked = true
    await audio.trigger('change')
    // Read before the flush, while the save is unfinished: the switch already shows the record's
    // value again and is locked.
    expect((audio.element as HTMLInputElement).checked).toBe(false)
    expect((audio.element as HTMLInputElement).disabled).toBe(true)
    await flushPromises()
    expect(testPlatform().control.ui.toasts.at(-1)?.title).toBe('设置已在其他地方修改，请刷新后重试')
    expect(api.getCallSettings).toHaveBeenCalledTimes(2)
    expect((audio.element as HTMLInputElement).checked).toBe(false)
    expect((audio.element as HTMLInputElement).disabled).toBe(false)
  })

  it('tells a man in pricing mode that only women set prices', async () => {
    api.getCallSettings.mockResolvedValue({ code: 0, data: { enabled: true, canSetPrices: false, version: 1 } })
    const mounted = await openPage()
    expect(mounted.wrapper.text()).toContain('仅女生可设置通话价格，你可以在设置中开启免打扰。')
  })

  it.each([
    ['a 404', () => Promise.reject(Object.assign(new Error('x'), { statusCode: 404 })), '通话设置暂未开放。'],
    ['a failure', () => Promise.reject(new Error('')), '加载失败，请重试'],
    ['a disabled record', () => Promise.resolve({ code: 0, data: { enabled: false } }), '通话设置暂未开放，请稍后再试。'],
  ])('shows the unavailable notice with "重新加载" on %s', async (_case, answer, text) => {
    // The cases are functions, so a rejected promise is created only when the page asks for it and
    // not while the table is built, where nothing would handle it.
    api.getCallSettings.mockImplementation(answer)
    const mounted = await openPage()
    expect(mounted.wrapper.get('[data-testid="call-unavailable"]').text()).toBe(text)
    api.getCallSettings.mockResolvedValue({ code: 0, data: woman() })
    await mounted.wrapper.get('button').trigger('click')
    await flushPromises()
    expect(mounted.wrapper.find('[data-testid="call-video-price"]').exists()).toBe(true)
  })

  it('drops the record after an answer without data', async () => {
    // Without `data` the held record becomes null, so the page shows the same notice as for a
    // disabled record.
    api.updateCallSettings.mockResolvedValue({ code: 0 })
    const mounted = await openPage()
    await mounted.wrapper.get('[data-testid="call-audio-price"]').trigger('click')
    await mounted.wrapper.findAll('[data-testid="call-price-option"]')[1].trigger('click')
    await flushPromises()
    expect(mounted.wrapper.get('[data-testid="call-unavailable"]').text()).toBe('通话设置暂未开放，请稍后再试。')
  })
})
