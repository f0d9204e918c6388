import type { KitPayment, KitPaymentModule, KitPaymentRequest, PaymentChannelInfo } from '../types'
import type { CallRecorder } from './recorder'

export interface MemoryPaymentControl {
  /** false: no payment module (as on the web build). Off unless a test turns it on. */
  available: boolean
  channels: PaymentChannelInfo[]
  /** When set, listing the channels rejects with it. */
  listFailure: unknown
  /** How a payment request settles; resolves { errMsg: "requestPayment:ok" } by default. */
  pay: (request: KitPaymentRequest) => Promise<unknown>
}

export function createMemoryPayment(recorder: CallRecorder): KitPayment & { paymentControl: MemoryPaymentControl } {
  const control: MemoryPaymentControl = {
    available: false,
    channels: [],
    listFailure: null,
    pay: async () => ({ errMsg: 'requestPayment:ok' }),
  }
  const module: KitPaymentModule = {
    async getChannels() {
      recorder.record('payment.getChannels')
      if (control.listFailure) throw control.listFailure
      return control.channels.map((channel) => ({ ...channel }))
    },
    requestPayment(request) {
      recorder.record('payment.requestPayment', request)
      return control.pay(request)
    },
  }
  return { paymentControl: control, getPaymentModule: () => (control.available ? module : null) }
}
