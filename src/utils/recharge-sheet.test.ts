/*
 * Exercises the recharge sheet from its opening and closing rules up to real payments against the
 * development service. The first groups use the sheet alone; the later ones go through
 * signedInSheet, which prepares account, network, payment channels and plugins, and
 * openWithInstance, which opens the sheet and waits until its packages are loaded. Taps are played
 * through the fake call plugin, and results are read from the shared sheet record, the recharge
 * instance, the pages sent and the toasts. Sheet and dialog are shared module state, so they are
 * put back around each test, and a test that sets the paying flag clears it before it ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { testPlatform } from '@/test-support/platform'
import { appDialogState, resetAppDialogService } from '@/utils/app-dialog'
import { pendingCoinOrder } from '@/composables/useRecharge'
import { closeRechargeSheet, openRechargeSheet, rechargeSheet } from './recharge-sheet'

// Dialog state lives in a module and would otherwise carry over from one test to the next.
beforeEach(() => {
  resetAppDialogService()
})

// Closing is refused while a payment runs, so this cleanup works only if the test has set its
// paying flag back to false.
afterEach(() => {
  closeRechargeSheet()
  resetAppDialogService()
})

// The sheet's panel and the call-screen module load on first use, which takes seconds on a
// loaded machine: a time-out there says nothing about the code, so these get a longer one.
vi.setConfig({ testTimeout: 20_000 })

describe('openRechargeSheet', () => {
  // Missing and null texts fall back to the defaults, but an empty string counts as a given text
  // and is kept.
  it.each([
    ['both missing', {}, '余额不足，马上充值', '充值后可继续畅聊'],
    ['null texts', { title: null, content: null }, '余额不足，马上充值', '充值后可继续畅聊'],
    ['an empty content stays empty', { title: '开通会员', content: '' }, '开通会员', ''],
  ])('defaults: %s', (_name, options, title, content) => {
    openRechargeSheet(options)
    expect(rechargeSheet).toMatchObject({ visible: true, native: false, title, content, notice: '' })
  })

  // The second call must not overwrite the texts of the sheet already on screen.
  it('does nothing while the sheet is already open', () => {
    openRechargeSheet({ title: '第一次' })
    openRechargeSheet({ title: '第二次' })
    expect(rechargeSheet.title).toBe('第一次')
  })

  // The stack holds two pages. The first back is used up by the sheet and leaves both; the second
  // pops the top one, so only the home page remains.
  it.each(['pages-sub/user/detail', 'pages-sub/chat/room', 'pages-sub/pay/vip'])('back on %s closes the sheet first and keeps the page; the next back leaves it', async (route) => {
    const kit = testPlatform().kit
    await kit.reLaunch({ url: '/pages/home/index' })
    await kit.navigateTo({ url: `/${route}` })
    openRechargeSheet({ content: '充值后可继续畅聊' })
    expect(await testPlatform().control.navigation.pressBack()).toBe('kept')
    expect(rechargeSheet.visible).toBe(false)
    expect(kit.getCurrentPages().map((page) => page.route)).toEqual(['pages/home/index', route])
    expect(await testPlatform().control.navigation.pressBack()).toBe('back')
    expect(kit.getCurrentPages().map((page) => page.route)).toEqual(['pages/home/index'])
  })

  // The refusal shows up in the app dialog, so both records are checked: the sheet stays hidden
  // and the dialog names the reason.
  it('refuses in teen mode and says why', () => {
    testPlatform().kit.setStorageSync('lumvera_teen_mode', { enabled: true })
    openRechargeSheet()
    expect(rechargeSheet.visible).toBe(false)
    expect(appDialogState.visible).toBe(true)
    expect(appDialogState.content).toContain('充值消费')
  })
})

describe('closeRechargeSheet', () => {
  // The first callback is dropped because the sheet is open again by the time the tick comes. For
  // the second, two closes in a row must still lead to one call, and not before the tick.
  it('calls onDismiss once after the next render, not when the sheet was opened again', async () => {
    const first = vi.fn()
    const second = vi.fn()
    openRechargeSheet({ onDismiss: first })
    closeRechargeSheet()
    openRechargeSheet({ onDismiss: second })
    await nextTick()
    expect(first).not.toHaveBeenCalled()

    closeRechargeSheet()
    closeRechargeSheet()
    expect(second).not.toHaveBeenCalled()
    await nextTick()
    expect(second).toHaveBeenCalledTimes(1)
  })

  // The token changes between the close and the tick, the gap in which the deferred callback has
  // to notice that it belongs to someone else.
  it('does not call onDismiss when the sign-in changed before it ran', async () => {
    const { kit } = testPlatform()
    kit.setStorageSync('token', 'token-a')
    const onDismiss = vi.fn()
    openRechargeSheet({ onDismiss })
    closeRechargeSheet()
    kit.setStorageSync('token', 'token-b')
    await nextTick()
    expect(onDismiss).not.toHaveBeenCalled()
  })
})

describe('recharge sheet across sign-ins', () => {
  // No explicit close here: clearing the session has to close the sheet itself. The awaited
  // promise gives a wrongly queued callback the chance to run before the count is read.
  it('closes without calling back when the session is cleared', async () => {
    const { openRechargeSheet, rechargeSheet } = await import('./recharge-sheet')
    const { clearLocalSession } = await import('./session')
    const onDismiss = vi.fn()
    openRechargeSheet({ onDismiss })
    expect(rechargeSheet.visible).toBe(true)
    clearLocalSession()
    await Promise.resolve()
    expect([rechargeSheet.visible, onDismiss.mock.calls.length]).toEqual([false, 0])
  })
})

// ---- the sheet with its recharge instance, against the development service ----

async function signedInSheet(options: { call?: boolean } = {}) {
  // Builds a signed-in app on a seeded service: consent, token and user record are in place and
  // requests are routed to the service before any test opens the sheet. With the call option a
  // connected call is set as well, which is what makes the sheet go to the plugin instead of the
  // overlay.
  const { call: callService, quietService, signIn } = await import('../../dev-service/testing.ts')
  const { serveAllFromDevService } = await import('@/test-support/dev-service-network')
  const { installCallPlugins } = await import('@/test-support/call-plugins')
  const { useUserStore } = await import('@/store/user')
  const { recordPrivacyConsent } = await import('@/utils/privacy-consent')
  const { setCallLifecycle } = await import('@/utils/call-lifecycle')
  const service = quietService({ seed: true, devTools: true })
  const session = await signIn(service, '13800000002')
  const { kit, control } = testPlatform()
  recordPrivacyConsent()
  kit.setStorageSync('token', session.token)
  useUserStore().userInfo = { ...(session.data.user_info as Record<string, unknown>) }
  serveAllFromDevService(kit, service)
  // Both channels are reported ready, so tests can switch between WeChat and Alipay.
  control.payment.available = true
  control.payment.channels = [{ id: 'wxpay', serviceReady: true }, { id: 'alipay', serviceReady: true }]
  const plugins = installCallPlugins()
  if (options.call) setCallLifecycle({ status: 'connected', intentId: 'i1', targetAccount: 'lv10003' })
  // Used as the payment handler: it passes the request on to the service's cashier, so the order
  // is really paid there, and resolves to undefined.
  const pay = (request: unknown) => callService(service, '/dev/pay/cashier/pay', { body: request }).then(() => undefined)
  return { service, session, kit, control, nama: plugins.nama, user: useUserStore(), pay }
}

/**
 * Waits in three steps, since the instance is null until the panel has loaded, its packages come
 * later still, and the loading flag must drop before the page settles. Tests that count pages or
 * compare selections rely on this settled state.
 */
async function openWithInstance(options: Parameters<typeof openRechargeSheet>[0] = {}) {
  const { rechargeSheetPayment } = await import('./recharge-sheet')
  openRechargeSheet(options)
  await vi.waitFor(() => expect(rechargeSheetPayment.value).not.toBeNull())
  const instance = rechargeSheetPayment.value!
  await vi.waitFor(() => expect(instance.packages.value.length).toBeGreaterThan(0))
  await vi.waitFor(() => expect(instance.loadingPackages.value).toBe(false))
  return instance
}

describe('the sheet drawn above a call', () => {
  it('sends the page, acts only on what it offers, and sends a changed page once', async () => {
    const env = await signedInSheet({ call: true })
    const instance = await openWithInstance()
    await vi.waitFor(() => expect(env.nama.control.rechargeSheet.shown).toBe(true))
    expect(rechargeSheet.native).toBe(true)
    // Counts the pages handed to the plugin so far; the checks below compare this number with a
    // baseline.
    const sent = () => env.nama.control.rechargeSheet.pages.length
    // Lets a page still waiting for the next flush go out first, or it would be counted as the
    // result of the first tap.
    await nextTick()
    const before = sent()
    expect(env.nama.control.rechargeSheet.pages.at(-1)).toContain('lumvera-recharge://package?value=coins_300%40v3')

    // The extra turns let the handler run and the resulting change render before the caller looks.
    const tap = async (action: string, value = '') => {
      env.nama.control.rechargeSheet.tap({ action, value })
      await Promise.resolve()
      await Promise.resolve()
      await nextTick()
    }
    // Choosing another package changes the tile marks, so exactly one new page follows.
    await tap('package', 'coins_300@v3')
    expect(instance.selectedKey.value).toBe('coins_300@v3')
    await vi.waitFor(() => expect(sent()).toBe(before + 1))
    // A package that is not listed, a method that is not offered and an unknown action must leave
    // selection and method untouched and send no page.
    await tap('package', 'coins_999@v1')
    await tap('method', 'unionpay')
    await tap('launch-missiles')
    expect([instance.selectedKey.value, instance.payMethod.value]).toEqual(['coins_300@v3', 'wechat'])
    await nextTick()
    expect(sent()).toBe(before + 1)
    // This is the second real change, so the total becomes baseline plus two, and it stays there
    // after the same method is assigned again.
    await tap('method', 'alipay')
    expect(instance.payMethod.value).toBe('alipay')
    // the same state again sends nothing
    instance.payMethod.value = 'alipay'
    await nextTick()
    expect(sent()).toBe(before + 2)

    await tap('close')
    expect(rechargeSheet.visible).toBe(false)
    expect(env.nama.control.methods()).toContain('hideRechargeSheet')
  })

  // Both replies end the native drawing but leave the sheet open as an overlay. Only the failure
  // code also raises a toast; the empty text in the second row stands for no toast.
  it.each([
    ['a failure code falls back to the overlay with its notice', { code: -1 }, true, '充值面板暂不可用，请返回聊天页重试'],
    ['"dismissed" falls back to the overlay', { action: 'dismissed' }, true, ''],
  ])('%s', async (_label, event, visible, toast) => {
    const env = await signedInSheet({ call: true })
    await openWithInstance()
    await vi.waitFor(() => expect(env.nama.control.rechargeSheet.shown).toBe(true))
    env.nama.control.rechargeSheet.tap(event)
    await vi.waitFor(() => expect(rechargeSheet.native).toBe(false))
    expect(rechargeSheet.visible).toBe(visible)
    expect(env.control.ui.toasts.map((item) => item.title)).toEqual(toast ? [toast] : [])
  })

  // Covers two kinds of stale input: a reply that belongs to an earlier opening, and a tap that
  // arrives after the token was replaced.
  it('ignores a reply of an older opening, and resets on an action under another sign-in', async () => {
    const env = await signedInSheet({ call: true })
    const instance = await openWithInstance()
    await vi.waitFor(() => expect(env.nama.control.rechargeSheet.shown).toBe(true))
    closeRechargeSheet()
    // The plugin still holds the first opening's callback: its late tap must not act.
    openRechargeSheet()
    await vi.waitFor(() => expect(env.nama.control.rechargeSheet.pages.length).toBeGreaterThan(1))
    const { rechargeSheetPayment } = await import('./recharge-sheet')
    const { handleNativeRechargeReply } = await import('./recharge-sheet-native')
    // The 0 names an older opening, so its package choice is ignored and the selection stays at
    // coins_60@v3.
    handleNativeRechargeReply(0, { code: 0, data: { action: 'package', value: 'coins_300@v3' } })
    expect(instance.selectedKey.value).toBe('coins_60@v3')
    // This token does not come from a refresh of the session, so it counts as another sign-in: the
    // pay tap must drop the instance and close the sheet instead of paying.
    env.kit.setStorageSync('token', 'another-sign-in')
    env.nama.control.rechargeSheet.tap({ action: 'pay' })
    await vi.waitFor(() => expect(rechargeSheetPayment.value).toBeNull())
    expect(rechargeSheet.visible).toBe(false)
  })

  it('a package without the plugin method keeps the overlay and says the package needs an update', async () => {
    const env = await signedInSheet({ call: true })
    // The method has to be gone before the sheet opens, because the missing method is noticed when
    // the sheet is to be shown.
    env.nama.control.remove('showRechargeSheet')
    await openWithInstance()
    await vi.waitFor(() => expect(env.control.ui.toasts.map((item) => item.title)).toEqual(['当前安装包需更新后支持通话内充值']))
    expect(rechargeSheet).toMatchObject({ visible: true, native: false })
  })

  // The hiding is checked right after the call without waiting, so sign-out must do it
  // synchronously. The next sign-in uses the same account, yet it must not get the old instance
  // back.
  it('signing out hides the native sheet and the next opening makes a new instance', async () => {
    const env = await signedInSheet({ call: true })
    const first = await openWithInstance()
    await vi.waitFor(() => expect(env.nama.control.rechargeSheet.shown).toBe(true))
    const { clearLocalSession } = await import('./session')
    const { rechargeSheetPayment } = await import('./recharge-sheet')
    clearLocalSession()
    expect(env.nama.control.methods()).toContain('hideRechargeSheet')
    expect(rechargeSheet).toMatchObject({ visible: false, native: false })
    expect(rechargeSheetPayment.value).toBeNull()
    const { signIn } = await import('../../dev-service/testing.ts')
    env.kit.setStorageSync('token', (await signIn(env.service, '13800000002')).token)
    openRechargeSheet()
    await vi.waitFor(() => expect(rechargeSheetPayment.value).not.toBeNull())
    expect(rechargeSheetPayment.value).not.toBe(first)
  })
})

describe('the deferred dismiss', () => {
  type Instance = Awaited<ReturnType<typeof openWithInstance>>
  type Env = Awaited<ReturnType<typeof signedInSheet>>
  // Each row makes one change after the close and before the tick; the last column says whether
  // the callback may still run. Only the row without any change expects a call, so one changed
  // condition is enough to hold it back.
  it.each<[string, (instance: Instance, env: Env) => void | Promise<void>, boolean]>([
    ['closed without buying', () => {}, true],
    ['opened again meanwhile', () => openRechargeSheet(), false],
    ['another sign-in', (_i, env) => env.kit.setStorageSync('token', 'other'), false],
    ['a payment runs', (instance) => void (instance.paying.value = true), false],
    ['a payment awaits confirmation', () => {
      // The signature joins package key and method with a bar. The flag marks an order whose
      // payment is not confirmed yet, which must keep the callback from running.
      pendingCoinOrder.value = { signature: 'coins_60@v3|alipay', ownerId: '10002', idempotencyKey: 'k', orderNo: 'CO1', payMethod: 'alipay', awaitingConfirmation: true }
    }, false],
    ['an Apple purchase is unconfirmed', (instance) => void vi.spyOn(instance, 'hasUnconfirmedPayment').mockReturnValue(true), false],
    ['an Apple recovery runs', (instance) => void (instance.recoveringApple.value = true), false],
    ['the balance rose', (_i, env) => void (env.user.userInfo = { ...env.user.userInfo, coinBalance: 999 }), false],
  ])('%s', async (_label, change, called) => {
    const env = await signedInSheet()
    const onDismiss = vi.fn()
    const instance = await openWithInstance({ onDismiss })
    // The close has to come before the change: with the paying flag already set, the sheet would
    // refuse to close and the row would test something else.
    closeRechargeSheet()
    await change(instance, env)
    await nextTick()
    expect(onDismiss).toHaveBeenCalledTimes(called ? 1 : 0)
    // Clears the flags some rows have set, so that the cleanup after the test can close the sheet.
    instance.paying.value = false
    instance.recoveringApple.value = false
  })

  // Here the credit arrives while the sheet is still open. The purchase goes through the service,
  // the balance is raised to 300, and only then does the sheet close, so the callback has nothing
  // left to follow up.
  it('nothing follows a credit during the opening', async () => {
    const env = await signedInSheet()
    env.control.payment.onRequest = env.pay
    const onDismiss = vi.fn()
    const instance = await openWithInstance({ onDismiss })
    instance.payMethod.value = 'alipay'
    await instance.onPay()
    expect(rechargeSheet.notice).toBe('充值已到账，可继续畅聊')
    env.user.userInfo = { ...env.user.userInfo, coinBalance: 300 }
    closeRechargeSheet()
    await nextTick()
    expect(onDismiss).not.toHaveBeenCalled()
  })

  it('the sheet cannot be closed while a payment runs', async () => {
    await signedInSheet()
    const instance = await openWithInstance()
    instance.paying.value = true
    closeRechargeSheet()
    expect(rechargeSheet.visible).toBe(true)
    // Without this the cleanup could not close the sheet either.
    instance.paying.value = false
  })
})

describe('native actions reach the instance', () => {
  // Each row pairs an action of the page with the instance method it must reach.
  it.each([
    ['pay', '', 'onPay'],
    ['reload', '', 'loadPackages'],
    ['recover', '', 'recoverApple'],
    ['wechat-refresh', '', 'refreshWechat'],
    ['wechat-resume', '', 'resumeWechat'],
    ['wechat-cancel', '', 'cancelWechat'],
  ] as const)('"%s" runs %s', async (action, value, method) => {
    const env = await signedInSheet({ call: true })
    const instance = await openWithInstance()
    await vi.waitFor(() => expect(env.nama.control.rechargeSheet.shown).toBe(true))
    // The spy is set only after the opening has finished, so the opening's own package load is not
    // counted in the reload row. It also replaces the real method, so no payment or request
    // starts.
    const spy = vi.spyOn(instance, method).mockResolvedValue(undefined)
    env.nama.control.rechargeSheet.tap({ action, value })
    await vi.waitFor(() => expect(spy).toHaveBeenCalledTimes(1))
  })

  it('"reload" and "method" do nothing while paying; dialog actions answer the dialog drawn in the page; help is a note during a call', async () => {
    const env = await signedInSheet({ call: true })
    const instance = await openWithInstance()
    await vi.waitFor(() => expect(env.nama.control.rechargeSheet.shown).toBe(true))
    const load = vi.spyOn(instance, 'loadPackages')
    // Set directly on the instance, so both taps arrive as if a payment were running although none
    // was started.
    instance.paying.value = true
    env.nama.control.rechargeSheet.tap({ action: 'reload' })
    env.nama.control.rechargeSheet.tap({ action: 'method', value: 'alipay' })
    // There is no event to wait for when nothing should happen, so a short real delay gives a
    // wrong reaction time to show.
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(load).not.toHaveBeenCalled()
    expect(instance.payMethod.value).toBe('wechat')
    instance.paying.value = false

    const { showAppDialog } = await import('./app-dialog')
    // The promise is kept without awaiting it, since it settles only once the dialog is answered
    // by the tap below.
    const answer = showAppDialog({ title: '支付失败', content: 'x' })
    // Gives the dialog's state time to pass into a new page, so the last page sent is the one that
    // holds its buttons.
    await nextTick()
    await nextTick()
    expect(env.nama.control.rechargeSheet.pages.at(-1)).toContain('lumvera-recharge://confirm-dialog')
    env.nama.control.rechargeSheet.tap({ action: 'cancel-dialog' })
    await expect(answer).resolves.toMatchObject({ cancel: true })

    // During a call the help action writes a note into the sheet and keeps it open, so the user is
    // not taken away from the call.
    env.nama.control.rechargeSheet.tap({ action: 'wechat-help' })
    await vi.waitFor(() => expect(rechargeSheet.notice).toBe('通话结束后，请到“我的 → 帮助与反馈”提交订单问题。'))
    expect(rechargeSheet.visible).toBe(true)
  })

  // The first signal triggers one check. After the close the same signal must not add another, so
  // the count stays at one.
  it('coming back to the app while the sheet is open re-checks the WeChat order', async () => {
    const env = await signedInSheet()
    const instance = await openWithInstance()
    const check = vi.spyOn(instance, 'refreshWechat').mockResolvedValue(undefined)
    env.kit.$emit('recharge:foreground')
    expect(check).toHaveBeenCalledTimes(1)
    closeRechargeSheet()
    env.kit.$emit('recharge:foreground')
    expect(check).toHaveBeenCalledTimes(1)
  })
})

describe('a renewed access token', () => {
  // A token renewed through the refresh endpoint differs as text but belongs to the same session.
  // Unlike the foreign token used earlier, it must not reset anything.
  it('is the same sign-in: the instance stays and its outcomes still reach the sheet', async () => {
    const env = await signedInSheet()
    const { call: callService } = await import('../../dev-service/testing.ts')
    const { rechargeSheetPayment } = await import('./recharge-sheet')
    const first = await openWithInstance()
    closeRechargeSheet()
    const renewed = await callService(env.service, '/auth/refresh', { body: { refresh_token: env.session.refreshToken } })
    env.kit.setStorageSync('token', String(renewed.data.access_token))
    openRechargeSheet()
    await nextTick()
    // The sheet was closed and opened again under the new token, and still it has to be the very
    // same object.
    expect(rechargeSheetPayment.value).toBe(first)
    // Waits for any load under way after the reopening, so that the payment starts from a settled
    // package list.
    await vi.waitFor(() => expect(first.loadingPackages.value).toBe(false))
    env.control.payment.onRequest = env.pay
    first.payMethod.value = 'alipay'
    await first.onPay()
    // The notice proves that the kept instance is still connected to the sheet and not merely
    // still in memory.
    expect(rechargeSheet.notice).toBe('充值已到账，可继续畅聊')
  })
})
