/*
 * Checks how transaction records become text, and how the records page loads, filters and ends its
 * list. The first group calls the formatting functions directly; the second mounts the page
 * against replies queued by serve, then compares the requests sent with the rows shown.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage } from '@/test-support/mount-page'
import { testPlatform } from '@/test-support/platform'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import RecordsPage from './records.vue'
import { formatAmount, getRecordTitle } from './records/transaction-records'

const envelope = (data: unknown) => ({ data: { code: 0, message: 'ok', data } })
/**
 * extra is spread last, so a case can override any default field.
 */
const row = (id: number, assetType: string, extra: Record<string, unknown> = {}) => ({ id, type: 3, amount: 5, balanceAfter: 100, createdAt: '2026-06-01 04:00:00', assetType, ...extra })

describe('transaction rows', () => {
  // A plus sign appears for positive amounts only, and zero has no sign. Without an asset type the
  // unit is coins; the upper-case plural ROSES is still read as roses.
  it.each([
    [{ amount: 12 }, '+12金币'],
    [{ amount: -5 }, '-5金币'],
    [{ amount: 0 }, '0金币'],
    [{ amount: '' }, '0金币'],
    [{ amount: 2.5, asset_type: 'ROSES' }, '+2.5玫瑰'],
  ])('the amount of %j reads %s', (record, text) => {
    expect(formatAmount(record)).toBe(text)
  })

  // The bracketed shares are cut only from rose rows and only when both are present, with
  // full-width or plain brackets and spaces. Without a description the title comes from the type,
  // and 9 falls back to a general one.
  it.each([
    [{ assetType: 'rose', description: '回复消息收益（时效80%，认证收益20%）' }, '回复消息收益'],
    [{ assetType: 'rose', description: '回复消息收益 ( 时效 80% , 认证收益 20% )' }, '回复消息收益'],
    [{ assetType: 'coin', description: '回复消息收益（时效80%，认证收益20%）' }, '回复消息收益（时效80%，认证收益20%）'],
    [{ assetType: 'rose', description: '回复消息收益（时效80%）' }, '回复消息收益（时效80%）'],
    [{ type: 4, description: '' }, '提现'],
    [{ type: 9 }, '交易记录'],
  ])('the title of %j reads %s', (record, title) => {
    expect(getRecordTitle(record)).toBe(title)
  })
})

describe('the records page', () => {
  // Has to run before mounting; each argument is the list answered to one request, in order.
  function serve(pages: unknown[][]) {
    recordPrivacyConsent()
    testPlatform().kit.setStorageSync('token', 'access-1')
    testPlatform().control.network.routeOnce('GET', '/pay/transactions', ...pages.map((list) => envelope({ list })))
  }
  const asked = () => testPlatform().control.network.callsTo('GET', '/pay/transactions').map((call) => call.body)

  it('the income page skips a full page of coin rows at once, shows rose rows at Beijing time, and ends with "没有更多了"', async () => {
    // Twenty coin rows fill a page of page_size 20 but leave nothing to show, so page 2 is
    // requested without scrolling. Its two rows are fewer than 20, which ends the list.
    serve([Array.from({ length: 20 }, (_, index) => row(index, 'coin')), [row(100, 'rose'), row(101, 'coin')]])
    const mounted = mountPage(RecordsPage, { route: 'pages-sub/pay/records', query: { type: 'income' } })
    await mounted.open()
    await flushPromises()
    expect(testPlatform().control.ui.titles.at(-1)).toBe('玫瑰明细')
    expect(asked()).toEqual([
      { page: 1, page_size: 20, asset_type: 'rose', type: 'all' },
      { page: 2, page_size: 20, asset_type: 'rose', type: 'all' },
    ])
    const rows = mounted.wrapper.findAll('[data-testid="transaction-row"]')
    // Of the 22 rows served only the rose row with id 100 is left.
    expect(rows).toHaveLength(1)
    // The row's 04:00:00 is taken as UTC and shown eight hours later.
    expect(rows[0].text()).toContain('2026-06-01 12:00:00')
    expect(rows[0].text()).toContain('余额 100玫瑰')
    expect(mounted.wrapper.text()).toContain('没有更多了')
  })

  it('any other type is the coin page; an empty last page shows the empty state', async () => {
    // A single rose row is filtered out on the coin page, and as 1 is below 20 no second request
    // follows.
    serve([[row(1, 'rose')]])
    const mounted = mountPage(RecordsPage, { query: { type: 'gift' } })
    await mounted.open()
    await flushPromises()
    expect(testPlatform().control.ui.titles.at(-1)).toBe('金币明细')
    expect(asked()).toHaveLength(1)
    expect(mounted.wrapper.text()).toContain('暂无金币明细')
    expect(mounted.wrapper.text()).toContain('相关资产变动会显示在这里')
  })
})
