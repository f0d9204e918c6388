import type { KitPayment, KitPaymentModule, KitPaymentRequest, PaymentChannelInfo } from '../types'

export interface WebPaymentOptions {
  /**
   * Where the simulated payment apps live (the development service's "/dev/pay"). Without an
   * answer there the web build lists no payment channel, as a phone without the payment apps.
   */
  cashierUrl?: string
}

interface CashierOrder {
  orderNo: string
  amount: string
  subject: string
}

const PROVIDER_NAMES: Readonly<Record<string, string>> = { alipay: '支付宝', wxpay: '微信支付' }

async function post(url: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
  const envelope = (await response.json().catch(() => null)) as { code?: unknown; message?: unknown; data?: unknown } | null
  if (!response.ok || !envelope || envelope.code !== 0) throw new Error(typeof envelope?.message === 'string' ? envelope.message : `HTTP ${response.status}`)
  return (envelope.data ?? {}) as Record<string, unknown>
}

const fail = (reason: string) => ({ errMsg: `requestPayment:fail ${reason}` })

function button(label: string, testId: string, primary: boolean): HTMLButtonElement {
  const element = document.createElement('button')
  element.type = 'button'
  element.textContent = label
  element.dataset.testid = testId
  element.style.cssText = [
    'display:block;width:100%;margin-top:10px;padding:12px 0;border-radius:22px;font-size:15px;cursor:pointer',
    primary ? 'border:none;background:#0958d9;color:#fff' : 'border:1px solid #d0d4dc;background:#fff;color:#333',
  ].join(';')
  return element
}

type CashierChoice = 'pay' | 'cancel' | 'pay-without-result'

/** The payment app's own screen over the app: the amount and the three ways out. */
function openCashier(provider: string, order: CashierOrder): Promise<CashierChoice> {
  return new Promise((resolve) => {
    const mask = document.createElement('div')
    mask.dataset.testid = 'cashier'
    mask.setAttribute('role', 'dialog')
    mask.setAttribute('aria-label', '模拟支付')
    mask.style.cssText = 'position:fixed;inset:0;z-index:99999;display:flex;align-items:flex-end;background:rgba(0,0,0,.45);font-family:inherit'
    const sheet = document.createElement('div')
    sheet.style.cssText = 'box-sizing:border-box;width:100%;padding:20px 20px 28px;border-radius:16px 16px 0 0;background:#f7f8fa;text-align:center'
    const title = document.createElement('div')
    title.textContent = '模拟支付'
    title.style.cssText = 'font-size:17px;font-weight:600;color:#111'
    const channel = document.createElement('div')
    channel.textContent = `${PROVIDER_NAMES[provider] ?? provider} · ${order.subject}`
    channel.style.cssText = 'margin-top:6px;font-size:13px;color:#4b5160'
    const amount = document.createElement('div')
    amount.dataset.testid = 'cashier-amount'
    amount.textContent = `¥${order.amount}`
    amount.style.cssText = 'margin:14px 0 8px;font-size:32px;font-weight:700;color:#111'
    const note = document.createElement('div')
    note.textContent = `订单 ${order.orderNo}`
    note.style.cssText = 'font-size:12px;color:#5b6170'
    const choices: Array<[string, string, CashierChoice, boolean]> = [
      ['确认支付', 'cashier-pay', 'pay', true],
      ['取消支付', 'cashier-cancel', 'cancel', false],
      ['支付后不返回应用', 'cashier-pay-without-result', 'pay-without-result', false],
    ]
    sheet.append(title, channel, amount, note)
    for (const [label, testId, choice, primary] of choices) {
      const element = button(label, testId, primary)
      element.addEventListener('click', () => {
        mask.remove()
        resolve(choice)
      })
      sheet.append(element)
    }
    mask.append(sheet)
    document.body.append(mask)
  })
}

/**
 * The web build's stand-in for the phone's Alipay and WeChat apps, served with the development
 * service: a payment opens a small cashier of its own over the app, which settles through the
 * service's simulated provider and returns to the app as the phone's payment app would.
 */
export function createWebPayment(options: WebPaymentOptions = {}): KitPayment {
  const base = (options.cashierUrl ?? '').replace(/\/+$/, '')
  // Without payment apps to stand in for, the web build has no payment module at all.
  if (!base) return { getPaymentModule: () => null }
  const module: KitPaymentModule = {
    async getChannels(): Promise<PaymentChannelInfo[]> {
      try {
        const response = await fetch(`${base}/channels`)
        const envelope = (await response.json()) as { code?: unknown; data?: { channels?: unknown } }
        const channels = response.ok && envelope.code === 0 ? envelope.data?.channels : null
        return Array.isArray(channels) ? (channels as PaymentChannelInfo[]) : []
      } catch {
        return []
      }
    },
    async requestPayment(request: KitPaymentRequest): Promise<unknown> {
      if (!(request.provider in PROVIDER_NAMES)) throw fail('provider not found')
      let order: CashierOrder
      try {
        const data = await post(`${base}/cashier/open`, request)
        order = { orderNo: String(data.orderNo ?? ''), amount: String(data.amount ?? ''), subject: String(data.subject ?? '') }
      } catch (error) {
        throw fail(error instanceof Error ? error.message : String(error))
      }
      const choice = await openCashier(request.provider, order)
      if (choice === 'cancel') throw { errMsg: 'requestPayment:fail cancel' }
      try {
        await post(`${base}/cashier/pay`, request)
      } catch (error) {
        throw fail(error instanceof Error ? error.message : String(error))
      }
      // The payment app was closed before it reported back: the app never hears of this payment.
      if (choice === 'pay-without-result') return new Promise<never>(() => {})
      return { errMsg: 'requestPayment:ok' }
    },
  }
  return { getPaymentModule: () => module }
}
