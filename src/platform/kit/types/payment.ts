/** One of the phone's app payment channels, as the payment module lists them. */
export interface PaymentChannelInfo {
  /** "wxpay", "alipay", "appleiap", … */
  id: string
  description?: string
  /** false while the channel's client (WeChat, Alipay) is missing or not ready */
  serviceReady?: boolean
}

export interface KitPaymentRequest {
  provider: string
  orderInfo: unknown
}

/** A StoreKit product as the Apple provider lists it. */
export interface KitAppleProduct {
  productid: string
  price?: number | string
  /** a text holding the currency code ("CNY", "zh_CN@currency=CNY") */
  pricelocal?: string
  title?: string
  [key: string]: unknown
}

/** A StoreKit transaction as the Apple provider hands it over. */
export interface KitAppleTransaction {
  /** "0" purchasing, "1" purchased, "2" failed, "3" restored, "4" deferred (text or number) */
  transactionState?: string | number
  transactionIdentifier?: string
  transactionReceipt?: string
  rawdata?: string
  transactionDate?: string | number
  payment?: { username?: string; productid?: string; quantity?: number }
  [key: string]: unknown
}

/** The "appleiap" payment provider: StoreKit with manual finishing. */
export interface KitAppleIapProvider {
  id: 'appleiap'
  /** The App Store products of the given ids (unknown ids are left out). */
  requestProduct(productIds: string[]): Promise<KitAppleProduct[]>
  /** StoreKit's queue of transactions not yet finished. */
  restoreCompletedTransactions(options: { manualFinishTransaction: boolean }): Promise<KitAppleTransaction[]>
  /** Removes the transaction from StoreKit's queue. */
  finishTransaction(transaction: KitAppleTransaction): Promise<void>
}

/** The app's native payment module (WeChat Pay, Alipay, Apple in-app purchase). */
export interface KitPaymentModule {
  /** The payment channels built into the app; rejects when the system refuses to list them. */
  getChannels(): Promise<PaymentChannelInfo[]>
  /**
   * One payment: resolves with the channel's success result (for "appleiap" the transaction),
   * rejects with its failure. A payment whose app never returns (the phone's payment app was
   * killed) may never settle; the app then learns the outcome from the service.
   */
  requestPayment(request: KitPaymentRequest): Promise<unknown>
  /** The "appleiap" provider where the app has StoreKit (iOS), else null. */
  getProvider?(id: 'appleiap'): KitAppleIapProvider | null
}

export interface KitPayment {
  /** The payment module, or null where the app has none. */
  getPaymentModule(): KitPaymentModule | null
}
