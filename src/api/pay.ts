/**
 * The `/pay` and `/gift` endpoints: Apple purchase, coin orders, WeChat payment recovery,
 * transactions, withdrawal, rose exchange, payment method and gifts. The wallet pages and
 * the chat room's gift flow build the bodies and read the answers.
 */
import { defineClient, pathArg, recordArg, SILENT } from './define-client'

export const payRoutes = {
  getAppleConfig: { method: 'GET', path: '/pay/apple/config', options: SILENT },
  prepareApplePurchase: { method: 'POST', path: '/pay/apple/prepare', args: [recordArg()], options: SILENT },
  verifyApplePurchase: { method: 'POST', path: '/pay/apple/verify', args: [recordArg()], options: SILENT },
  getAppleOrderStatus: {
    method: 'GET',
    path: '/pay/apple/orders/{orderNo}',
    args: [pathArg('orderNo')],
    options: SILENT,
  },
  getCoinPackages: { method: 'GET', path: '/pay/coin/packages', args: [recordArg({ optional: true })], options: SILENT },
  // The order and prepay requests already carry each value in camelCase and snake_case (the
  // service reads either); they are sent as the recharge flow built them.
  createCoinOrder: { method: 'POST', path: '/pay/coin/create-order', args: [recordArg()] },
  prepayCoinOrder: { method: 'POST', path: '/pay/coin/prepay', args: [recordArg()] },
  confirmCoinOrderPayment: {
    method: 'POST',
    path: '/pay/coin/confirm-payment/{orderNo}',
    args: [pathArg('orderNo')],
    options: SILENT,
  },
  recoverWechatPayment: {
    method: 'POST',
    path: '/pay/coin/wechat-recovery/{orderNo}/{action}',
    args: [pathArg('orderNo'), pathArg('action')],
    options: SILENT,
  },
  getTransactions: { method: 'GET', path: '/pay/transactions', args: [recordArg({ optional: true })] },
  getCurrentWithdrawal: { method: 'GET', path: '/pay/withdraw/current', options: SILENT },
  getWithdrawOverview: { method: 'GET', path: '/pay/withdraw/overview', options: SILENT },
  applyWithdraw: { method: 'POST', path: '/pay/withdraw/apply', args: [recordArg()], options: SILENT },
  getWithdrawRecords: {
    method: 'GET',
    path: '/pay/withdraw/records',
    args: [recordArg({ optional: true })],
    options: SILENT,
  },
  getWithdrawRecord: { method: 'GET', path: '/pay/withdraw/records/{id}', args: [pathArg('id')], options: SILENT },
  exchangeRosesForCoins: { method: 'POST', path: '/pay/rose/exchange-coins', args: [recordArg()], options: SILENT },
  bindPaymentMethod: { method: 'POST', path: '/pay/payment-method/bind', args: [recordArg()] },
  getPaymentMethod: { method: 'GET', path: '/pay/payment-method/info' },

  // Gifts
  getGiftList: { method: 'GET', path: '/gift/list' },
  sendGift: { method: 'POST', path: '/gift/send', args: [recordArg()] },
} as const

export const payApi = defineClient(payRoutes)

export type PayApi = typeof payApi
