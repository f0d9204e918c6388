// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DevService } from './service.ts'
import { call, quietService, signIn } from './testing.ts'

// The clock stands still unless a test advances it, which makes day totals and timestamps exact.
// 10:00 at +08:00 is 02:00 UTC.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2030-06-01T10:00:00+08:00') })
})

afterEach(() => {
  vi.useRealTimers()
})

type Row = Record<string, unknown>

/**
 * Signs in over HTTP, then writes the profile straight into the service's state, skipping
 * registration and review. The nickname is set on the user and on its approved copy. The returned
 * user is the live object, so tests can read balances from it or change it later.
 */
async function member(service: DevService, phone: string, gender: 1 | 2, nickname: string) {
  const signedIn = await signIn(service, phone)
  const user = service.state.users.get(Number((signedIn.data.user_info as { id: number }).id))!
  Object.assign(user, { gender, registered: true, profileAuditStatus: 'approved', nickname, approved: { ...user.approved, nickname } })
  return { token: signedIn.token, user }
}

describe('invite info, poster and details', () => {
  it('records a friend who binds the code, pays the register reward once and pages both lists by cursor', async () => {
    const service = quietService({ seed: false })
    const inviter = await member(service, '13700000101', 2, '邀请人')
    const before = (await call(service, '/invite/info', { token: inviter.token })).data
    expect(before).toMatchObject({ inviteCode: inviter.user.inviteCode, inviterNickname: '邀请人', luckyCount: 0, noticeList: [] })
    expect(String(before.shareUrl)).toMatch(new RegExp(`^http://.+/api/v1/invite/landing/${inviter.user.inviteCode}\\?restore=\\d{10}\\.[0-9a-f]{64}$`))

    for (let n = 0; n < 6; n++) {
      const friend = await member(service, `1370000020${n}`, 1, `好友${n}`)
      // One second per friend gives every binding its own time, so newest first is a definite
      // order. The sixth binding falls at 02:00:06 UTC, the createdAt expected below.
      vi.advanceTimersByTime(1000)
      expect((await call(service, '/invite/binding', { token: friend.token, body: { inviteCode: inviter.user.inviteCode } })).code).toBe(0)
      // Binding again changes nothing.
      await call(service, '/invite/binding', { token: friend.token, body: { inviteCode: inviter.user.inviteCode } })
    }
    // Six friends at 50 roses make 300; had the repeated bindings paid as well, it would be 600.
    expect(inviter.user.roseBalance).toBe(300)

    const first = (await call(service, '/invite/records?limit=5', { token: inviter.token })).data
    // With six records and a limit of 5 one is left over, so the cursor "p5" leads to a second
    // page that holds only the oldest friend and ends with an empty cursor.
    expect(first).toMatchObject({ hasMore: true, nextCursor: 'p5', summary: { today: 6, yesterday: 0, total: 6 } })
    expect((first.list as Row[]).map((row) => row.nickname)).toEqual(['好友5', '好友4', '好友3', '好友2', '好友1'])
    expect((first.list as Row[])[0].createdAt).toBe('2030-06-01 02:00:06')
    const second = (await call(service, '/invite/records?limit=5&cursor=p5', { token: inviter.token })).data
    expect(second).toMatchObject({ hasMore: false, nextCursor: '', list: [{ nickname: '好友0' }] })

    const income = (await call(service, '/invite/income?limit=5', { token: inviter.token })).data
    // Income is newest first too, so the top row already shows the balance after all six rewards.
    expect((income.list as Row[])[0]).toMatchObject({ title: '邀请好友注册奖励', amount: 50, assetType: 'rose', balanceAfter: 300 })
    expect(income.summary).toEqual({ today: { rose: 300, coin: 0 }, yesterday: { rose: 0, coin: 0 }, total: { rose: 300, coin: 0 } })
    const after = (await call(service, '/invite/info', { token: inviter.token })).data
    expect(after.luckyCount).toBe(1)
    // Six rewards leave four notices, and the inviter's name is masked after its first character.
    expect(after.noticeList).toEqual(Array(4).fill('恭喜 邀*** 邀请好友获得 50 玫瑰'))
    // A malformed cursor or a limit of 0 is refused with HTTP status 422 and not quietly replaced
    // by a default.
    expect((await call(service, '/invite/records?cursor=zz', { token: inviter.token })).status).toBe(422)
    expect((await call(service, '/invite/income?limit=0', { token: inviter.token })).status).toBe(422)
  })

  it('answers a PNG poster with the info', async () => {
    const service = quietService({ seed: false })
    const { token, user } = await member(service, '13700000102', 1, '海报')
    const poster = (await call(service, '/invite/poster', { token })).data
    expect(poster.inviteCode).toBe(user.inviteCode)
    const base64 = String(poster.posterBase64)
    expect(base64.startsWith('data:image/png;base64,')).toBe(true)
    // The data URL prefix is 22 characters long. Byte 0 of a PNG is not ASCII, so the letters are
    // read from bytes 1 to 3.
    expect(Buffer.from(base64.slice(22), 'base64').subarray(1, 4).toString('ascii')).toBe('PNG')
  })
})

describe('search and relation lists', () => {
  it('finds a registered user by public number only', async () => {
    const service = quietService({ seed: false })
    const me = await member(service, '13700000103', 1, '找人')
    const her = await member(service, '13700000104', 2, '被找')
    const found = (await call(service, `/user/search?publicNumber=${her.user.publicNumber}`, { token: me.token })).data
    expect(found.user).toMatchObject({ id: her.user.id, nickname: '被找' })
    // A number nobody has is a normal answer with a null user, while one that is not numeric is a
    // 422.
    expect((await call(service, '/user/search?publicNumber=99999', { token: me.token })).data).toEqual({ user: null })
    expect((await call(service, '/user/search?publicNumber=12a', { token: me.token })).status).toBe(422)
    // Changed directly in the state: the number still exists, but an unregistered user must no
    // longer be found by it.
    her.user.registered = false
    expect((await call(service, `/user/search?publicNumber=${her.user.publicNumber}`, { token: me.token })).data.user).toBeNull()
  })

  it('lists fans, following, flirts, mutual and liked-me with totals and pages', async () => {
    const service = quietService({ seed: false })
    const me = await member(service, '13700000105', 2, '我')
    const others = [] as Awaited<ReturnType<typeof member>>[]
    for (let n = 0; n < 3; n++) others.push(await member(service, `1370000011${n}`, 1, `他${n}`))
    // The clock does not move between these follows, so the lists must come out in reverse order
    // of following without help from the timestamps.
    for (const other of others) await call(service, `/user/follow/${me.user.id}`, { token: other.token, body: {} })
    await call(service, `/user/follow/${others[1].user.id}`, { token: me.token, body: {} })
    // A chat request counts as a flirt and not as a follow, so this user shows up under flirts but
    // not under following or mutual.
    await call(service, '/chat/request', { token: me.token, body: { to_user_id: others[2].user.id } })

    const names = async (path: string) => ((await call(service, path, { token: me.token })).data.list as Row[]).map((row) => row.nickname)
    expect(await names('/user/fans?page=1&pageSize=20')).toEqual(['他2', '他1', '他0'])
    // Page 2 with two per page holds the last of three fans, the earliest follower, while total
    // still counts them all.
    const paged = (await call(service, '/user/fans?page=2&pageSize=2', { token: me.token })).data
    expect(paged).toMatchObject({ total: 3, list: [{ nickname: '他0', intro: '' }] })
    expect(await names('/user/following')).toEqual(['他1'])
    expect(await names('/user/flirts')).toEqual(['他2'])
    expect(await names('/match/mutual?page=1')).toEqual(['他1'])
    expect(await names('/match/liked-me?page=1')).toEqual(['他2', '他1', '他0'])
    // A page size of 51 is refused and not cut down to a permitted one.
    expect((await call(service, '/user/fans?pageSize=51', { token: me.token })).status).toBe(422)
  })
})
