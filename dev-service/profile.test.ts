// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { call, quietService, signIn, upload, yearsAgo, type SignedIn } from './testing.ts'
import type { DevService } from './service.ts'

/**
 * The gender comes from the profile each account saves (2 or 1), not from these numbers: the
 * refused submissions below still read gender 0.
 */
const WOMAN = '13900000002'
const MAN = '13900000001'

beforeEach(() => {
  // Installed before a test builds its service, so review delays run on the fake clock. The fixed
  // instant is 02:00 UTC, so the calendar day is 1 June both in UTC and at +08:00, and age checks
  // do not depend on the machine's zone.
  vi.useFakeTimers({ now: new Date('2030-06-01T10:00:00+08:00') })
})

afterEach(() => {
  // Without this the frozen clock would stay in place after the test, and real timeouts would not
  // fire.
  vi.useRealTimers()
})

/**
 * Reads with the session's own token, so the result is the owner's view: the submitted values
 * together with the approved copy.
 */
async function profile(service: DevService, session: SignedIn): Promise<Record<string, unknown>> {
  return (await call(service, '/user/profile', { token: session.token })).data
}

describe('a woman’s registration', () => {
  it('waits for review for the configured delay, then signs in complete', async () => {
    // A short, known delay lets the test stop one millisecond before approval and then step onto
    // it.
    const service = quietService({ reviewDelayMs: 3000 })
    const woman = await signIn(service, WOMAN)
    const viewer = await signIn(service, MAN)
    const avatar = await upload(service, woman, 'avatar')
    // The nickname is sent with spaces around it on purpose: the read below expects it trimmed.
    const saved = await call(service, '/user/profile', {
      method: 'PUT',
      token: woman.token,
      body: { nickname: ' 星野 ', gender: 2, birthday: '2000-01-01', avatar: avatar.url, avatarAssetId: avatar.assetId },
    })
    expect(saved.data.auditStatus).toBe('pending')
    // The owner sees her submission at once, while approvedProfile keeps its empty nickname until
    // the review ends.
    expect(await profile(service, woman)).toMatchObject({ nickname: '星野', avatar: avatar.url, profileAuditStatus: 'pending', approvedProfile: { nickname: '' } })
    const id = String((await profile(service, woman)).id)
    // Another user gets the approved side only, so the nickname is still empty here although the
    // owner already reads the new one.
    const seenBefore = await call(service, `/user/${id}/detail`, { token: viewer.token })
    expect(seenBefore.data.nickname).toBe('')
    // Submitting is not enough to finish registration: a sign-in during the review still asks for
    // it.
    expect((await signIn(service, WOMAN)).data.need_register).toBe(true)

    // 2999 of 3000 ms have passed, so the profile must still be pending; the single millisecond
    // added below reaches the delay exactly.
    vi.advanceTimersByTime(2999)
    const stillPending = await signIn(service, WOMAN)
    expect((await profile(service, stillPending)).profileAuditStatus).toBe('pending')
    vi.advanceTimersByTime(1)
    const after = await signIn(service, WOMAN)
    expect(after.data.need_register).toBe(false)
    // Approval copies the submitted values into approvedProfile, so both the nickname and the
    // uploaded avatar must show up there.
    expect(await profile(service, after)).toMatchObject({ profileAuditStatus: 'approved', approvedProfile: { nickname: '星野', avatar: avatar.url } })
    expect(service.logs).toContain(`[dev-service] profile of user ${id} approved`)
  })

  it('a new submission while pending starts its own delay', async () => {
    const service = quietService({ reviewDelayMs: 3000 })
    const woman = await signIn(service, WOMAN)
    const avatar = await upload(service, woman, 'avatar')
    // Both submissions share these values and differ in the nickname alone, so the approved
    // nickname tells which of them went through.
    const base = { gender: 2, birthday: '2000-01-01', avatar: avatar.url, avatarAssetId: avatar.assetId }
    await call(service, '/user/profile', { method: 'PUT', token: woman.token, body: { ...base, nickname: '一' } })
    // The first submission, made at 0 ms, would be due at 3000. The second is made at 2000 and is
    // due at 5000.
    vi.advanceTimersByTime(2000)
    await call(service, '/user/profile', { method: 'PUT', token: woman.token, body: { ...base, nickname: '二' } })
    // The clock is now at 3000 ms, when the first delay would have ended; it must approve neither
    // the old nickname nor the new one early.
    vi.advanceTimersByTime(1000)
    expect(await profile(service, woman)).toMatchObject({ profileAuditStatus: 'pending', approvedProfile: { nickname: '' } })
    // At 5000 ms the second delay is over, and the later nickname is the approved one.
    vi.advanceTimersByTime(2000)
    expect(await profile(service, woman)).toMatchObject({ profileAuditStatus: 'approved', approvedProfile: { nickname: '二' } })
  })

  // Each row breaks one rule of an otherwise valid body. The changes are functions because the
  // other user's asset id exists only once the test has uploaded the file.
  it.each([
    ['without a nickname', () => ({ nickname: '  ' }), '请填写昵称'],
    ['without an avatar', () => ({ avatar: '', avatarAssetId: null }), '女生注册请上传头像'],
    ['with someone else’s upload', (otherAssetId: number) => ({ avatarAssetId: otherAssetId }), '头像文件无效，请重新上传'],
  ])('is refused %s', async (_name, change, message) => {
    const service = quietService()
    const woman = await signIn(service, WOMAN)
    // A real upload owned by another account, so the last row is refused for its owner and not
    // because the asset is unknown.
    const other = await upload(service, await signIn(service, MAN), 'avatar')
    const avatar = await upload(service, woman, 'avatar')
    // The change is spread last so that it overrides the valid values. In the foreign upload row
    // the url stays the woman's own and only the asset id differs.
    const body = { nickname: '星野', gender: 2, birthday: '2000-01-01', avatar: avatar.url, avatarAssetId: avatar.assetId, ...change(other.assetId) }
    const answer = await call(service, '/user/profile', { method: 'PUT', token: woman.token, body })
    expect([answer.status, answer.message]).toEqual([422, message])
    // A refused submission stores nothing, not even the gender, which was valid by itself.
    expect((await profile(service, woman)).gender).toBe(0)
  })
})

describe('a man’s registration', () => {
  it('is approved at once, with a system nickname and a served default avatar when he skipped both', async () => {
    const service = quietService()
    const man = await signIn(service, MAN)
    const saved = await call(service, '/user/profile', {
      method: 'PUT',
      token: man.token,
      body: { nickname: '', gender: 1, birthday: '1995-05-05', avatar: '', avatarAssetId: null, maleDefaultAvatar: 'https://cdn.example/m-01.png', nicknameIsSystemDefault: true },
    })
    // The fake clock has not moved since the request, so this approval involves no waiting.
    expect(saved.data.auditStatus).toBe('approved')
    const own = await profile(service, man)
    expect(own).toMatchObject({ nicknameIsSystemDefault: true, avatarIsSystemDefault: true, profileAuditStatus: 'approved' })
    // Only the presence of a nickname is checked, since the service picks it.
    expect(own.nickname).not.toBe('')
    // The stored avatar must be an address the service itself answers, here requested without a
    // token.
    const served = await call(service, String(own.avatar))
    expect([served.status, served.headers['content-type']]).toEqual([200, 'image/svg+xml'])
    expect((await signIn(service, MAN)).data.need_register).toBe(false)
  })

  it('keeps the gender fixed once saved', async () => {
    const service = quietService()
    const man = await signIn(service, MAN)
    // Gender and birthday are enough for a man's first save.
    await call(service, '/user/profile', { method: 'PUT', token: man.token, body: { gender: 1, birthday: '1995-05-05' } })
    // The refusal comes from the gender differing from the stored 1; the body holds nothing else
    // that could cause it.
    const answer = await call(service, '/user/profile', { method: 'PUT', token: man.token, body: { gender: 2 } })
    expect([answer.status, answer.message]).toEqual([422, '性别提交后不可修改'])
  })
})

describe('the 18+ rule', () => {
  // The birthdays are functions because this table is built before beforeEach sets the clock. With
  // today at 2030-06-01, the first two rows stand for 2012-06-01, just old enough, and 2012-06-02,
  // one day short.
  it.each([
    ['exactly 18 today', () => yearsAgo(18), 200],
    ['18 tomorrow', () => yearsAgo(18, Date.now(), 1), 422],
    ['born next year', () => yearsAgo(-1), 422],
  ])('%s', async (_name, birthday, status) => {
    const service = quietService()
    const man = await signIn(service, MAN)
    const answer = await call(service, '/user/profile', { method: 'PUT', token: man.token, body: { gender: 1, birthday: birthday() } })
    expect(answer.status).toBe(status)
    // Being under age has its own code next to the general 422 status, so a client can tell it
    // from other invalid input.
    if (status === 422) expect([answer.code, answer.message]).toEqual([42201, 'Lumvera仅限年满18周岁的用户注册和使用。'])
  })

  // The first value has the right shape but names no real day, as February 2000 ends on the 29th;
  // the others have the wrong separators, none at all, or no text.
  it.each(['2000-02-30', '2000/01/01', '20000101', ''])('refuses the unreadable birthday %j', async (birthday) => {
    const service = quietService()
    const man = await signIn(service, MAN)
    const answer = await call(service, '/user/profile', { method: 'PUT', token: man.token, body: { gender: 1, birthday } })
    expect(answer.status).toBe(422)
  })
})

describe('registration support', () => {
  it('answers the defaults, the selfie setting and an empty level-upgrade notice', async () => {
    const service = quietService()
    const man = await signIn(service, MAN)
    const defaults = await call(service, '/user/registration-defaults', { token: man.token })
    // Passes when the list holds at least one string, so the names themselves may change freely.
    expect(defaults.data.maleNicknames).toEqual(expect.arrayContaining([expect.any(String)]))
    expect(defaults.data.maleAvatars).toEqual([])
    expect((await call(service, '/user/selfie-verify-config', { token: man.token })).data).toEqual({ selfie_verify_enabled: false })
    const pending = await call(service, '/user/level-upgrades/pending', { token: man.token })
    // The raw text is compared because an empty notice must be written out as data null, which a
    // parsed answer might not tell apart from a missing field.
    expect([pending.code, pending.raw.toString()]).toEqual([0, '{"code":0,"message":"ok","data":null}'])
  })

  it('takes registration events, counting each event id once', async () => {
    const service = quietService()
    const man = await signIn(service, MAN)
    const events = [{ event_id: 'e1', stage: 'page_enter' }, { event_id: 'e2', stage: 'page_ready' }]
    expect((await call(service, '/user/registration/events', { token: man.token, body: { events } })).data).toEqual({ accepted: true, count: 2 })
    // The same two events go out again, as a retrying client would send them: four are received in
    // total, two are kept.
    await call(service, '/user/registration/events', { token: man.token, body: { events } })
    const userId = Number((await profile(service, man)).id)
    // A Map does not treat the text and the number of an id as the same key, hence the conversion
    // above.
    expect(service.state.registrationEvents.get(userId)).toHaveLength(2)
  })

  it('hands out IM credentials and re-creates the IM token', async () => {
    const service = quietService()
    const man = await signIn(service, MAN)
    const info = await call(service, '/chat/get/im_info', { token: man.token })
    // The credentials are the ones already given at sign-in; asking for them does not issue a new
    // token.
    expect(info.data).toEqual({ nim_account: man.data.nim_account, nim_token: man.data.nim_token, nim_app_key: 'lumvera-dev' })
    const recreated = await call(service, '/chat/nim/recreate', { token: man.token, body: {} })
    expect(recreated.data.nim_account).toBe(man.data.nim_account)
    // Re-creating replaces the token and leaves the account as it was.
    expect(recreated.data.nim_token).not.toBe(man.data.nim_token)
  })
})
