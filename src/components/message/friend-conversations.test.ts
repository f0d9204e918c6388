/*
 * Drives the friends list composable without a component, feeding it queued API answers and
 * checking rows, state flags and texts. The paging tests cover where a list ends, how repeated
 * rows merge and when it starts over. Others hold an answer back with a deferred promise, to show
 * that a load overtaken by a category switch or a hide changes nothing. The remaining cases check
 * the pure text helpers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createDeferred as deferred } from '@/utils/async'
import { buildMeta, formatIntimacy, useFriendConversations } from './friend-conversations'

type Page = { list?: unknown[]; total_pages?: number; intimacyThresholdMilli?: unknown }

/**
 * Ids and names count up from the first argument: rows(20, 1, '新') is the single row c20 named
 * 友20新. The tag tells two versions of the same conversation apart.
 */
const rows = (from: number, count: number, tag = '') =>
  Array.from({ length: count }, (_, i) => ({ conversationId: `c${from + i}`, nickname: `友${from + i}${tag}`, targetUserId: from + i }))

const answer = (data: Page) => Promise.resolve({ code: 0, message: 'ok', data })

const api = vi.hoisted(() => ({ getFriendConversations: vi.fn(), getPeerSettingsBatch: vi.fn() }))
vi.mock('@/api', () => ({ chatApi: api }))
const friends = api.getFriendConversations

beforeEach(() => {
  // Also removes one-time answers a test left unused, which would otherwise be served to the next
  // test.
  friends.mockReset()
  api.getPeerSettingsBatch.mockResolvedValue({ code: 0, message: 'ok', data: { list: [] } })
})

describe('friends list', () => {
  it('pages a category and ends on a short page or the last page', async () => {
    // A full page of 20 isn't short, so here only total_pages can end the list.
    vi.mocked(friends).mockReturnValueOnce(answer({ list: rows(1, 20), total_pages: 1 }))
    const list = useFriendConversations()
    await list.load(true)
    expect(friends).toHaveBeenCalledWith({ category: 'intimacy', page: 1, page_size: 20 })
    expect([list.items.value.length, list.state.finished]).toEqual([20, true])
    // The finished flag makes this return before any request.
    await list.load()
    expect(friends).toHaveBeenCalledTimes(1)
  })

  it('lists a conversation met on two pages once, with the later data', async () => {
    // The second page repeats c20 and adds c21 and c22. That gives 22 rows, and its 3 rows end the
    // list as a short page although total_pages says 3.
    vi.mocked(friends)
      .mockReturnValueOnce(answer({ list: rows(1, 20), total_pages: 3 }))
      .mockReturnValueOnce(answer({ list: [...rows(20, 1, '新'), ...rows(21, 2)], total_pages: 3 }))
    const list = useFriendConversations()
    await list.load(true)
    await list.load()
    expect(list.items.value.map((row) => row.conversationId)).toEqual([...rows(1, 20), ...rows(21, 2)].map((row) => row.conversationId))
    // The repeated row keeps its place at index 19 and takes the newer data.
    expect(list.items.value[19].nickname).toBe('友20新')
    expect(list.state.finished).toBe(true)
  })

  it('drops a page of the old category after a switch', async () => {
    // Holds page 2 open until the category has changed.
    const slow = deferred<unknown>()
    vi.mocked(friends)
      .mockReturnValueOnce(answer({ list: rows(1, 20), total_pages: 5 }))
      .mockReturnValueOnce(slow.promise)
      .mockReturnValueOnce(answer({ list: rows(100, 2, '互关'), total_pages: 1 }))
    const list = useFriendConversations()
    await list.load(true)
    const second = list.load()
    // Starts the third queued answer at once, so the old page resolves below while a newer load
    // owns the list.
    list.selectCategory('mutual')
    slow.resolve({ code: 0, message: 'ok', data: { list: rows(21, 20), total_pages: 5 } })
    await second
    // selectCategory returns no promise, so its load has to be polled for.
    await vi.waitFor(() => expect(list.state.loading).toBe(false))
    expect(list.items.value.map((row) => row.nickname)).toEqual(['友100互关', '友101互关'])
  })

  it('reloads from page 1 when the threshold changes on a later page', async () => {
    // The first two answers name no threshold and keep the default of 10000. Page 3 brings 20000,
    // so its rows are discarded and the fourth request starts again at page 1.
    vi.mocked(friends)
      .mockReturnValueOnce(answer({ list: rows(1, 20), total_pages: 4 }))
      .mockReturnValueOnce(answer({ list: rows(21, 20), total_pages: 4 }))
      .mockReturnValueOnce(answer({ list: rows(41, 20), total_pages: 4, intimacyThresholdMilli: 20000 }))
      .mockReturnValueOnce(answer({ list: rows(1, 5), total_pages: 1, intimacyThresholdMilli: 20000 }))
    const list = useFriendConversations()
    await list.load(true)
    await list.load()
    await list.load()
    // The restart isn't awaited by the load that triggers it, so the fourth call is waited for
    // separately.
    await vi.waitFor(() => expect(friends).toHaveBeenCalledTimes(4))
    await vi.waitFor(() => expect(list.state.loading).toBe(false))
    expect(vi.mocked(friends).mock.calls[3][0]).toMatchObject({ page: 1 })
    expect(list.items.value).toHaveLength(5)
    expect(list.currentCategory.value.description).toBe('亲密度达到 20 度的好友会出现在这里')
  })

  // Thresholds are in thousandths: 1500 reads 1.5. A missing value means the default, while an
  // unusable one switches to wording without a number.
  it.each([
    ['a missing value keeps 10', {}, '亲密度达到 10 度的好友会出现在这里'],
    ['a negative value', { intimacyThresholdMilli: -1 }, '达到平台设置亲密度的好友会出现在这里'],
    ['a fractional value', { intimacyThresholdMilli: 1500.5 }, '达到平台设置亲密度的好友会出现在这里'],
    ['1500', { intimacyThresholdMilli: 1500 }, '亲密度达到 1.5 度的好友会出现在这里'],
  ])('describes the intimacy category for %s', async (_name, extra, description) => {
    vi.mocked(friends).mockReturnValueOnce(answer({ list: [], ...extra }))
    const list = useFriendConversations()
    await list.load(true)
    expect(list.currentCategory.value.description).toBe(description)
  })

  it.each([
    [404, '好友列表暂时不可用，请稍后重试'],
    [500, '好友列表加载失败，请重试'],
  ])('keeps the rows and explains an HTTP %i failure', async (statusCode, text) => {
    vi.mocked(friends)
      .mockReturnValueOnce(answer({ list: rows(1, 20), total_pages: 3 }))
      .mockReturnValueOnce(Promise.reject(Object.assign(new Error('x'), { statusCode })))
    const list = useFriendConversations()
    await list.load(true)
    await list.load()
    // The failed page leaves finished false, so the same page can be asked for again.
    expect([list.items.value.length, list.state.error, list.state.finished]).toEqual([20, text, false])
  })

  it('drops a page that arrives after the list was hidden', async () => {
    const slow = deferred<unknown>()
    vi.mocked(friends).mockReturnValueOnce(slow.promise)
    const list = useFriendConversations()
    const pending = list.load(true)
    // Loading must drop to false right here, because the overtaken load no longer touches the
    // state when it ends.
    list.invalidate()
    slow.resolve({ code: 0, message: 'ok', data: { list: rows(1, 3) } })
    await pending
    expect([list.items.value.length, list.state.loading]).toEqual([0, false])
  })

  it('shows the cached remark before the nickname', async () => {
    const { savePeerSettings } = await import('@/utils/peer-settings')
    savePeerSettings({ peerUserId: 7, remarkName: '老同学' })
    const list = useFriendConversations()
    expect(list.displayName({ targetUserId: 7, nickname: '小鹿' })).toBe('老同学')
    // User 8 has neither a remark nor a nickname, which leaves the fixed default name.
    expect(list.displayName({ targetUserId: 8 })).toBe('心动用户')
  })
})

describe('friend row texts', () => {
  // Rounding to three decimals turns 3.14159 into 3.142, and text that isn't a number reads 0.
  it.each([
    [12.5, '12.5'],
    [3.14159, '3.142'],
    [2, '2'],
    ['x', '0'],
  ])('intimacy %s reads %s', (value, text) => {
    expect(formatIntimacy(value)).toBe(text)
  })

  it.each([
    [{ age: 25, city: '杭州' }, '25岁 · 杭州'],
    [{ city: '杭州' }, '杭州'],
    [{}, '缘分从聊天开始'],
  ])('meta of %o', (row, text) => {
    expect(buildMeta(row)).toBe(text)
  })
})
