import type { KitPayment, KitPaymentModule, KitPaymentRequest, PaymentChannelInfo } from '../types'
import type { CashierOrder } from './payment-cashier'

export interface WebPaymentOptions {
  /**
   * Where the simulated payment apps live (the development service's "/dev/pay"). Without an
   * answer there the web build lists no payment channel, as a phone without the payment apps.
   */
  cashierUrl?: string
}

const PROVIDER_NAMES: Readonly<Record<string, string>> = { alipay: '支付宝', wxpay: '微信支付' }

async function post(url: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
  const envelope = (await response.json().catch(() => null)) as { code?: unknown; message?: unknown; data?: unknown } | null
  if (!response.ok || !envelope || envelope.code !== 0) throw new Error(typeof envelope?.message === 'string' ? envelope.message : `HTTP ${response.status}`)
  return (envelope.data ?? {}) as Record<string, unknown>
}

const fail = (reason: string) => ({ errMsg: `requestPayment:fail ${reason}` })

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
      const { openCashier } = await import('./payment-cashier')
      const choice = await openCashier(PROVIDER_NAMES[request.provider] ?? request.provider, order)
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
