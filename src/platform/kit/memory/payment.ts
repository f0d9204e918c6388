import type {
  KitAppleIapProvider,
  KitAppleProduct,
  KitAppleTransaction,
  KitPayment,
  KitPaymentModule,
  KitPaymentRequest,
  PaymentChannelInfo,
} from '../types'
import type { CallRecorder } from './recorder'

/**
 * How one scripted payment ends: the channel's success, the user's cancellation, a failure with
 * its text, a given result, or no answer at all (the phone's payment app never returns; the
 * request stays open, as on a phone, and the app only sees "recharge:foreground").
 */
export type MemoryPaymentOutcome = 'success' | 'cancel' | 'no-answer' | { fail: string } | { result: unknown }

/** How one scripted StoreKit purchase ends: a failure (the kit's error record) or a transaction. */
export type MemoryStoreKitOutcome = { fail: unknown } | { transaction: KitAppleTransaction }

export interface MemoryStoreKitControl {
  /** false: no "appleiap" provider (an Android or web package). */
  available: boolean
  products: KitAppleProduct[]
  /** unfinished transactions, as `restoreCompletedTransactions` lists them */
  queue: KitAppleTransaction[]
  finished: KitAppleTransaction[]
  /** consumed in order by purchases; with none left a purchase succeeds */
  outcomes: MemoryStoreKitOutcome[]
  /** When set, reading the queue rejects with it. */
  restoreFailure: unknown
  /**
   * The store's side of a purchase: when set, each purchase without a scripted outcome takes its
   * transaction from here (a test points it at the development service's simulated App Store);
   * a rejection fails the purchase. Without it the store makes up ids that no service knows.
   */
  issue: ((payment: { productid: string; username: string }) => Promise<KitAppleTransaction>) | null
}

export interface MemoryPaymentControl {
  /** false: no payment module. Off unless a test turns it on. */
  available: boolean
  channels: PaymentChannelInfo[]
  /** When set, listing the channels rejects with it. */
  listFailure: unknown
  /** consumed in order by WeChat and Alipay requests; with none left a request succeeds */
  outcomes: MemoryPaymentOutcome[]
  /** runs before the outcome: the user paying in the payment app (a test settles the order here) */
  onRequest: ((request: KitPaymentRequest) => void | Promise<void>) | null
  /** How a WeChat or Alipay request settles; by default from `outcomes`. */
  pay: (request: KitPaymentRequest) => Promise<unknown>
  /** requests that got no answer */
  unanswered: KitPaymentRequest[]
  storeKit: MemoryStoreKitControl
}

const never = () => new Promise<never>(() => {})

export function createMemoryPayment(recorder: CallRecorder): KitPayment & { paymentControl: MemoryPaymentControl } {
  let transactions = 0
  const storeKit: MemoryStoreKitControl = { available: false, products: [], queue: [], finished: [], outcomes: [], restoreFailure: null, issue: null }
  const control: MemoryPaymentControl = {
    available: false,
    channels: [],
    listFailure: null,
    outcomes: [],
    onRequest: null,
    unanswered: [],
    storeKit,
    async pay(request) {
      await control.onRequest?.(request)
      const outcome = control.outcomes.shift() ?? 'success'
      if (outcome === 'success') return { errMsg: 'requestPayment:ok' }
      if (outcome === 'cancel') throw { errMsg: 'requestPayment:fail cancel', code: -2 }
      if (outcome === 'no-answer') {
        control.unanswered.push(request)
        return never()
      }
      if ('fail' in outcome) throw { errMsg: `requestPayment:fail ${outcome.fail}` }
      return outcome.result
    },
  }

  async function purchase(orderInfo: unknown): Promise<KitAppleTransaction> {
    const info = (orderInfo ?? {}) as { productid?: string; username?: string }
    const outcome = storeKit.outcomes.shift()
    if (outcome && 'fail' in outcome) throw outcome.fail
    transactions += 1
    const payment = { productid: info.productid ?? '', username: info.username ?? '' }
    const transaction: KitAppleTransaction = outcome?.transaction ??
      (storeKit.issue
        ? { ...(await storeKit.issue(payment)) }
        : {
            transactionState: '1',
            transactionIdentifier: `memory_${transactions}`,
            transactionReceipt: `receipt-${transactions}`,
            transactionDate: transactions,
            payment: { ...payment, quantity: 1 },
          })
    storeKit.queue.push(transaction)
    return { ...transaction }
  }

  const apple: KitAppleIapProvider = {
    id: 'appleiap',
    async requestProduct(ids) {
      recorder.record('payment.requestProduct', ids)
      return storeKit.products.filter((product) => ids.includes(product.productid)).map((product) => ({ ...product }))
    },
    async restoreCompletedTransactions(options) {
      recorder.record('payment.restoreCompletedTransactions', options)
      if (storeKit.restoreFailure) throw storeKit.restoreFailure
      return storeKit.queue.map((transaction) => ({ ...transaction }))
    },
    async finishTransaction(transaction) {
      recorder.record('payment.finishTransaction', transaction)
      const at = storeKit.queue.findIndex((item) => item.transactionIdentifier === transaction.transactionIdentifier)
      if (at >= 0) storeKit.finished.push(...storeKit.queue.splice(at, 1))
    },
  }

  const module: KitPaymentModule = {
    async getChannels() {
      recorder.record('payment.getChannels')
      if (control.listFailure) throw control.listFailure
      return control.channels.map((channel) => ({ ...channel }))
    },
    requestPayment(request) {
      recorder.record('payment.requestPayment', request)
      if (request.provider === 'appleiap') return storeKit.available ? purchase(request.orderInfo) : Promise.reject({ errMsg: 'requestPayment:fail provider not found' })
      return control.pay(request)
    },
    getProvider: (id) => (id === 'appleiap' && storeKit.available ? apple : null),
  }
  return { paymentControl: control, getPaymentModule: () => (control.available ? module : null) }
}
