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

/** The app's native payment module (WeChat Pay, Alipay, Apple in-app purchase). */
export interface KitPaymentModule {
  /** The payment channels built into the app; rejects when the system refuses to list them. */
  getChannels(): Promise<PaymentChannelInfo[]>
  /** One payment: resolves with the channel's success result, rejects with its failure. */
  requestPayment(request: KitPaymentRequest): Promise<unknown>
}

export interface KitPayment {
  /** The payment module, or null where the app has none (the web build). */
  getPaymentModule(): KitPaymentModule | null
}
