import { ApiFailure, CODES, refused } from './http.ts'
import { stateSlot } from './state-slots.ts'
import type { DevUser, ServiceContext } from './state.ts'
import { recordTransaction } from './transactions-state.ts'
import { beijingDateTime } from './validate.ts'

/** The WeChat app id the development service names in its merchant transfers (the app's default build setting). */
export const DEV_WECHAT_APP_ID = 'wxde7e10b0de7e10b0'
export const DEV_WECHAT_MCH_ID = '1900000109'

/** Refusals of the withdrawal and exchange area (HTTP 200, as the service answers the rules it checks). */
export const WITHDRAW_CODES = {
  realNameRequired: 4701,
  accountNotBound: 4702,
  withdrawalProcessing: 4703,
  insufficientRoses: 4704,
  packageUnavailable: 4705,
  deviceRequired: 4706,
  wechatClosed: 4707,
  exchangeMenOnly: 4801,
  exchangeInsufficientRoses: 4802,
  exchangeCoinCap: 4803,
} as const

export type WithdrawStatus = 0 | 1 | 2 | 3 | 4
export type PayChannel = 'alipay' | 'wechat'

export interface WithdrawPackageDefinition {
  id: number
  code: string
  displayName: string
  cashAmount: number
  roseAmount: number
  firstWithdrawOnly: boolean
}

/** 100 roses to 1 yuan, no fee; the first package only once per user, from a known device. */
export const WITHDRAW_PACKAGES: readonly WithdrawPackageDefinition[] = [
  { id: 1, code: 'first_1', displayName: '首提1元', cashAmount: 1, roseAmount: 100, firstWithdrawOnly: true },
  { id: 2, code: 'cash_10', displayName: '10元', cashAmount: 10, roseAmount: 1000, firstWithdrawOnly: false },
  { id: 3, code: 'cash_20', displayName: '20元', cashAmount: 20, roseAmount: 2000, firstWithdrawOnly: false },
  { id: 4, code: 'cash_50', displayName: '50元', cashAmount: 50, roseAmount: 5000, firstWithdrawOnly: false },
  { id: 5, code: 'cash_100', displayName: '100元', cashAmount: 100, roseAmount: 10000, firstWithdrawOnly: false },
]

export interface DevWithdrawal {
  recordId: string
  ownerId: number
  packageId: number
  withdrawalKind: 'first' | 'ordinary'
  amount: number
  roses: number
  payChannel: PayChannel
  status: WithdrawStatus
  refundReleased: boolean
  publicReason: string
  createdAt: number
  transfer: { appId: string; mchId: string; package: string } | null
  installationId: string
}

export interface PaymentMethod {
  alipayAccount: string
  wechatBound: boolean
}

const withdrawState = stateSlot(
  () => ({
    records: [] as DevWithdrawal[],
    nextId: 1,
    methods: new Map<number, PaymentMethod>(),
    /** Users who passed the real-name check. */
    realNameVerified: new Set<number>(),
  }),
  // The bound payout account and the real-name mark are the person's own and go with the
  // account; the withdrawals themselves are payout records the operator keeps.
  (state, _ctx, user) => {
    state.methods.delete(user.id)
    state.realNameVerified.delete(user.id)
  },
)

export const WITHDRAW_DEMO_WOMAN_PHONE = '13800000007'

/** The demo woman who withdraws is real-name verified; everyone else is not until a test says so. */
export function seedWithdrawDemo(ctx: ServiceContext): void {
  for (const user of ctx.state.users.values()) if (user.phone === WITHDRAW_DEMO_WOMAN_PHONE) markRealNameVerified(ctx, user.id)
}

export function markRealNameVerified(ctx: ServiceContext, userId: number): void {
  withdrawState(ctx).realNameVerified.add(userId)
}

export function isRealNameVerified(ctx: ServiceContext, userId: number): boolean {
  return withdrawState(ctx).realNameVerified.has(userId)
}

export function paymentMethodOf(ctx: ServiceContext, userId: number): PaymentMethod {
  const methods = withdrawState(ctx).methods
  let method = methods.get(userId)
  if (!method) {
    method = { alipayAccount: '', wechatBound: false }
    methods.set(userId, method)
  }
  return method
}

export const isUnderWay = (record: DevWithdrawal): boolean => record.status !== 2 && record.status !== 3

/** The user's withdrawals, newest first. */
export function withdrawalsOf(ctx: ServiceContext, userId: number): DevWithdrawal[] {
  return withdrawState(ctx)
    .records.filter((record) => record.ownerId === userId)
    .sort((a, b) => b.createdAt - a.createdAt || Number(b.recordId.slice(2)) - Number(a.recordId.slice(2)))
}

/** Only the owner's record: anyone else learns nothing about it. */
export function ownWithdrawal(ctx: ServiceContext, userId: number, recordId: string): DevWithdrawal {
  const record = withdrawState(ctx).records.find((entry) => entry.recordId === recordId && entry.ownerId === userId)
  if (!record) throw new ApiFailure(404, CODES.notFound, '提现记录不存在')
  return record
}

const hasUsedFirstWithdrawal = (ctx: ServiceContext, userId: number) =>
  withdrawalsOf(ctx, userId).some((record) => record.withdrawalKind === 'first' && !(record.status === 2 && record.refundReleased))

/** The packages this user sees, each with why it cannot be chosen now. */
export function packagesFor(ctx: ServiceContext, user: DevUser): Record<string, unknown>[] {
  const processing = withdrawalsOf(ctx, user.id).some(isUnderWay)
  const firstUsed = hasUsedFirstWithdrawal(ctx, user.id)
  return WITHDRAW_PACKAGES.filter((item) => !item.firstWithdrawOnly || !firstUsed).map((item) => {
    const availabilityCode = processing ? 'withdrawal_processing' : user.roseBalance < item.roseAmount ? 'insufficient_balance' : ''
    return { ...item, selectable: availabilityCode === '', availabilityCode, publicReason: '' }
  })
}

const STATUS_TEXTS: Readonly<Record<WithdrawStatus, string>> = { 0: '人工审核中', 1: '待打款', 2: '提现失败', 3: '已到账', 4: '打款中' }

export function withdrawalView(record: DevWithdrawal): Record<string, unknown> {
  const waitsForWechat = record.status === 4 && record.payChannel === 'wechat' && record.transfer !== null
  return {
    recordId: record.recordId,
    packageId: record.packageId,
    withdrawalKind: record.withdrawalKind,
    amount: record.amount,
    roses: record.roses,
    fee: 0,
    actualAmount: record.amount,
    payChannel: record.payChannel,
    status: record.status,
    statusText: STATUS_TEXTS[record.status],
    refundReleased: record.refundReleased,
    publicReason: record.publicReason,
    // Withdrawal records keep the service's Beijing wall-clock text.
    createdAt: beijingDateTime(record.createdAt),
    requiresWechatConfirmation: waitsForWechat,
    wechatMerchantTransfer: waitsForWechat ? { ...record.transfer } : null,
  }
}

export interface WithdrawApplication {
  packageId: number
  payChannel: PayChannel
  installationId: string
}

/** One application; the router keeps its answer under the idempotency key, so a retry never deducts twice. */
export function applyWithdrawal(ctx: ServiceContext, user: DevUser, application: WithdrawApplication): DevWithdrawal {
  const item = WITHDRAW_PACKAGES.find((entry) => entry.id === application.packageId)
  if (!item) throw refused(WITHDRAW_CODES.packageUnavailable, '提现套餐不存在或已下架')
  if (!isRealNameVerified(ctx, user.id)) throw refused(WITHDRAW_CODES.realNameRequired, '请先完成实名认证')
  if (application.payChannel === 'wechat' && !ctx.settings.wechatWithdrawEnabled) throw refused(WITHDRAW_CODES.wechatClosed, '微信提现暂未开放')
  const method = paymentMethodOf(ctx, user.id)
  const bound = application.payChannel === 'alipay' ? method.alipayAccount !== '' : method.wechatBound
  if (!bound) throw refused(WITHDRAW_CODES.accountNotBound, '请先绑定收款方式')
  if (withdrawalsOf(ctx, user.id).some(isUnderWay)) throw refused(WITHDRAW_CODES.withdrawalProcessing, '已有提现正在处理中')
  if (item.firstWithdrawOnly) {
    if (hasUsedFirstWithdrawal(ctx, user.id)) throw refused(WITHDRAW_CODES.packageUnavailable, '首提专享套餐暂不可用')
    if (!application.installationId) throw refused(WITHDRAW_CODES.deviceRequired, '暂时无法确认当前设备')
  }
  if (user.roseBalance < item.roseAmount) throw refused(WITHDRAW_CODES.insufficientRoses, '玫瑰余额不足', { required: item.roseAmount, balance: user.roseBalance })
  const state = withdrawState(ctx)
  const record: DevWithdrawal = {
    recordId: `wd${state.nextId++}`,
    ownerId: user.id,
    packageId: item.id,
    withdrawalKind: item.firstWithdrawOnly ? 'first' : 'ordinary',
    amount: item.cashAmount,
    roses: item.roseAmount,
    payChannel: application.payChannel,
    status: 0,
    refundReleased: false,
    publicReason: '',
    createdAt: ctx.now(),
    transfer: null,
    installationId: application.installationId,
  }
  user.roseBalance -= item.roseAmount
  state.records.push(record)
  recordTransaction(ctx, user, { assetType: 'rose', type: 4, amount: -item.roseAmount, description: `提现${item.cashAmount}元` })
  return record
}

export type WithdrawAction = 'approve' | 'pay' | 'wechat_transfer' | 'confirm' | 'fail'

const invalidMove = (record: DevWithdrawal, action: string) =>
  new ApiFailure(409, CODES.idempotencyConflict, `提现记录 ${record.recordId} 的状态 ${record.status} 不能执行 ${action}`)

/**
 * The development control: review, payout, a WeChat merchant transfer the user confirms, and
 * failure. Roses go back once, on the failure of a record that had not been paid.
 */
export function advanceWithdrawal(ctx: ServiceContext, owner: DevUser, record: DevWithdrawal, action: WithdrawAction, reason = ''): DevWithdrawal {
  if (!isUnderWay(record)) {
    // A repeated confirmation of a paid transfer is answered as it stands: it was paid once.
    if (action === 'confirm' && record.status === 3) return record
    throw invalidMove(record, action)
  }
  switch (action) {
    case 'approve':
      if (record.status !== 0) throw invalidMove(record, action)
      record.status = 1
      break
    case 'pay':
      // Alipay pays out in two moves (paying, paid); a WeChat payout ends only with the user's confirmation.
      if (record.status === 1) record.status = 4
      else if (record.status === 4 && record.payChannel === 'alipay') record.status = 3
      else throw invalidMove(record, action)
      break
    case 'wechat_transfer':
      if (record.payChannel !== 'wechat' || (record.status !== 1 && record.status !== 4)) throw invalidMove(record, action)
      record.status = 4
      record.transfer = { appId: DEV_WECHAT_APP_ID, mchId: DEV_WECHAT_MCH_ID, package: `dev-transfer-${record.recordId}` }
      break
    case 'confirm':
      if (record.status !== 4 || record.transfer === null) throw invalidMove(record, action)
      record.status = 3
      record.transfer = null
      break
    case 'fail':
      record.status = 2
      record.transfer = null
      record.publicReason = reason
      if (!record.refundReleased) {
        record.refundReleased = true
        owner.roseBalance += record.roses
        recordTransaction(ctx, owner, { assetType: 'rose', type: 4, amount: record.roses, description: '提现失败退回' })
      }
      break
  }
  return record
}
