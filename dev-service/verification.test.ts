// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import { storeAsset } from './media.ts'
import { call, quietService, signIn } from './testing.ts'

// Several tests switch to fake timers. Restoring the real ones here also covers a test that fails
// halfway, so a frozen clock can't leak into the next test.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Signs in on an unseeded service, then patches the state object directly, so no test has to walk
 * through registration or profile approval. Options are spread last and can override the seed
 * setting.
 */
async function woman(options: Parameters<typeof quietService>[0] = {}) {
  const service = quietService({ seed: false, ...options })
  const signed = await signIn(service, '13700000401')
  const id = Number((signed.data.user_info as { id: number }).id)
  const user = service.state.users.get(id)!
  Object.assign(user, { registered: true, gender: 2, profileAuditStatus: 'approved' })
  user.approved = { ...user.approved, avatar: '/api/v1/media/1-own', avatarIsSystemDefault: false }
  // Stores the asset without an HTTP upload. The defaults give the account's own selfie; a refusal
  // case changes the owner or the purpose and leaves the rest valid.
  const upload = (ownerId = id, purpose = 'selfie') => {
    const asset = storeAsset(service.context, { ownerId, purpose, contentType: 'image/jpeg', bytes: Buffer.from('jpg'), fileName: 's.jpg' })
    return `/api/v1/media/${asset.id}-${asset.key}`
  }
  // The avatar sent here differs from the one on the account, yet the first test expects a pass,
  // so a passing check must not depend on it.
  const selfie = (url: string, extra: Record<string, unknown> = {}) =>
    call(service, '/user/verify/selfie', { token: signed.token, body: { avatar: 'https://elsewhere.example/a.jpg', selfie: url, supportsPendingReview: true, faceSearchConsentAccepted: false, faceSearchConsentVersion: 'selfie-face-search-v1', ...extra } })
  // The default body is a complete, acceptable request. Extra fields are spread last, so a refusal
  // case differs from it in a single field.
  const realName = (extra: Record<string, unknown> = {}) =>
    call(service, '/user/verify/real-person', { token: signed.token, body: { name: '张三', cardNo: '11010519491231002X', consentVersion: 'identity-real-person-v1', consentAccepted: true, scene: 'identity', ...extra } })
  const profile = async () => (await call(service, '/user/profile', { token: signed.token })).data
  const status = async () => (await call(service, '/user/real-person/status', { token: signed.token })).data
  return { service, id, token: signed.token, user, upload, selfie, realName, profile, status }
}

describe('selfie check', () => {
  it('passes the own selfie upload with a score; the status, profile and chat policy follow', async () => {
    const s = await woman()
    expect((await s.profile()).phoneVerified).toBe(true)
    const answer = await s.selfie(s.upload())
    expect([answer.code, typeof answer.data.score]).toEqual([0, 'number'])
    expect(await s.status()).toMatchObject({ chatEligible: true, selfieReview: { status: 'passed' } })
    // A selfie alone leaves isVerified false, because that field follows the real-name check.
    expect(await s.profile()).toMatchObject({ selfieVerified: true, isVerified: false, verification: { selfie: true, realname: false, phone: true } })
  })

  it.each([
    ['someone else’s upload', (s: Awaited<ReturnType<typeof woman>>) => s.upload(99)],
    ['an avatar upload', (s: Awaited<ReturnType<typeof woman>>) => s.upload(s.id, 'avatar')],
    ['an outside URL', () => 'https://elsewhere.example/selfie.jpg'],
  ])('refuses %s as the selfie', async (_case, url) => {
    const s = await woman()
    expect((await s.selfie(url(s))).code).toBe(4802)
    // Reads the live state object rather than an answer, which proves that the refusal changed
    // nothing on the account.
    expect(s.user.selfieVerified).toBe(false)
  })

  it('names the avatar when the comparison fails', async () => {
    const s = await woman({ selfieOutcome: 'reject' })
    const answer = await s.selfie(s.upload())
    expect(answer.message).toContain('头像')
    expect((await s.status()).selfieReview).toMatchObject({ status: 'rejected' })
  })

  it('puts the selfie into manual review and passes it after the delay', async () => {
    // Must come before the service is created and the selfie sent, so that the review delay is
    // armed on the fake clock.
    vi.useFakeTimers()
    const s = await woman({ selfieOutcome: 'pending', reviewDelayMs: 1000 })
    const answer = await s.selfie(s.upload())
    expect(answer.data).toEqual({ review_status: 'pending' })
    expect((await s.profile()).selfieReview).toMatchObject({ status: 'pending' })
    // The async variant also lets promise callbacks run between timers, so the outcome is settled
    // before the next request.
    await vi.advanceTimersByTimeAsync(1000)
    expect((await s.status()).selfieReview).toMatchObject({ status: 'passed' })
    expect(s.user.selfieVerified).toBe(true)
  })
})

describe('real-name check', () => {
  it('asks for the selfie first, then passes and keeps only masked forms', async () => {
    const s = await woman()
    // The same request is sent twice: without a passed selfie it only names the next step, and
    // after one it passes.
    expect((await s.realName()).data).toMatchObject({ nextStep: 'selfie' })
    await s.selfie(s.upload())
    expect((await s.realName()).data).toEqual({ status: 'passed' })
    const profile = await s.profile()
    // The two-character name keeps its first character and gets one star. The 18-character number
    // keeps 3 in front and 4 at the end, with 11 stars between.
    expect(profile).toMatchObject({ isVerified: true, realNameMasked: '张*', idNumberMasked: '110***********002X' })
    // Searching the whole serialized profile catches the full number in whichever field it might
    // appear.
    expect(JSON.stringify(profile)).not.toContain('11010519491231002X')
    expect(s.service.logs.join('\n')).not.toMatch(/张三|11010519491231002X/)
  })

  it.each([
    ['without consent', { consentAccepted: false }],
    ['with another consent version', { consentVersion: 'v0' }],
    ['with 17 characters', { cardNo: '11010519491231002' }],
    ['with a letter inside', { cardNo: '1101051949123A002X' }],
    ['with a lower-case x', { cardNo: '11010519491231002x' }],
  ])('refuses a request %s', async (_case, extra) => {
    const s = await woman()
    // The selfie has to pass first; otherwise the answer would be the selfie step and the field
    // under test would not be what decides.
    await s.selfie(s.upload())
    expect((await s.realName(extra)).status).toBe(422)
  })

  it.each([
    ['manual_review', { status: 'manual_review' }],
    ['rejected', { status: 'rejected' }],
  ])('answers the %s setting without verifying', async (outcome, data) => {
    const s = await woman({ realNameOutcome: outcome })
    await s.selfie(s.upload())
    expect((await s.realName()).data).toEqual(data)
    expect((await s.profile()).isVerified).toBe(false)
  })
})

describe('album photos and the verified face', () => {
  /** Two album photos saved by the woman, and how they look on her page to a man. */
  async function withAlbum(options: Parameters<typeof quietService>[0]) {
    const s = await woman(options)
    // The asset id is the digits before the dash in the media URL: "/api/v1/media/12-abc" gives
    // 12.
    const photos = [s.upload(s.id, 'profile_image'), s.upload(s.id, 'profile_image')].map((url) => ({ assetId: Number(/media\/(\d+)-/.exec(url)![1]), url }))
    // A second account does the viewing, since the marks are checked on the page others see, not
    // on her own profile.
    const token = (await signIn(s.service, '13700000402')).token
    const saved = await call(s.service, '/user/profile', { token: s.token, method: 'PUT', body: { photos } })
    expect(saved.code).toBe(0)
    const shown = async () => ((await call(s.service, `/user/${s.id}/detail`, { token })).data.photos as { identityMatched: boolean }[]).map((photo) => photo.identityMatched)
    return { ...s, shown }
  }

  // The third column is the time to advance. The last two cases share their options, so only the
  // elapsed 1000 ms turns false into true.
  it.each([
    ['a passed check marks the album photos as her face', {}, 0, [true, true]],
    ['a refused check marks none', { selfieOutcome: 'reject' as const }, 0, [false, false]],
    ['a check still in manual review marks none yet', { selfieOutcome: 'pending' as const, reviewDelayMs: 1000 }, 0, [false, false]],
    ['a manual review that passes marks them when it ends', { selfieOutcome: 'pending' as const, reviewDelayMs: 1000 }, 1000, [true, true]],
  ])('%s', async (_case, options, wait, expected) => {
    vi.useFakeTimers()
    const s = await withAlbum(options)
    // This baseline shows that saving photos marks nothing, so a later true can only come from the
    // check.
    expect(await s.shown()).toEqual([false, false])
    await s.selfie(s.upload())
    await vi.advanceTimersByTimeAsync(wait)
    expect(await s.shown()).toEqual(expected)
  })

  it('compares photos added after the check when she is checked again', async () => {
    const s = await withAlbum({})
    await s.selfie(s.upload())
    const later = s.upload(s.id, 'profile_image')
    const own = s.token
    // The saved photos are read back and sent again with the new one, cut down to the two fields
    // used in the first save.
    const current = ((await call(s.service, '/user/profile', { token: own })).data.photos as { assetId: number; url: string }[]).map(({ assetId, url }) => ({ assetId, url }))
    await call(s.service, '/user/profile', { token: own, method: 'PUT', body: { photos: [...current, { assetId: Number(/media\/(\d+)-/.exec(later)![1]), url: later }] } })
    // The earlier marks survive the save, while the new photo stays unmarked: matching happens
    // when a check passes, not when photos are saved.
    expect(await s.shown()).toEqual([true, true, false])
    // She is already verified here, so matching has to run on a repeated pass too, not just the
    // first.
    await s.selfie(s.upload())
    expect(await s.shown()).toEqual([true, true, true])
  })
})
