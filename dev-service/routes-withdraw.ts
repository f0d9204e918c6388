/*
 * Handles withdrawals of a user's roses: overview, application, history, the bound payment method,
 * and a development route that moves a withdrawal along. Each handler takes the caller from
 * me(input) and passes the user or user id to withdraw-state, which holds the records and does the
 * applying and advancing. Withdrawals go out through withdrawalView. The settings decide whether
 * WeChat can be bound and whether the overview includes a currentRecord key.
 */
import { invalid, ok, refused } from './http.ts'
import { readIdempotencyKey } from './idempotency.ts'
import { me, type Route, type RouteInput } from './router.ts'
import { isMobile, readPaging } from './validate.ts'
import {
  advanceWithdrawal,
  applyWithdrawal,
  isUnderWay,
  ownWithdrawal,
  packagesFor,
  paymentMethodOf,
  withdrawalsOf,
  withdrawalView,
  type PayChannel,
  type WithdrawAction,
} from './withdraw-state.ts'

const MAX_PAGE_SIZE = 100
const ACTIONS: readonly WithdrawAction[] = ['approve', 'pay', 'wechat_transfer', 'confirm', 'fail']
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{2,}$/

function currentOf(input: RouteInput) {
  const record = withdrawalsOf(input.ctx, me(input).user.id).find(isUnderWay)
  return record ? withdrawalView(record) : null
}

function readChannel(value: unknown): PayChannel {
  if (value === 'alipay' || value === 'wechat') return value
  throw invalid('请选择到账方式')
}

export const withdrawRoutes: readonly Route[] = [
  {
    method: 'GET',
    path: '/pay/withdraw/current',
    auth: 'required',
    handle: (input) => ok({ currentRecord: currentOf(input) }),
  },
  {
    method: 'GET',
    path: '/pay/withdraw/overview',
    auth: 'required',
    handle: (input) => {
      const { ctx } = input
      const { user } = me(input)
      // Relies on withdrawalsOf listing the newest first; with another order this would no longer
      // be the latest record. An empty history gives null below.
      const latest = withdrawalsOf(ctx, user.id)[0]
      const overview: Record<string, unknown> = {
        roseBalance: user.roseBalance,
        wechatWithdrawEnabled: ctx.settings.wechatWithdrawEnabled,
        packages: packagesFor(ctx, user),
        latestRecord: latest ? withdrawalView(latest) : null,
      }
      // Off: the key is left out, and the app looks for a record under way among the latest ones itself.
      if (ctx.settings.withdrawCurrentRecordKey) overview.currentRecord = currentOf(input)
      return ok(overview)
    },
  },
  {
    method: 'POST',
    path: '/pay/withdraw/apply',
    auth: 'required',
    handle: (input) => {
      const { ctx, body, req } = input
      const { user } = me(input)
      if (!readIdempotencyKey(body, req)) throw invalid('缺少请求标识')
      const packageId = body.packageId ?? body.package_id
      // The id must arrive as a number: 3 is accepted, while '3', 0 and 1.5 are refused.
      if (typeof packageId !== 'number' || !Number.isInteger(packageId) || packageId < 1) throw invalid('提现套餐格式不正确')
      // Optional: a value that is not text becomes an empty string, and a long one is cut to 128
      // characters instead of being refused.
      const installationId = typeof body.installationId === 'string' ? body.installationId.trim().slice(0, 128) : ''
      const record = applyWithdrawal(ctx, user, { packageId, payChannel: readChannel(body.pay_channel ?? body.payChannel), installationId })
      ctx.log(`[dev-service] withdrawal ${record.recordId} of user ${user.id}: ${record.roses} roses to ${record.payChannel}`)
      return ok({ record: withdrawalView(record), roseBalance: user.roseBalance })
    },
  },
  {
    method: 'GET',
    path: '/pay/withdraw/records',
    auth: 'required',
    handle: (input) => {
      const records = withdrawalsOf(input.ctx, me(input).user.id)
      // Without paging the whole history is answered (the records page reads it at once).
      const paged = input.query.page !== undefined || input.query.page_size !== undefined
      // The unpaged case is treated as one page holding every record; the minimum of 1 keeps
      // page_size from being 0 for an empty history.
      const { page, pageSize: size } = paged
        ? readPaging(input.query, { sizeNames: ['page_size'], defaultSize: 20, maxSize: MAX_PAGE_SIZE })
        : { page: 1, pageSize: Math.max(records.length, 1) }
      // Pages count from 1: page 2 of size 20 takes indexes 20 to 39. A page past the end gives an
      // empty list, while total still counts the full history.
      const list = records.slice((page - 1) * size, page * size).map(withdrawalView)
      return ok({ list, page, page_size: size, total: records.length })
    },
  },
  {
    method: 'GET',
    path: '/pay/withdraw/records/:id',
    auth: 'required',
    handle: (input) => ok(withdrawalView(ownWithdrawal(input.ctx, me(input).user.id, input.params.id ?? ''))),
  },
  {
    method: 'POST',
    path: '/dev/withdraw/advance',
    auth: 'required',
    handle: (input) => {
      const { ctx, body } = input
      const { user } = me(input)
      const action = body.action as WithdrawAction
      // The cast above checks nothing at run time, so this test is what keeps a missing or unknown
      // action from reaching advanceWithdrawal.
      if (!ACTIONS.includes(action)) throw invalid(`action 须为 ${ACTIONS.join(' / ')}`)
      const record = ownWithdrawal(ctx, user.id, typeof body.recordId === 'string' ? body.recordId : '')
      const reason = typeof body.reason === 'string' ? body.reason.slice(0, 200) : ''
      return ok(withdrawalView(advanceWithdrawal(ctx, user, record, action, reason)))
    },
  },
  {
    method: 'GET',
    path: '/pay/payment-method/info',
    auth: 'required',
    handle: (input) => ok({ ...paymentMethodOf(input.ctx, me(input).user.id), wechatWithdrawEnabled: input.ctx.settings.wechatWithdrawEnabled }),
  },
  {
    method: 'POST',
    path: '/pay/payment-method/bind',
    auth: 'required',
    handle: (input) => {
      const { ctx, body } = input
      const { user } = me(input)
      // The binding below is written straight onto this object and not saved separately, so
      // paymentMethodOf has to return the stored object itself, not a copy.
      const method = paymentMethodOf(ctx, user.id)
      const channel = readChannel(body.pay_channel)
      if (channel === 'alipay') {
        const account = typeof body.alipay_account === 'string' ? body.alipay_account.trim() : ''
        if (!isMobile(account) && !EMAIL.test(account)) throw invalid('请输入正确的支付宝账号（手机号/邮箱）')
        method.alipayAccount = account
      } else {
        if (!ctx.settings.wechatWithdrawEnabled) throw refused(4707, '微信提现暂未开放')
        const code = typeof body.wechat_code === 'string' ? body.wechat_code.trim() : ''
        if (!code || code.length > 256) throw invalid('微信授权已失效，请重新授权')
        // Only the fact of binding is noted; the code is checked for presence and length and then
        // not kept.
        method.wechatBound = true
      }
      return ok({ ...method, wechatWithdrawEnabled: ctx.settings.wechatWithdrawEnabled })
    },
  },
]
