/*
 * Checks how loosely shaped withdrawal answers become the client's model, and how that model
 * drives the WeChat confirmation probe and the result page. The reader tests are pure tables: raw
 * input goes in, and the normalized status, record, package, signature or overview comes out. The
 * probe and navigation tests use the test platform instead, setting up storage, consent and
 * network routes before the call and then inspecting the requests or pages that followed.
 */
import { describe, expect, it } from 'vitest'
import { testPlatform } from '@/test-support/platform'
import { recordPrivacyConsent, revokePrivacyConsent } from '@/utils/privacy-consent'
import { TEEN_MODE_KEY } from '@/utils/teen-mode'
import {
  fetchPendingWechatConfirmation,
  isWithdrawFinal,
  normalizeWithdrawKind,
  normalizeWithdrawOverview,
  normalizeWithdrawPackage,
  normalizeWithdrawRecord,
  normalizeWithdrawRecords,
  normalizeWithdrawStatus,
  openWithdrawalDetail,
  toFlag,
  withdrawSubmissionSignature,
} from './withdraw-record'

describe('withdrawal status', () => {
  // Digit strings pass through Number, so "07" becomes 7 and falls outside 0 to 4. "toString" must
  // give null because words are looked up among own keys only; an inherited property would
  // otherwise be returned as a status.
  it.each([
    [0, 0], [4, 4], [' 3 ', 3], ['2', 2], [5, null], ['07', null], [1.5, null], [-1, null],
    ['MANUAL_REVIEW', 0], ['pending_review', 0], ['reviewing', 0], ['processing', 0],
    ['approved', 1], ['pending_payment', 1], ['waiting_payment', 1],
    ['rejected', 2], [' Failed ', 2], ['payment_failed', 2],
    ['paid', 3], ['success', 3], ['succeeded', 3],
    ['paying', 4], ['transferring', 4],
    ['done', null], ['', null], [null, null], [true, null], ['toString', null],
  ])('%j reads as %j', (value, expected) => {
    expect(normalizeWithdrawStatus(value)).toBe(expected)
  })

  // Words and numbers go through the same status reader, so "failed" counts as 2. An unreadable
  // status such as "7" is not final.
  it.each([[2, true], ['failed', true], ['paid', true], [3, true], [4, false], ['7', false], [undefined, false]])('%j is final: %s', (status, final) => {
    expect(isWithdrawFinal(status)).toBe(final)
  })
})

describe('withdrawal records', () => {
  it('reads each field from its aliases', () => {
    // The null fee and the unreadable "x" both end as 0. With status 3 and no refund field,
    // refundReleased falls back to false, since that default is true only for status 2.
    const record = normalizeWithdrawRecord({
      record_id: 88, package_id: '3', withdraw_amount: '50', rose_amount: 5000, service_fee: null, paid_amount: 'x',
      pay_channel: 'alipay', kind: ' Normal ', withdraw_status: 'paid', created_at: '2026-03-10 12:00:00',
    })
    expect(record).toEqual({
      recordId: '88', packageId: 3, amount: 50, roses: 5000, fee: 0, actualAmount: 0, payChannel: 'alipay', withdrawalKind: 'ordinary',
      status: 3, refundReleased: false, createdAt: '2026-03-10 12:00:00', wechatMerchantTransfer: null, requiresWechatConfirmation: false,
      statusText: '已到账', statusDescription: '提现款项已到账',
    })
    // An empty string counts as set, so the later alias "id" is not consulted and the record keeps
    // an empty id.
    expect(normalizeWithdrawRecord({ recordId: '', id: 5 })?.recordId).toBe('')
    expect(normalizeWithdrawRecord({ id: 5, status: 7 })).toMatchObject({ status: null, statusText: '处理中', statusDescription: '提现状态正在更新，请稍后刷新查看' })
  })

  const wechat = { id: 'w1', status: 4, payChannel: 'wechat' }
  // Confirmation needs an id, status 4, the wechat channel and a true flag. The flag is read under
  // its camelCase name only; without it, a non-blank transfer package decides. So "false" beats a
  // package, while a snake_case flag changes nothing. When confirmation is required, its fixed
  // texts replace even those the server sent.
  it.each([
    ['a transfer package without a flag', { ...wechat, wechat_merchant_transfer: { app_id: 'wx', mch_id: '19', packageInfo: 'pk' }, statusText: '打款中', publicReason: '请等待' }, true, '待确认收款', '请及时前往微信确认收款，避免转账过期'],
    ['a false flag beside a package', { ...wechat, requiresWechatConfirmation: 'false', wechatMerchantTransfer: { package: 'pk' } }, false, '打款中', '付款渠道正在处理，请耐心等待'],
    ['the confirm text without flag or package', { ...wechat, status_text: '待确认收款' }, false, '打款中', '付款渠道正在处理，请耐心等待'],
    ['a snake_case flag only', { ...wechat, requires_wechat_confirmation: true }, false, '打款中', '付款渠道正在处理，请耐心等待'],
    ['a true flag on Alipay', { ...wechat, payChannel: 'alipay', requiresWechatConfirmation: true }, false, '打款中', '付款渠道正在处理，请耐心等待'],
    ['a true flag in status 1', { ...wechat, status: 1, requiresWechatConfirmation: true }, false, '待打款', '审核已通过，等待发起打款'],
    ['a true flag without id', { status: 4, payChannel: 'wechat', requiresWechatConfirmation: 1 }, false, '打款中', '付款渠道正在处理，请耐心等待'],
  ])('a WeChat record with %s', (_label, raw, confirm, statusText, statusDescription) => {
    expect(normalizeWithdrawRecord(raw)).toMatchObject({ requiresWechatConfirmation: confirm, statusText, statusDescription })
  })

  // A missing refund field counts as refunded for status 2, so the refund note is appended unless
  // the text already says so. The pattern accepts either word order with up to eight characters
  // between: "退回你的全部玫瑰" has four.
  it.each([
    ['no reason and refund_released false', { refund_released: false }, '提现未成功'],
    ['a reason and no refund field', { publicReason: ' 账户信息有误 ' }, '账户信息有误；扣除的玫瑰已退回'],
    ['a reason that already says so', { public_message: '玫瑰已返还至账户' }, '玫瑰已返还至账户'],
    ['a reason saying it the other way round', { publicReason: '已退回你的全部玫瑰' }, '已退回你的全部玫瑰'],
    ['no reason', {}, '提现未成功，扣除的玫瑰已退回'],
  ])('a failed record with %s reads %j', (_label, extra, description) => {
    expect(normalizeWithdrawRecord({ id: 1, status: 'failed', ...extra })?.statusDescription).toBe(description)
  })

  // Entries that are not records are dropped without failing the page. A null "list" is passed
  // over in favour of "records", whereas the string "nope" is taken as the list and then rejected
  // for not being an array.
  it.each([
    [[{ id: 1 }, 'x', null, { id: 2 }], ['1', '2']],
    [{ data: [{ id: 3 }] }, ['3']],
    [{ data: { items: [{ id: 4 }] } }, ['4']],
    [{ data: { records: [{ id: 5 }], list: null } }, ['5']],
    [{ data: { list: 'nope' } }, []],
    ['text', []],
  ])('a page %j gives records %j', (answer, ids) => {
    expect(normalizeWithdrawRecords(answer).map((record) => record.recordId)).toEqual(ids)
  })
})

describe('withdrawal packages and signatures', () => {
  // "maybe" is neither true nor false, so selectable keeps its default of true; only a readable
  // false value turns it off.
  it.each([
    [{ id: '12', cash_amount: '5', roses: 500 }, { id: 12, cashAmount: 5, roseAmount: 500, selectable: true }],
    [{ packageId: 2, amount: 'lots', coins: 100, selectable: '0' }, { id: 2, cashAmount: 0, roseAmount: 100, selectable: false }],
    [{ id: 1, eligible: 'true', first_withdraw_only: 1, display_name: '首提', availability_code: 'quota' }, { selectable: true, firstWithdrawOnly: true, displayName: '首提', availabilityCode: 'quota' }],
    [{ id: 1, selectable: 'maybe' }, { selectable: true }],
  ])('reads the package %j', (raw, expected) => {
    expect(normalizeWithdrawPackage(raw)).toMatchObject(expected)
  })

  // Amounts are fixed to two decimals, so 5 and "5.00" sign alike. An unreadable package id
  // becomes 0, and a missing channel leaves the trailing colon in place.
  it.each([
    [3, 'first_withdrawal', 5, 'wechat', '3:first:5.00:wechat'],
    [12, 'ordinary', 50, 'alipay', '12:ordinary:50.00:alipay'],
    ['x', ' REGULAR ', '0.5', undefined, '0:ordinary:0.50:'],
  ])('signs %j, %j, %j, %j as %s', (packageId, kind, amount, channel, expected) => {
    expect(withdrawSubmissionSignature(packageId, kind, amount, channel)).toBe(expected)
  })

  it.each([[1, true], ['true', true], ['0', false], ['yes', false], [null, false]])('toFlag(%j) is %s', (value, expected) => {
    expect(toFlag(value)).toBe(expected)
  })

  it('keeps unknown kinds as trimmed lower-case text', () => {
    expect(normalizeWithdrawKind(' Bonus ')).toBe('bonus')
    expect(normalizeWithdrawKind(undefined)).toBe('')
  })
})

describe('the pending WeChat confirmation probe', () => {
  const waiting = { id: 'w9', status: 4, payChannel: 'wechat', requiresWechatConfirmation: true }
  // Consent and a stored token come first because the probe checks both before it sends a request.
  function signedIn(currentRecord: unknown) {
    recordPrivacyConsent()
    testPlatform().kit.setStorageSync('token', 'access-1')
    testPlatform().control.network.route('GET', '/pay/withdraw/current', { data: { code: 0, data: { currentRecord } } })
  }
  const asked = () => testPlatform().control.network.callsTo('GET', '/pay/withdraw/current').length

  it('answers the record that waits for confirmation', async () => {
    signedIn(waiting)
    expect(await fetchPendingWechatConfirmation()).toMatchObject({ recordId: 'w9', statusText: '待确认收款' })
  })

  // The flag stays true in the first two rows, so the channel or the status alone must rule the
  // record out.
  it.each([
    ['an Alipay record', { ...waiting, payChannel: 'alipay' }],
    ['a WeChat record in status 1', { ...waiting, status: 1 }],
    ['no record', null],
  ])('answers null for %s', async (_label, record) => {
    signedIn(record)
    expect(await fetchPendingWechatConfirmation()).toBeNull()
  })

  it.each([
    ['without a token', () => testPlatform().kit.removeStorageSync('token')],
    ['in teen mode', () => testPlatform().kit.setStorageSync(TEEN_MODE_KEY, { enabled: true })],
    ['without consent', () => revokePrivacyConsent()],
  ])('asks nothing %s', async (_label, change) => {
    // Signing in fully before the change leaves one failed condition to explain the null answer.
    signedIn(waiting)
    change()
    expect(await fetchPendingWechatConfirmation()).toBeNull()
    // The zero count separates a probe that stopped early from one that asked and discarded the
    // answer.
    expect(asked()).toBe(0)
  })

  it('drops the answer when the session changed meanwhile, and swallows failures', async () => {
    signedIn(waiting)
    // The token changes while the request is under way. The probe compares the token it started
    // with again after the answer, so a record that would otherwise qualify is dropped.
    testPlatform().control.network.routeOnce('GET', '/pay/withdraw/current', () => {
      testPlatform().kit.setStorageSync('token', 'access-2')
      return { data: { code: 0, data: { currentRecord: waiting } } }
    })
    expect(await fetchPendingWechatConfirmation()).toBeNull()
    testPlatform().control.network.route('GET', '/pay/withdraw/current', { fail: 'offline' })
    await expect(fetchPendingWechatConfirmation()).resolves.toBeNull()
  })
})

describe('opening a withdrawal', () => {
  it('opens the result page without confirming again, and not in teen mode', async () => {
    openWithdrawalDetail({ recordId: 'a/b 1' })
    await testPlatform().control.navigation.idle()
    expect(testPlatform().control.navigation.top?.route).toBe('pages-sub/pay/withdraw-result')
    // The id is encoded into the URL and comes back whole, slash and space included.
    expect(testPlatform().control.navigation.top?.options).toEqual({ recordId: 'a/b 1', autoConfirm: '0' })
    testPlatform().kit.setStorageSync(TEEN_MODE_KEY, { enabled: true })
    openWithdrawalDetail({ recordId: 'c' })
    openWithdrawalDetail({ recordId: '' })
    await testPlatform().control.navigation.idle()
    // The single call is the first one: teen mode stops "c", and the blank id is stopped before
    // teen mode is even consulted.
    expect(testPlatform().control.recorder.named('navigateTo')).toHaveLength(1)
  })
})

describe('the withdraw overview', () => {
  it('keeps only packages with an id, an amount and roses, and reads its flags and records', () => {
    const overview = normalizeWithdrawOverview({
      data: {
        rose_balance: '860',
        wechat_withdraw_enabled: 0,
        withdrawalPackages: [{ id: 1, cashAmount: 0.5, roseAmount: 50 }, { id: 0, cashAmount: 5, roseAmount: 500 }, { id: 2, cashAmount: 0, roseAmount: 100 }, 'x'],
        latest_record: { id: 'r1', status: 1 },
        currentRecord: { id: 'r1', status: 1 },
      },
    })
    expect(overview).toMatchObject({ roseBalance: 860, wechatWithdrawEnabled: false, latestRecord: { recordId: 'r1', status: 1 }, currentRecord: { recordId: 'r1' } })
    expect(overview.packages.map((item) => item.id)).toEqual([1])
  })

  it.each([
    ['without the key', {}, false, undefined],
    ['with null', { currentRecord: null }, true, null],
    ['with the snake_case key only', { current_record: { id: 'r2', status: 0 } }, false, undefined],
  ])('keeps currentRecord apart %s', (_label, data, present, value) => {
    const overview = normalizeWithdrawOverview({ code: 0, data })
    // The value alone cannot tell a missing key from one holding undefined, so presence is checked
    // separately. The snake_case key is ignored here, although latest_record is accepted.
    expect(Object.hasOwn(overview, 'currentRecord')).toBe(present)
    expect(overview.currentRecord).toBe(value)
  })

  it('reads no answer as its defaults', () => {
    expect(normalizeWithdrawOverview(undefined)).toEqual({ roseBalance: 0, wechatWithdrawEnabled: true, packages: [], latestRecord: null })
  })
})
