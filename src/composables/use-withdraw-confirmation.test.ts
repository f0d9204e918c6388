/*
 * Drives the withdrawal confirmation through a mounted host component, with fake timers and a
 * simulated platform whose requests, toasts, storage and WeChat bridge can be read back. Most
 * cases open WeChat from a waiting record already in hand, emit the foreground event as if the
 * user came back, and then step the clock while counting fetches of record w1. Time moves only
 * when a test advances it, and an advance of 0 ms lets the pending promise steps settle. The
 * records handed to the page gather in `seen`, which is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { AppConfig } from '@/config/app-config'
import { wechatControlOf } from '@/platform/kit/memory/wechat'
import { mountPage } from '@/test-support/mount-page'
import { testPlatform } from '@/test-support/platform'
import { appDialogState } from '@/utils/app-dialog'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import { TEEN_MODE_KEY } from '@/utils/teen-mode'
import { normalizeWithdrawRecord, type WithdrawRecord } from '@/utils/withdraw-record'
import { useWithdrawConfirmation, type WithdrawConfirmation } from './use-withdraw-confirmation'

const transfer = () => ({ appId: AppConfig.WECHAT_APP_ID, mchId: '1900000109', package: 'pkg-1' })
/**
 * The extra fields are spread last, so a case can replace the whole transfer or add a flag while
 * the rest stays a valid waiting record.
 */
const waitingRaw = (extra: Record<string, unknown> = {}) => ({ recordId: 'w1', status: 4, payChannel: 'wechat', amount: 12.5, wechatMerchantTransfer: transfer(), ...extra })
const paidRaw = { recordId: 'w1', status: 3, payChannel: 'wechat', amount: 12.5 }

let seen: WithdrawRecord[]

function mountConfirmation() {
  // Filled in while `mountPage` runs the host's setup, which has to happen before it returns
  // because `api` is handed out right after.
  let api!: WithdrawConfirmation
  const Host = defineComponent({
    setup() {
      api = useWithdrawConfirmation((record) => seen.push(record))
      return () => h('div')
    },
  })
  const mounted = mountPage(Host)
  return { api, mounted }
}

const fetches = () => testPlatform().control.network.callsTo('GET', '/pay/withdraw/records/w1').length
const toasts = () => testPlatform().control.ui.toasts.map((toast) => toast.title)
const answer = (raw: unknown) => ({ data: { code: 0, data: raw } })

beforeEach(() => {
  vi.useFakeTimers()
  seen = []
  recordPrivacyConsent()
  // This token becomes the session of each run and ticket; replacing it later is how a test
  // changes the session.
  testPlatform().kit.setStorageSync('token', 'access-1')
  wechatControlOf(testPlatform().kit).platform = 'android'
})

afterEach(() => {
  vi.useRealTimers()
})

async function confirmAndReturn(api: WithdrawConfirmation) {
  // Handing over the detail skips the fetch before WeChat opens, so later fetch counts cover the
  // return path alone.
  api.confirmFreshDetail(normalizeWithdrawRecord(waitingRaw()))
  await vi.advanceTimersByTimeAsync(0)
  expect(wechatControlOf(testPlatform().kit).requests).toEqual([{ businessType: 'requestMerchantTransfer', query: `mchId=1900000109&appId=${AppConfig.WECHAT_APP_ID}&package=pkg-1` }])
  // The ticket was written before WeChat was asked, so this event finds it and starts the polling
  // run, whose first fetch goes out without a delay.
  testPlatform().kit.$emit('withdraw:foreground')
}

describe('WeChat receipt confirmation', () => {
  it('after the return from WeChat, a record still waiting is fetched three times over about 3.7 s, then the user is told', async () => {
    testPlatform().control.network.route('GET', '/pay/withdraw/records/w1', answer(waitingRaw()))
    const { api } = mountConfirmation()
    await confirmAndReturn(api)
    await vi.advanceTimersByTimeAsync(0)
    expect(fetches()).toBe(1)
    expect(api.confirming.value).toBe(true)
    // The second fetch is due 1200 ms after the first answer and the third 2500 ms after the
    // second, 3700 ms together. Stopping at 2499 ms and then adding 1 ms pins the exact boundary.
    await vi.advanceTimersByTimeAsync(1200)
    expect(fetches()).toBe(2)
    await vi.advanceTimersByTimeAsync(2499)
    expect(fetches()).toBe(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(fetches()).toBe(3)
    expect(toasts()).toEqual(['仍待微信确认，可再次点击确认收款'])
    expect(api.confirming.value).toBe(false)
    // The third attempt has index 2, which equals the number of delays, so no timer may remain to
    // cause a fourth fetch.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(fetches()).toBe(3)
  })

  it('a record paid at the second fetch is reported with its amount, and nothing more is fetched', async () => {
    testPlatform().control.network.routeOnce('GET', '/pay/withdraw/records/w1', answer(waitingRaw()), answer(paidRaw))
    const { api } = mountConfirmation()
    await confirmAndReturn(api)
    await vi.advanceTimersByTimeAsync(1200)
    expect(toasts()).toEqual(['微信提现 ¥12.50 已到账'])
    // The first 4 is the detail passed in, the second 4 is the first fetch after the return, and
    // the 3 is the retry.
    expect(seen.map((record) => record.status)).toEqual([4, 4, 3])
    await vi.advanceTimersByTimeAsync(5000)
    expect(fetches()).toBe(2)
  })

  it('stops polling without a word when the session changes', async () => {
    testPlatform().control.network.route('GET', '/pay/withdraw/records/w1', answer(waitingRaw()))
    const { api } = mountConfirmation()
    await confirmAndReturn(api)
    await vi.advanceTimersByTimeAsync(0)
    // The token changes while the 1200 ms timer is pending. When the timer fires it sees another
    // session and stops the run, clearing the busy flag without a fetch or a toast.
    testPlatform().kit.setStorageSync('token', 'access-2')
    await vi.advanceTimersByTimeAsync(5000)
    expect(fetches()).toBe(1)
    expect(api.confirming.value).toBe(false)
    expect(toasts()).toEqual([])
  })

  it('keeps the button busy for 1800 ms after WeChat opened, and ignores a second tap meanwhile', async () => {
    const { api } = mountConfirmation()
    const record = normalizeWithdrawRecord(waitingRaw())
    api.confirmFreshDetail(record)
    await vi.advanceTimersByTimeAsync(0)
    // Uses the entry that would fetch first, so a tap that got through would show up in the fetch
    // count as well as in the WeChat requests.
    api.confirmWechat(record)
    await vi.advanceTimersByTimeAsync(1799)
    expect(api.confirming.value).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(api.confirming.value).toBe(false)
    expect(wechatControlOf(testPlatform().kit).requests).toHaveLength(1)
    expect(fetches()).toBe(0)
  })

  it.each([
    ['names another app id', { wechatMerchantTransfer: { ...transfer(), appId: 'wx-someone-else' } }, '收款信息正在更新，请稍后再试'],
    ['lacks its merchant id', { wechatMerchantTransfer: { ...transfer(), mchId: '' }, requiresWechatConfirmation: true }, '收款信息正在更新，请稍后再试'],
  ])('refuses a transfer that %s before WeChat is asked', async (_label, extra, content) => {
    const { api } = mountConfirmation()
    api.confirmFreshDetail(normalizeWithdrawRecord(waitingRaw(extra)))
    await vi.advanceTimersByTimeAsync(0)
    expect(appDialogState).toMatchObject({ visible: true, title: '暂未完成微信确认', content })
    expect(testPlatform().control.recorder.named('wechat.createWXAPI')).toEqual([])
    // No ticket was left behind: coming back from elsewhere fetches nothing.
    testPlatform().kit.$emit('withdraw:foreground')
    // Longer than the 3700 ms of both retry waits, so a polling run started by a leftover ticket
    // would have shown itself.
    await vi.advanceTimersByTimeAsync(5000)
    expect(fetches()).toBe(0)
  })

  it('shows only the teen-mode dialog in teen mode, and a failed fetch outside the return path at once', async () => {
    const { api } = mountConfirmation()
    testPlatform().kit.setStorageSync(TEEN_MODE_KEY, { enabled: true })
    api.confirmWechat(normalizeWithdrawRecord(waitingRaw()))
    await vi.advanceTimersByTimeAsync(0)
    expect(appDialogState.title).toBe('青少年模式已开启')
    expect(fetches()).toBe(0)
    testPlatform().kit.removeStorageSync(TEEN_MODE_KEY)
    // A plain refresh is not a returning run, so the failure gets no retry and the toast appears
    // with no time advanced.
    testPlatform().control.network.route('GET', '/pay/withdraw/records/w1', { fail: 'offline' })
    api.refreshWithdrawal(normalizeWithdrawRecord(waitingRaw()))
    await vi.advanceTimersByTimeAsync(0)
    expect(toasts()).toEqual(['暂时无法获取提现状态，请稍后刷新重试'])
  })

  it('a hidden page keeps its ticket for the foreground event; an unmounted one drops it', async () => {
    testPlatform().control.network.route('GET', '/pay/withdraw/records/w1', answer(paidRaw))
    const { api, mounted } = mountConfirmation()
    api.confirmFreshDetail(normalizeWithdrawRecord(waitingRaw()))
    await vi.advanceTimersByTimeAsync(0)
    // Hiding ends the run and its 1800 ms hold, but the ticket has to survive because opening
    // WeChat can itself hide the page.
    await mounted.hide()
    expect(api.confirming.value).toBe(false)
    testPlatform().kit.$emit('withdraw:foreground')
    await vi.advanceTimersByTimeAsync(0)
    expect(fetches()).toBe(1)

    // The first host still listens for the event, but its ticket is spent, so a second fetch would
    // have to come from the unmounted host.
    const other = mountConfirmation()
    other.api.confirmFreshDetail(normalizeWithdrawRecord(waitingRaw()))
    await vi.advanceTimersByTimeAsync(0)
    await other.mounted.unload()
    testPlatform().kit.$emit('withdraw:foreground')
    await vi.advanceTimersByTimeAsync(0)
    expect(fetches()).toBe(1)
  })
})
