/*
 * Runs the withdraw page against an in-memory platform, from the checks before a request to the
 * idempotency key and the cards shown. A case calls serve to route the replies, opens the page,
 * chooses a package and submits through the app dialog, then looks at sent requests, toasts,
 * navigation and storage. serve has to come before openPage, since the page loads its data on
 * opening. The attempt kept under WITHDRAW_ATTEMPT_KEY links several cases: they plant it
 * beforehand or check what became of it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { MemoryRoute } from '@/platform/kit/memory/network'
import { mountPage } from '@/test-support/mount-page'
import { testPlatform } from '@/test-support/platform'
import { appDialogState, cancelAppDialog, confirmAppDialog } from '@/utils/app-dialog'
import { formatBeijingTime } from '@/utils/beijing-time'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import WithdrawPage from './withdraw.vue'
import { WITHDRAW_ATTEMPT_KEY } from './withdraw/withdraw-attempt'

const SMALL = { id: 3, cashAmount: 0.5, roseAmount: 50 }
/**
 * Same shape as SMALL plus the flag that brings in the installation id check.
 */
const FIRST = { id: 1, cashAmount: 1, roseAmount: 100, firstWithdrawOnly: true }
const envelope = (data: unknown) => ({ data: { code: 0, message: 'ok', data } })
/**
 * A refusal arrives as an ordinary reply with a non-zero code, unlike the rows that set an HTTP
 * status.
 */
const refusal = (code: number, message: string) => ({ data: { code, message, data: null } })

/**
 * Fields left out fall back to a user who can withdraw at once: verified, with both channels bound
 * and id 7.
 */
interface Setup {
  verified?: boolean
  alipayAccount?: string
  wechatBound?: boolean
  overview?: Record<string, unknown>
  userId?: number
}

/**
 * Defaults apply through ??, so an explicit false or an empty account string is kept and not
 * replaced. The overview fields are spread last and can override any default there.
 */
function serve(setup: Setup = {}) {
  const { network } = testPlatform().control
  recordPrivacyConsent()
  testPlatform().kit.setStorageSync('token', 'access-1')
  // Stored ahead so the device is known; the firstWithdrawOnly case takes it away again.
  testPlatform().kit.setStorageSync('lumvera_installation_id_v1', 'install-1')
  network.route('GET', '/user/profile', envelope({ id: setup.userId ?? 7, gender: 2, roseBalance: 500, isVerified: setup.verified ?? true }))
  network.route('GET', '/pay/withdraw/overview', envelope({ roseBalance: 500, packages: [SMALL, FIRST], currentRecord: null, latestRecord: null, ...setup.overview }))
  network.route('GET', '/pay/payment-method/info', envelope({ alipayAccount: setup.alipayAccount ?? '13912345678', wechatBound: setup.wechatBound ?? true }))
  network.route('GET', '/pay/withdraw/records', envelope({ list: [] }))
  network.route('GET', '/user/level-upgrades/pending', envelope(null))
}

async function openPage() {
  const mounted = mountPage(WithdrawPage, { route: 'pages-sub/pay/withdraw' })
  await mounted.open()
  await flushPromises()
  return mounted
}

const applies = () => testPlatform().control.network.callsTo('POST', '/pay/withdraw/apply')
/**
 * Keys in sending order, so a destructured [a, b] is the first and second try.
 */
const sentKeys = () => applies().map((call) => (call.body as Record<string, unknown>).idempotencyKey)
const toasts = () => testPlatform().control.ui.toasts.map((toast) => toast.title)

/**
 * Takes the first package whose text contains the amount. "¥1" does not occur in "¥0.50", so the
 * two packages stay apart.
 */
async function choose(wrapper: Awaited<ReturnType<typeof openPage>>['wrapper'], cash: string) {
  const button = wrapper.findAll('[data-testid="withdraw-package"]').find((item) => item.text().includes(cash))
  await button!.trigger('click')
}

/** Taps submit and confirms the confirm dialog; answers when the submission ended. */
async function submit(wrapper: Awaited<ReturnType<typeof openPage>>['wrapper']) {
  await wrapper.find('[data-testid="withdraw-submit"]').trigger('click')
  await flushPromises()
  // Makes sure the open dialog is the final confirmation; otherwise confirming could follow the
  // real-name or binding dialog to another page.
  expect(appDialogState.title).toBe('确认提现')
  await confirmAppDialog()
  await flushPromises()
}

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the withdraw dialogs', () => {
  // The accounts are bound by default, so only the missing verification can stop this user.
  it('asks an unverified user for the real-name check first, and sends nothing', async () => {
    serve({ verified: false })
    const { wrapper } = await openPage()
    await choose(wrapper, '¥0.50')
    await wrapper.find('[data-testid="withdraw-submit"]').trigger('click')
    await flushPromises()
    expect(appDialogState).toMatchObject({
      title: '请先完成实名认证',
      content: '根据相关规定，提现前需要完成实名认证。取消后仍会留在当前页面。',
      confirmText: '去认证',
      cancelText: '暂不认证',
    })
    await confirmAppDialog()
    await flushPromises()
    expect(testPlatform().control.recorder.named('navigateTo').at(-1)?.args[0]).toEqual({ url: '/pages-sub/user/realname-verify' })
    expect(applies()).toEqual([])
  })

  // Verified but with neither channel bound, the user passes the first check and stops at the
  // second. No channel was tapped, so the link shows Alipay as the initial one.
  it('asks for a bound account next, and leads to the binding page of the channel', async () => {
    serve({ alipayAccount: '', wechatBound: false })
    const { wrapper } = await openPage()
    await choose(wrapper, '¥0.50')
    await wrapper.find('[data-testid="withdraw-submit"]').trigger('click')
    await flushPromises()
    expect(appDialogState).toMatchObject({ title: '请先绑定收款账号', content: '当前尚未绑定支付宝收款账号。', confirmText: '去绑定', cancelText: '暂不绑定' })
    await confirmAppDialog()
    await flushPromises()
    expect(testPlatform().control.recorder.named('navigateTo').at(-1)?.args[0]).toEqual({ url: '/pages-sub/pay/payment-method?channel=alipay' })
  })

  // The dialog fixes what the user agrees to. Switching to WeChat while it is open makes the
  // agreed account stale, so confirming must send nothing.
  it('shows the amount, roses, no fee and the masked account, and refuses a channel changed meanwhile', async () => {
    serve()
    const { wrapper } = await openPage()
    await choose(wrapper, '¥0.50')
    expect(wrapper.find('[data-testid="withdraw-submit"]').text()).toBe('立即提现0.50元')
    await wrapper.find('[data-testid="withdraw-submit"]').trigger('click')
    await flushPromises()
    // Masking keeps two digits at each end: 13912345678 becomes 13, seven stars, 78.
    expect(appDialogState.content).toBe('到账金额：¥0.50\n扣除玫瑰：50\n手续费：¥0.00\n到账账号：13*******78')
    const wechatTag = wrapper.findAll('.channel-tag').find((tag) => tag.text() === '微信')
    await wechatTag!.trigger('click')
    await confirmAppDialog()
    await flushPromises()
    expect(toasts()).toContain('到账方式已变化，请重新确认')
    expect(applies()).toEqual([])
  })

  // The id is removed and cannot be written back, so the page has none to send. Only this package
  // carries the flag, hence the choice of ¥1.
  it('a firstWithdrawOnly package without an installation id sends nothing', async () => {
    serve()
    testPlatform().kit.removeStorageSync('lumvera_installation_id_v1')
    vi.spyOn(testPlatform().kit, 'setStorageSync').mockImplementation((key) => {
      if (key === 'lumvera_installation_id_v1') throw new Error('quota')
    })
    const { wrapper } = await openPage()
    await choose(wrapper, '¥1')
    await wrapper.find('[data-testid="withdraw-submit"]').trigger('click')
    await flushPromises()
    expect(toasts()).toContain('暂时无法确认当前设备，请稍后重试')
    // The check comes before the confirmation, so no dialog is opened.
    expect(appDialogState.visible).toBe(false)
  })
})

describe('the withdraw idempotency key', () => {
  // Without a clear answer the withdrawal may have gone through, so the key is kept and a retry
  // cannot count twice. The two renewing rows carry a service code in the body; the 422 row shows
  // that an HTTP error status alone does not mean an unknown outcome.
  it.each<[string, string, MemoryRoute]>([
    ['no answer', 'keeps', { fail: 'offline' }],
    ['a time-out', 'keeps', { timeout: true }],
    ['an HTTP 502', 'keeps', { statusCode: 502, data: 'Bad Gateway' }],
    ['a refusal with the service code', 'renews', refusal(4704, '玫瑰余额不足')],
    ['an unprocessable request', 'renews', { statusCode: 422, data: { code: 42200, message: '提现套餐格式不正确', data: null } }],
  ])('after %s the next try %s the key', async (_label, rule, first) => {
    const same = rule === 'keeps'
    serve()
    // The first try gets the row's reply, the second a success.
    testPlatform().control.network.routeOnce('POST', '/pay/withdraw/apply', first, envelope({ record: { recordId: 'r1', status: 0 } }))
    const { wrapper } = await openPage()
    await choose(wrapper, '¥0.50')
    await submit(wrapper)
    // Moves the clock on by 20 seconds, so timers of the first try that fall due in that span have
    // run before the next one.
    await vi.advanceTimersByTimeAsync(20_000)
    await flushPromises()
    await submit(wrapper)
    const [a, b] = sentKeys()
    // Without this, two missing keys would be equal and pass the "keeps" rows.
    expect(a).toBeTruthy()
    expect(a === b).toBe(same)
    // The answer settles the attempt.
    expect(testPlatform().control.storage.data.has(WITHDRAW_ATTEMPT_KEY)).toBe(false)
  })

  // Each try ends offline, so the key should be kept, yet it can never be stored. Equal keys on
  // the first two tries show that the attempt is also held in memory; the third differs because
  // the channel is part of the request.
  it('a switched channel is a new request, and a failed write still reuses the key for this run', async () => {
    serve()
    testPlatform().control.network.route('POST', '/pay/withdraw/apply', { fail: 'offline' })
    // Taken and bound before the spy replaces the method; calling the spied one from inside the
    // mock would recurse. Keys other than the attempt's are still written.
    const set = testPlatform().kit.setStorageSync.bind(testPlatform().kit)
    vi.spyOn(testPlatform().kit, 'setStorageSync').mockImplementation((key, value) => {
      if (key === WITHDRAW_ATTEMPT_KEY) throw new Error('quota')
      set(key, value)
    })
    const { wrapper } = await openPage()
    await choose(wrapper, '¥0.50')
    await submit(wrapper)
    await submit(wrapper)
    await wrapper.findAll('.channel-tag').find((tag) => tag.text() === '微信')!.trigger('click')
    await submit(wrapper)
    const [a, b, c] = sentKeys()
    expect(a).toBe(b)
    expect(c).not.toBe(a)
    expect((applies()[2].body as Record<string, unknown>).pay_channel).toBe('wechat')
  })

  // The signature equals that of the request about to be sent, so the owner is the only thing that
  // differs.
  it("never reuses another account's stored attempt: a new one replaces it", async () => {
    serve({ userId: 7 })
    testPlatform().kit.setStorageSync(WITHDRAW_ATTEMPT_KEY, JSON.stringify({ ownerId: '8', signature: '3:ordinary:0.50:alipay', idempotencyKey: 'other-key', createdAt: new Date().toISOString() }))
    testPlatform().control.network.route('POST', '/pay/withdraw/apply', { fail: 'offline' })
    const { wrapper } = await openPage()
    await choose(wrapper, '¥0.50')
    await submit(wrapper)
    expect(sentKeys()[0]).not.toBe('other-key')
    // The failed try leaves its attempt stored, now under this owner and with the key that was
    // sent.
    expect(testPlatform().control.storage.data.get(WITHDRAW_ATTEMPT_KEY)).toMatchObject({ ownerId: '7', idempotencyKey: sentKeys()[0] })
  })
})

describe('the settled-attempt check', () => {
  // A fixed instant; each row places the record relative to it by an offset in milliseconds.
  const attemptAt = Date.parse('2026-06-01T04:00:00Z')
  // A record may be slightly older than the attempt: 59 s still counts as the same withdrawal, 61
  // s does not. The last row fits in time, but status 0 is not final, so the attempt has to stay.
  it.each([
    ['a final record made 59 s before the attempt settles it', 2, -59_000, false],
    ['a final record made 61 s before the attempt leaves it', 3, -61_000, true],
    ['a record still under review leaves it', 0, 10_000, true],
  ])('%s', async (_label, status, offset, kept) => {
    serve({
      overview: {
        latestRecord: { recordId: 'r9', packageId: 3, withdrawalKind: 'ordinary', amount: 0.5, payChannel: 'alipay', status, createdAt: formatBeijingTime(attemptAt + offset) },
      },
    })
    // Package, kind, amount and channel agree with the record above, and the owner with the
    // default profile, which leaves status and time to decide.
    const attempt = { ownerId: '7', signature: '3:ordinary:0.50:alipay', idempotencyKey: 'k-1', createdAt: new Date(attemptAt).toISOString() }
    testPlatform().kit.setStorageSync(WITHDRAW_ATTEMPT_KEY, attempt)
    // Opening the page is enough to run the check; nothing is submitted.
    await openPage()
    expect(testPlatform().control.storage.data.has(WITHDRAW_ATTEMPT_KEY)).toBe(kept)
  })
})

describe('what the page shows', () => {
  // A missing currentRecord and a null one mean different things. When it is missing, the page
  // looks for a record under way itself and finds the latest one with status 1. A null says that
  // nothing is under way, so the same latest record brings up no card.
  it('the progress card for a record under way the service did not name, the selection when it says none', async () => {
    const latestRecord = { recordId: 'r1', status: 1, amount: 10, payChannel: 'alipay' }
    serve({ overview: { currentRecord: undefined, latestRecord } })
    // Routes the overview again because serve would leave the currentRecord key in the object;
    // here it is absent altogether.
    testPlatform().control.network.route('GET', '/pay/withdraw/overview', envelope({ roseBalance: 500, packages: [SMALL], latestRecord }))
    const first = await openPage()
    expect(first.wrapper.find('[data-testid="withdraw-progress-card"]').text()).toContain('支付宝提现 · 待打款')
    await first.unload()
    serve({ overview: { currentRecord: null, latestRecord } })
    const second = await openPage()
    expect(second.wrapper.find('[data-testid="withdraw-progress-card"]').exists()).toBe(false)
    expect(second.wrapper.findAll('[data-testid="withdraw-package"]')).toHaveLength(2)
    // Closes a dialog that may still be open, so it does not reach the next case.
    cancelAppDialog()
  })

  // WeChat stays bound by default and was used last, so only the switch can hide its tag. With the
  // Alipay account empty, the page falls back to the unbound hint for that channel.
  it('hides WeChat and keeps Alipay while WeChat payouts are off, even after a WeChat record', async () => {
    serve({ alipayAccount: '', overview: { wechatWithdrawEnabled: false, latestRecord: { recordId: 'r1', status: 3, payChannel: 'wechat' } } })
    const { wrapper } = await openPage()
    expect(wrapper.findAll('.channel-tag').map((tag) => tag.text())).toEqual(['支付宝'])
    expect(wrapper.text()).toContain('尚未绑定支付宝账号')
  })
})
