/*
 * Runs the visitors and blacklist pages against routed network answers and checks rows, totals,
 * dialogs and requests. Before a test, consent and a token are stored; opening a page then starts
 * the first load, and the helper waits for its answer. Later steps often replace a route first, so
 * that the refresh following a removal or a new show gets different data. The last cases change
 * the stored token during or between loads to see which answers and rows survive.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { kit } from '@/platform/kit'
import { mountPage } from '@/test-support/mount-page'
import { testPlatform } from '@/test-support/platform'
import { appDialogState, cancelAppDialog, confirmAppDialog } from '@/utils/app-dialog'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import BlacklistPage from '@/pages-sub/user/blacklist.vue'
import VisitorsPage from '@/pages-sub/user/visitors.vue'
import { rowSubtitle } from './private-user-list'

const ok = (data: unknown) => ({ data: { code: 0, message: 'ok', data } })
/**
 * Ids run upward from the given start: rows(2, 1) is the single row with id 2, which is what
 * remains of rows(1, 2) once id 1 is removed.
 */
const rows = (from: number, count: number) => Array.from({ length: count }, (_, index) => ({ id: from + index, nickname: `用户${from + index}`, visitDate: '2026-05-01' }))
const texts = (page: { wrapper: { findAll(selector: string): { text(): string }[] } }) => page.wrapper.findAll('[data-testid="private-row"]').map((row) => row.text())

beforeEach(() => {
  recordPrivacyConsent()
  kit.setStorageSync('token', 'access-1')
})

async function open(component: unknown) {
  const page = mountPage(component, { route: 'pages-sub/user/visitors' })
  await page.open()
  // Showing the page starts a refresh that nobody awaits, so its answer has to be flushed before
  // the rows can be read.
  await flushPromises()
  return page
}

describe('PrivateUserList', () => {
  // The visitor rows go from the most to the least exact source: a visitDate is printed as it
  // stands, a visitTime is converted first (02:03 becomes 10:03) and loses its year and seconds,
  // and a row with neither gets a general text.
  it.each([
    ['blacklist', { id: 5, publicNumber: '' }, 'Lumvera号 10104'],
    ['visitors', { id: 5, visitDate: '2026-05-01' }, '2026-05-01 来访'],
    ['visitors', { id: 5, visitTime: '2026-05-01 02:03:00' }, '05-01 10:03 来访'],
    ['visitors', { id: 5 }, '看过你的主页'],
  ] as const)('%s row %j reads %j', (mode, row, text) => {
    expect(rowSubtitle(mode, row)).toBe(text)
  })

  it('20 rows of a total of 20 end the list; a repeated id is listed once', async () => {
    // The answer holds 21 entries, but id 3 comes twice. Merging leaves 20 rows, which equals the
    // total and ends the list.
    testPlatform().control.network.route('GET', '/user/visitors', ok({ list: [...rows(1, 20), { id: 3, nickname: '新名字' }], total: 20 }))
    const page = await open(VisitorsPage)
    expect(texts(page)).toHaveLength(20)
    // Index 2 is where id 3 first stood: the repeated row keeps that place and brings its newer
    // name.
    expect(texts(page)[2]).toContain('新名字')
    expect(page.wrapper.text()).toContain('已经到底了')
    expect(page.wrapper.text()).toContain('20人')
  })

  it('a removal asks first, blocks loads while it runs, and refreshes from page 1', async () => {
    const { network } = testPlatform().control
    network.route('GET', '/user/visitors', ok({ list: rows(1, 2), total: 2 }))
    network.route('DELETE', '/user/visitors/1', ok({ removed: 1 }))
    const page = await open(VisitorsPage)
    await page.wrapper.findAll('[data-testid="private-row-action"]')[0].trigger('click')
    expect(appDialogState).toMatchObject({ title: '移除这条来访记录？', confirmText: '移除', content: '仅移除当前来访列表中的记录，新的来访记录仍会显示。' })
    // The busy text shows while the dialog is still open, because the removal marks itself as
    // running before it asks.
    expect(page.wrapper.text()).toContain('处理中')
    await page.pullDownRefresh()
    // The pull-down was ignored during the removal, so the first load is still the only one.
    expect(network.callsTo('GET', '/user/visitors')).toHaveLength(1)
    // Replaced before confirming, since the removal refreshes the list by itself as soon as the
    // delete succeeds.
    network.route('GET', '/user/visitors', ok({ list: rows(2, 1), total: 1 }))
    await confirmAppDialog()
    await flushPromises()
    expect(network.callsTo('DELETE', '/user/visitors/1')).toHaveLength(1)
    expect(texts(page)).toHaveLength(1)
    // The latest request asks for page 1 again, so the list is reloaded and not continued.
    expect(network.callsTo('GET', '/user/visitors').at(-1)?.body).toEqual({ page: 1, pageSize: 20 })
  })

  it('clearing empties the list and the total at once', async () => {
    const { network } = testPlatform().control
    network.route('GET', '/user/visitors', ok({ list: rows(1, 2), total: 2 }))
    network.route('DELETE', '/user/visitors', ok({ cleared: true }))
    const page = await open(VisitorsPage)
    // The refresh after clearing must find an empty list, or it would bring the two rows back.
    network.route('GET', '/user/visitors', ok({ list: [], total: 0 }))
    await page.wrapper.get('.private-list__clear').trigger('click')
    expect(appDialogState.title).toBe('清空来访记录？')
    await confirmAppDialog()
    await flushPromises()
    expect(page.wrapper.text()).toContain('0人')
    expect(page.wrapper.text()).toContain('暂无访客')
  })

  it('unblocking emits "user-block-changed"; a cancelled dialog changes nothing', async () => {
    const { network } = testPlatform().control
    network.route('GET', '/user/block/list', ok({ list: [{ id: 8, nickname: '远山来信', publicNumber: '88008' }], total: 1 }))
    network.route('DELETE', '/user/block/8', ok({ targetId: 8, blocked: false }))
    const changed = vi.fn()
    kit.$on('user-block-changed', changed)
    const page = await open(BlacklistPage)
    expect(page.wrapper.text()).toContain('Lumvera号 88008')
    await page.wrapper.get('[data-testid="private-row-action"]').trigger('click')
    expect(appDialogState).toMatchObject({ title: '移出黑名单？', content: '移出后，远山来信可以重新与你互动。', confirmText: '移出' })
    cancelAppDialog()
    await flushPromises()
    // Cancelling ends the removal before any request is sent; the same button then works again,
    // which shows that the busy state was released.
    expect(network.callsTo('DELETE', '/user/block/8')).toEqual([])
    await page.wrapper.get('[data-testid="private-row-action"]').trigger('click')
    await confirmAppDialog()
    await flushPromises()
    // Listeners get the id as a number, although the row itself holds it as text.
    expect(changed).toHaveBeenCalledWith({ targetId: 8, blocked: false })
  })

  it('keeps the answer of a load whose token was refreshed on its way, and drops one of another account', async () => {
    // Tokens with equal sub and sid belong to one session, and n only makes their text differ. A
    // different sub is another account.
    const jwt = (sub: number, n: number) => `h.${btoa(JSON.stringify({ type: 'access', sub, sid: 's1', n }))}.s`
    kit.setStorageSync('token', jwt(7, 1))
    const { network } = testPlatform().control
    network.routeOnce(
      'GET',
      '/user/visitors',
      () => {
        // The token changes while the request is on its way: the load started with n 1 and is
        // answered under n 2 of the same session, so its rows are kept.
        kit.setStorageSync('token', jwt(7, 2))
        return ok({ list: rows(1, 2), total: 2 })
      },
      () => {
        // Here the answer arrives under account 8 for a load that account 7 started. Its row is
        // dropped, the earlier rows are gone as well, and the loading text must not stay behind.
        kit.setStorageSync('token', jwt(8, 1))
        return ok({ list: rows(5, 1), total: 1 })
      },
    )
    const page = await open(VisitorsPage)
    expect(texts(page)).toHaveLength(2)
    expect(page.wrapper.text()).not.toContain('加载中...')
    await page.pullDownRefresh()
    await flushPromises()
    expect(texts(page)).toEqual([])
    expect(page.wrapper.text()).not.toContain('加载中...')
  })

  it('an account switch starts from an empty list; a failed load offers to load again', async () => {
    const { network } = testPlatform().control
    network.route('GET', '/user/block/list', ok({ list: [{ id: 8, nickname: '远山来信' }], total: 1 }))
    const page = await open(BlacklistPage)
    await page.hide()
    // Changed while the page is hidden, so the switch is first noticed on the next show, which
    // resets the list before it loads.
    kit.setStorageSync('token', 'access-2')
    // Status 500 is not among the codes that mean an unsupported feature, so the general network
    // text appears together with the offer to reload.
    network.route('GET', '/user/block/list', { statusCode: 500, data: { code: 500, message: '服务繁忙', data: null } })
    await page.show()
    await flushPromises()
    expect(texts(page)).toEqual([])
    expect(page.wrapper.text()).toContain('加载失败，请检查网络后重试')
    expect(page.wrapper.text()).toContain('重新加载')
  })
})
