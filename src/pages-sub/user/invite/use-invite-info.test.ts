import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createApiError, type ApiEnvelope } from '@/utils/request-errors'
import { isSameSession } from '@/utils/session'
import { useInviteDetails } from './use-invite-details'
import { useInviteInfo, type InviteCacheEntry } from './use-invite-info'

const jwt = (sub: number, sid: string, n: number) => `h.${btoa(JSON.stringify({ type: 'access', sub, sid, n }))}.s`
const PNG = 'data:image/png;base64,iVBORw0KGgo='
const INFO = { inviteCode: 'QXLV7', inviterNickname: '晚晴', shareUrl: 'https://lumvera.example/i/QXLV7', rules: { registerRewardRoses: 50 } }
const envelope = (data: unknown): ApiEnvelope => ({ code: 0, message: 'ok', data })
const failure = (statusCode: number) => createApiError('failed', { statusCode })

let token = ''
let consent = true
let clock = 1_000_000

function setup(cache = new Map<string, InviteCacheEntry>()) {
  const api = {
    getInfo: vi.fn(async () => envelope(INFO)),
    getPoster: vi.fn(async () => envelope({ ...INFO, posterBase64: PNG })),
    getIncome: vi.fn(async () => envelope({ list: [], hasMore: false, nextCursor: '', summary: {} })),
    getRecords: vi.fn(async () => envelope({ list: [], hasMore: false, nextCursor: '', summary: {} })),
  }
  const info = useInviteInfo({ api, getToken: () => token, sameSession: isSameSession, allowed: () => consent, scope: 'https://api', cache, now: () => clock })
  const details = useInviteDetails({ api, guard: info.guard })
  return { api, info, details, cache }
}

// The stored token the session check compares with.
vi.mock('@/utils/stored', async (original) => ({ ...(await original<typeof import('@/utils/stored')>()), readStoredToken: () => token }))

beforeEach(() => {
  token = jwt(7, 's1', 1)
  consent = true
  clock = 1_000_000
})

describe('useInviteInfo', () => {
  it('shows the cached code and link at once within 5 minutes, also for a refreshed token of the same session', async () => {
    const cache = new Map<string, InviteCacheEntry>()
    const first = setup(cache)
    await first.info.enter()
    expect(first.info.inviteInfo.inviteCode).toBe('QXLV7')
    first.info.leave()

    token = jwt(7, 's1', 2)
    clock += 299_999
    const second = setup(cache)
    second.api.getInfo.mockReturnValue(new Promise(() => {}))
    void second.info.enter()
    expect([second.info.inviteInfo.inviteCode, second.info.inviteInfo.shareUrl, second.info.inviteInfo.rules]).toEqual(['QXLV7', INFO.shareUrl, {}])

    clock += 1
    token = jwt(7, 's1', 3)
    const third = setup(cache)
    third.api.getInfo.mockReturnValue(new Promise(() => {}))
    void third.info.enter()
    expect(third.info.inviteInfo.inviteCode).toBe('')
    expect(cache.size).toBe(0)
  })

  it('never shows another session’s cached code', async () => {
    const cache = new Map<string, InviteCacheEntry>()
    await setup(cache).info.enter()
    token = jwt(7, 's2', 1)
    const other = setup(cache)
    other.api.getInfo.mockReturnValue(new Promise(() => {}))
    void other.info.enter()
    expect(other.info.inviteInfo.inviteCode).toBe('')
  })

  it('keeps at most 8 entries, dropping the oldest, and a rewritten key becomes the newest', async () => {
    const cache = new Map<string, InviteCacheEntry>()
    const tokens = Array.from({ length: 9 }, (_, n) => jwt(n + 1, `s${n}`, 0))
    for (const t of tokens.slice(0, 8)) {
      token = t
      await setup(cache).info.enter()
    }
    token = tokens[0]
    await setup(cache).info.enter()
    token = tokens[8]
    await setup(cache).info.enter()
    expect([...cache.values()].map((entry) => entry.token)).toEqual([...tokens.slice(2, 8), tokens[0], tokens[8]])
  })

  it.each([
    [404, true],
    [405, true],
    [422, true],
    [501, true],
    [500, false],
  ])('info answering %s falls back to the poster: %s', async (status, fallsBack) => {
    const { api, info } = setup()
    api.getInfo.mockRejectedValue(failure(status))
    expect(await info.enter()).toBe(fallsBack)
    expect(api.getPoster).toHaveBeenCalledTimes(fallsBack ? 1 : 0)
    expect(info.infoError.value).toBe(fallsBack ? '' : '邀请信息加载失败，请重试')
    if (fallsBack) expect(info.inviteInfo.posterBase64).toBe(PNG)
  })

  it('rejects a record without a valid code or link as a whole', async () => {
    const { api, info } = setup()
    api.getInfo.mockResolvedValue(envelope({ ...INFO, shareUrl: 'javascript:alert(1)' }))
    expect(await info.enter()).toBe(false)
    expect([info.inviteInfo.inviteCode, info.infoError.value]).toEqual(['', '邀请信息加载失败，请重试'])
  })

  it('applies nothing that arrives after leave or a sign-out, and shows no error for it', async () => {
    const { api, info } = setup()
    let answer!: (value: ApiEnvelope) => void
    api.getInfo.mockReturnValue(new Promise((resolve) => (answer = resolve)))
    const entered = info.enter()
    token = ''
    answer(envelope(INFO))
    expect(await entered).toBe(false)
    expect([info.inviteInfo.inviteCode, info.infoError.value]).toEqual(['', ''])
  })

  it('loads the poster once while one load runs, and keeps it while code and link stay the same', async () => {
    const { api, info } = setup()
    await info.enter()
    const [a, b] = [info.loadPoster(), info.loadPoster()]
    expect(await a).toBe(true)
    expect(await b).toBe(true)
    expect(api.getPoster).toHaveBeenCalledTimes(1)
    await info.loadInfo()
    expect(info.inviteInfo.posterBase64).toBe(PNG)
  })
})

describe('useInviteDetails', () => {
  const page = (list: unknown[], extra: Record<string, unknown> = {}) => envelope({ list, hasMore: true, nextCursor: 'c2', summary: { today: 1, yesterday: 0, total: 3 }, ...extra })

  it('pages by cursor and merges by id in place', async () => {
    const { api, info, details } = setup()
    await info.enter()
    api.getRecords
      .mockResolvedValueOnce(page([{ id: 1, nickname: 'A' }, { id: 2, nickname: 'B' }]))
      .mockResolvedValueOnce(page([{ id: 2, nickname: 'B2' }, { id: 3, nickname: 'C' }], { hasMore: false, nextCursor: '' }))
    expect(await details.load('mine')).toBe(true)
    expect(await details.load('mine')).toBe(true)
    expect(api.getRecords.mock.calls).toEqual([[5, undefined], [5, 'c2']])
    expect(details.states.mine.list.map((item) => item.nickname)).toEqual(['A', 'B2', 'C'])
    expect(await details.load('mine')).toBe(false)
    expect(api.getRecords).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['the same cursor again', { nextCursor: 'c1' }],
    ['no cursor while more pages are announced', { nextCursor: '' }],
    ['hasMore that is not a boolean', { hasMore: 'yes' }],
    ['no summary', { summary: null }],
  ])('fails on %s and keeps what it had', async (_name, extra) => {
    const { api, info, details } = setup()
    await info.enter()
    api.getIncome.mockResolvedValueOnce(page([{ id: 1 }], { nextCursor: 'c1' })).mockResolvedValueOnce(page([{ id: 9 }], extra))
    await details.load('income')
    expect(await details.load('income')).toBe(false)
    expect(details.states.income).toMatchObject({ error: '明细加载失败，请重试', cursor: 'c1', list: [{ id: 1 }] })
  })

  it('says an unsupported endpoint is not open yet', async () => {
    const { api, info, details } = setup()
    await info.enter()
    api.getIncome.mockRejectedValue(failure(404))
    await details.load('income')
    expect(details.states.income).toMatchObject({ unavailable: true, error: '明细暂未开放，请稍后再试' })
  })

  it('drops an answer that arrives after reset or after the invite guard ended', async () => {
    const { api, info, details } = setup()
    await info.enter()
    let answer!: (value: ApiEnvelope) => void
    api.getIncome.mockReturnValue(new Promise((resolve) => (answer = resolve)))
    const loading = details.load('income')
    details.reset()
    answer(page([{ id: 1 }]))
    expect(await loading).toBe(false)
    expect(details.states.income.list).toEqual([])
    const again = details.load('income')
    info.leave()
    answer(page([{ id: 1 }]))
    await flushPromises()
    expect(await again).toBe(false)
  })
})
