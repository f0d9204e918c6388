/*
 * Checks the page's text helpers as plain functions, through tables of inputs and expected texts,
 * with no page mounted. The refusal and error tables also fix the order of sources: a public
 * reason comes before a code's own text or an error's message.
 */
import { describe, expect, it } from 'vitest'
import { createApiError } from '@/utils/request-errors'
import { formatAmount, maskAccount, packageReason, withdrawErrorText } from './withdraw-texts'

describe('withdraw page texts', () => {
  // Text that holds a number is converted first, so '12.345' rounds to '12.35'; null converts to 0
  // and 'x' to NaN, and both show as '0'.
  it.each([[50, '50'], [0.5, '0.50'], ['12.345', '12.35'], [10.1, '10.10'], [null, '0'], ['x', '0']])('formatAmount(%j) is %s', (value, text) => {
    expect(formatAmount(value)).toBe(text)
  })

  // 'abcde' gets three stars though only one character is hidden.
  it.each([['13912345678', '13*******78'], ['abc', '***'], ['abcd', '****'], ['abcde', 'ab***de'], ['', ''], ['me@a.cn', 'me***cn']])('maskAccount(%j) is %s', (account, masked) => {
    expect(maskAccount(account)).toBe(masked)
  })

  // The 'toString' row guards the own-key lookup: a plain index would find the function every
  // object inherits instead of the fallback text.
  it.each([
    ['insufficient_balance', '', '玫瑰余额不足'],
    ['withdrawal_processing', '', '已有提现正在处理'],
    ['device_required', '', '暂时无法确认当前设备'],
    ['budget_exhausted', '', '今日首提名额已满'],
    ['circuit_open', '', '今日提现额度已达上限'],
    ['toString', '', '当前套餐暂不可用'],
    ['insufficient_balance', ' 仅限新用户 ', '仅限新用户'],
  ])('a package refused for %s (reason %j) says %s', (availabilityCode, publicReason, text) => {
    expect(packageReason({ availabilityCode, publicReason })).toBe(text)
  })

  // An unrecognised message such as 'Internal Server Error' and a local check's code must both
  // give way to the general text.
  it.each([
    ['the public reason of the data', createApiError('提现失败', { data: { publicReason: '今日额度已满' } }), '今日额度已满'],
    ['the reason of the response data', createApiError('x', { response: { data: { public_message: '风控拦截' } } }), '风控拦截'],
    ['a message naming the real-name check', createApiError('请先完成实名认证'), '请先完成实名认证'],
    ['a message naming the binding', createApiError('请先绑定收款方式'), '请先绑定收款方式'],
    ['WeChat payouts closed', createApiError('微信提现暂未开放'), '微信提现暂未开放'],
    ['any other message', createApiError('Internal Server Error'), '提现申请未成功，请稍后重试'],
    ['a local check', new Error('WITHDRAW_PACKAGE_INVALID'), '提现申请未成功，请稍后重试'],
    ['nothing readable', null, '提现申请未成功，请稍后重试'],
  ])('withdrawErrorText of %s', (_label, error, text) => {
    expect(withdrawErrorText(error)).toBe(text)
  })
})
