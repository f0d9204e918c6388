/*
 * Runs the web payment module against a replaced `fetch` and clicks through the real cashier drawn
 * in the test document. `serve` decides what the service answers and returns the list of paths
 * asked for, which shows whether a payment was opened, settled or left alone. A payment has to be
 * started without awaiting it, because it settles only after `choose` has clicked a cashier
 * button. Each test then checks the promise's outcome together with the recorded paths.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebPayment } from './payment'

const ORDER = { provider: 'alipay', orderInfo: 'out_trade_no=CO1&total_amount=6.00&sign=x' }

function serve(answers: Record<string, unknown>) {
  const calls: string[] = []
  vi.stubGlobal('fetch', async (url: string) => {
    const path = url.replace('http://app/api/v1/dev/pay', '')
    calls.push(path)
    const data = answers[path]
    if (data === undefined) return new Response(JSON.stringify({ code: 40400, message: '接口不存在' }), { status: 404 })
    return new Response(JSON.stringify({ code: 0, message: 'ok', data }), { status: 200 })
  })
  return calls
}

const cashier = () => document.querySelector('[data-testid="cashier"]')
const choose = (id: string) => (document.querySelector(`[data-testid="${id}"]`) as HTMLButtonElement).click()

// A cashier still on the page would be found by the next test's query, so the body is emptied as
// well.
afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('the web build\'s stand-in payment apps', () => {
  it('has no payment module without the development service\'s cashier', () => {
    expect(createWebPayment().getPaymentModule()).toBeNull()
  })

  it('lists the channels the service offers, and none when it does not answer', async () => {
    serve({ '/channels': { channels: [{ id: 'alipay', serviceReady: true }] } })
    // The trailing slash is deliberate: the module strips it, otherwise the path would come out as
    // `//channels` and find no answer.
    await expect(createWebPayment({ cashierUrl: 'http://app/api/v1/dev/pay/' }).getPaymentModule()!.getChannels()).resolves.toEqual([{ id: 'alipay', serviceReady: true }])
    serve({})
    await expect(createWebPayment({ cashierUrl: 'http://app/api/v1/dev/pay' }).getPaymentModule()!.getChannels()).resolves.toEqual([])
  })

  it('shows "模拟支付" with the amount; pay settles with the service, cancel settles nothing', async () => {
    const calls = serve({ '/cashier/open': { orderNo: 'CO1', amount: '6.00', subject: '60金币' }, '/cashier/pay': { paid: true } })
    const module = createWebPayment({ cashierUrl: 'http://app/api/v1/dev/pay' }).getPaymentModule()!
    const paid = module.requestPayment(ORDER)
    // The cashier appears only after the open request has answered and its code has been loaded,
    // so the test has to wait for it.
    await vi.waitFor(() => expect(cashier()).not.toBeNull())
    expect(cashier()?.getAttribute('aria-label')).toBe('模拟支付')
    expect(cashier()?.textContent).toContain('¥6.00')
    choose('cashier-pay')
    await expect(paid).resolves.toEqual({ errMsg: 'requestPayment:ok' })
    expect(calls).toEqual(['/cashier/open', '/cashier/pay'])
    expect(cashier()).toBeNull()

    const cancelled = module.requestPayment(ORDER)
    await vi.waitFor(() => expect(cashier()).not.toBeNull())
    choose('cashier-cancel')
    await expect(cancelled).rejects.toEqual({ errMsg: 'requestPayment:fail cancel' })
    // The list covers both payments. The cancelled one adds its open request and no second
    // `/cashier/pay`.
    expect(calls).toEqual(['/cashier/open', '/cashier/pay', '/cashier/open'])
  })

  it('"支付后不返回应用" pays but never answers the app; a refused order fails before the cashier shows', async () => {
    const calls = serve({ '/cashier/open': { orderNo: 'CO1', amount: '6.00', subject: '60金币' }, '/cashier/pay': { paid: true } })
    const module = createWebPayment({ cashierUrl: 'http://app/api/v1/dev/pay' }).getPaymentModule()!
    let settled = false
    // `finally` runs on success and on failure alike, so the flag would reveal either outcome.
    void module.requestPayment(ORDER).finally(() => (settled = true))
    await vi.waitFor(() => expect(cashier()).not.toBeNull())
    choose('cashier-pay-without-result')
    await vi.waitFor(() => expect(calls).toContain('/cashier/pay'))
    // The pay request is recorded before its answer is handled, so this pause gives a wrongly
    // settled promise time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(settled).toBe(false)

    serve({})
    // The service's own message passes through: the 404 body's text ends up behind
    // `requestPayment:fail `.
    await expect(module.requestPayment(ORDER)).rejects.toEqual({ errMsg: 'requestPayment:fail 接口不存在' })
    expect(cashier()).toBeNull()
  })
})
