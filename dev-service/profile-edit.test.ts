// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { call, quietService, signIn, upload, yearsAgo, type SignedIn } from './testing.ts'
import type { DevService } from './service.ts'
import type { AnyRecord } from '../src/utils/read.ts'

// A fixed clock keeps the age limit and the review delays predictable: time moves by the amounts
// the tests advance it, and birthdays are judged against 2030.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2030-06-01T10:00:00+08:00') })
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Creates a member with a complete first profile. The nickname depends on gender, 星野 for 2 and 远山
 * for 1, and later checks look for these as the old value. The 3000 ms advance matches the longest
 * review delay used here, so the first profile is through review before a test edits it. It needs
 * the fake timers from beforeEach.
 */
async function registered(service: DevService, phone: string, gender: 1 | 2): Promise<SignedIn> {
  const session = await signIn(service, phone)
  const avatar = await upload(service, session, 'avatar')
  const answer = await call(service, '/user/profile', {
    method: 'PUT',
    token: session.token,
    body: { nickname: gender === 2 ? '星野' : '远山', gender, birthday: '1996-03-03', avatar: avatar.url, avatarAssetId: avatar.assetId },
  })
  expect(answer.code).toBe(0)
  await vi.advanceTimersByTimeAsync(3000)
  return session
}

/**
 * Sends one patch and returns the whole answer, so a test can look at status, message or data.
 */
const put = (service: DevService, session: SignedIn, body: AnyRecord) => call(service, '/user/profile', { method: 'PUT', token: session.token, body })
const profile = async (service: DevService, session: SignedIn) => (await call(service, '/user/profile', { token: session.token })).data

describe('editing one field', () => {
  // Most rows sit just past a limit: 21 characters for a nickname of 20, 5 for a signature of at
  // least 6, 31 for an occupation of 30, 13 tags for 12. An income of 12.5 is a format error,
  // while -1 is a range error. Nickname and height are each valid, but not in one request.
  // February 30 has the right shape and is no real date.
  it.each([
    [{ nickname: '  ' }, '请填写昵称'],
    [{ nickname: '一二三四五六七八九十一二三四五六七八九十一' }, '昵称最多20个字'],
    [{ intro: '五个字而已' }, '个性签名至少需要 6 个字'],
    [{ occupation: 'x'.repeat(31) }, '职业最多30个字'],
    [{ annualIncome: 100_000_001 }, '年收入超出范围'],
    [{ annualIncome: 12.5 }, '年收入格式不正确'],
    [{ annualIncome: -1 }, '年收入超出范围'],
    [{ height: 99 }, '身高超出范围'],
    [{ weight: 251 }, '体重超出范围'],
    [{ education: 6 }, '学历超出范围'],
    [{ tags: Array.from({ length: 13 }, (_, i) => `标签${i}`) }, '最多选择12个标签'],
    [{ nickname: '新名', height: 170 }, '每次只能修改一项资料'],
    [{ birthday: '2030-02-30' }, '生日格式不正确'],
  ])('refuses %j', async (body, message) => {
    const service = quietService()
    const man = await registered(service, '13900000001', 1)
    const answer = await put(service, man, body)
    expect(answer.status).toBe(422)
    expect(answer.message).toBe(message)
  })

  it('saves the fields, with an empty intro, 0 clearing a number, and completion rising', async () => {
    const service = quietService()
    const man = await registered(service, '13900000001', 1)
    // Read before any edit, as the completion is compared with this and not with a fixed figure.
    const before = Number((await profile(service, man)).profileCompletion)
    // One request per field, because a patch that changes two is refused. The empty intro is
    // allowed although a written one needs 6 characters, weight 0 clears the value instead of
    // failing the range, and 100,000,000 is the highest income accepted.
    for (const body of [{ nickname: '新名字' }, { intro: '' }, { annualIncome: 100_000_000 }, { height: 172 }, { weight: 0 }, { tags: ['宅', '理想', '宅'] }, { occupation: ' 设计师 ' }]) {
      const answer = await put(service, man, body)
      expect(answer.data.auditStatus).toBe('approved')
    }
    const after = await profile(service, man)
    // The repeated tag is dropped and the first order kept, so three tags become two. The
    // occupation is stored without its outer spaces.
    expect(after).toMatchObject({ nickname: '新名字', intro: '', annualIncome: 100_000_000, height: 172, weight: 0, tags: ['宅', '理想'], occupation: '设计师' })
    expect(Number(after.profileCompletion)).toBeGreaterThan(before)
    expect(after.profileLevel).toBeGreaterThanOrEqual(1)
  })

  it('refuses a birthday under 18, the latest 18-year-old one passes', async () => {
    const service = quietService()
    const man = await registered(service, '13900000001', 1)
    // The two dates bracket the limit: with the extra 1 the person is still under 18 and is
    // refused, without it the birthday is accepted.
    const minor = await put(service, man, { birthday: yearsAgo(18, Date.now(), 1) })
    expect(minor.message).toBe('Lumvera仅限年满18周岁的用户注册和使用。')
    expect((await put(service, man, { birthday: yearsAgo(18) })).code).toBe(0)
  })

  it('a moderation word answers rejected with a reason and keeps the old value', async () => {
    const service = quietService()
    const man = await registered(service, '13900000001', 1)
    // Unlike a broken rule, a moderation hit is reported in data, with an auditStatus and a reason
    // that names the field.
    const answer = await put(service, man, { nickname: '违规测试号' })
    expect(answer.data).toMatchObject({ auditStatus: 'rejected', rejectReason: '昵称内容包含违规信息，请修改后重新提交' })
    // 远山 is the name given at registration, so the rejected text never replaced it.
    expect((await profile(service, man)).nickname).toBe('远山')
  })
})

describe('assets in a patch', () => {
  it('refuses another user’s upload and an upload of the wrong type, naming the field', async () => {
    const service = quietService()
    const man = await registered(service, '13900000001', 1)
    const other = await registered(service, '13900000003', 1)
    // Right type but wrong owner, while the next upload has the right owner but the wrong type.
    // Both get the same message when offered as a photo.
    const theirs = await upload(service, other, 'profile_image')
    const ownAvatar = await upload(service, man, 'avatar')
    expect((await put(service, man, { photos: [{ assetId: theirs.assetId, url: theirs.url }] })).message).toBe('相册照片文件无效，请重新上传')
    expect((await put(service, man, { photos: [{ assetId: ownAvatar.assetId, url: ownAvatar.url }] })).message).toBe('相册照片文件无效，请重新上传')
    // The message names the field being changed, so the same asset gives a different text as an
    // avatar than as an album photo.
    expect((await put(service, man, { avatar: theirs.url, avatarAssetId: theirs.assetId })).message).toBe('头像文件无效，请重新上传')
    expect((await put(service, man, { voiceIntro: { assetId: ownAvatar.assetId, duration: 5 } })).message).toBe('语音签名文件无效，请重新上传')
  })

  it('takes the face match and served address from its own record, whatever the client sends', async () => {
    const service = quietService()
    const man = await registered(service, '13900000001', 1)
    const photo = await upload(service, man, 'profile_image')
    // identityMatched and displayUrl are values the client has no say in; they are sent here to
    // show that they are ignored.
    const answer = await put(service, man, { photos: [{ assetId: photo.assetId, url: photo.url, identityMatched: true, displayUrl: 'https://evil.example/x.png' }] })
    expect(answer.code).toBe(0)
    // The stored photo has identityMatched false and a displayUrl equal to the uploaded address,
    // and its sortOrder comes from its place in the list.
    expect((await profile(service, man)).photos).toEqual([{ assetId: photo.assetId, url: photo.url, displayUrl: photo.url, identityMatched: false, sortOrder: 0 }])
  })
})

describe('a woman’s nickname', () => {
  it('stays pending with the payload until the review delay passes', async () => {
    const service = quietService({ reviewDelayMs: 3000 })
    // The wait inside the helper matters here: with a 3000 ms delay her first profile must be
    // approved first, or 星野 would not yet be the live name.
    const woman = await registered(service, '13900000002', 2)
    const answer = await put(service, woman, { nickname: '月光' })
    expect(answer.data.auditStatus).toBe('pending')
    // During review the live name stays and the new one is held apart in pendingProfile.
    expect(await profile(service, woman)).toMatchObject({ nickname: '星野', profileAuditStatus: 'pending', pendingProfile: { payload: { nickname: '月光' } } })
    await vi.advanceTimersByTimeAsync(3000)
    const after = await profile(service, woman)
    expect(after).toMatchObject({ nickname: '月光', profileAuditStatus: 'approved' })
    // Approval moves the value over and removes the pending record altogether.
    expect(after.pendingProfile).toBeUndefined()
  })
})

describe('the voice signature', () => {
  it('moves through its review stages, answers no duration, and becomes live when approved', async () => {
    const service = quietService({ reviewDelayMs: 3000 })
    const man = await registered(service, '13900000001', 1)
    const voice = await upload(service, man, 'profile_voice', 'v.mp3', 'audio/mpeg')
    // The upload answers no duration unless voiceUploadDurationSeconds is set, as it is in the
    // next test.
    expect(voice.data.duration).toBeUndefined()
    expect(voice.data.voiceReview).toMatchObject({ status: 'prechecking', assetId: voice.assetId })
    // The voice may be saved while its review is still running; it need not be approved first.
    expect((await put(service, man, { voiceIntro: { assetId: voice.assetId, duration: 4 } })).code).toBe(0)
    // Collects one status now and one after each of three steps of 1000 ms. The 3000 ms delay is
    // spread over the stages, so the four readings at 0, 1000, 2000 and 3000 ms each show a
    // different one.
    const statuses = [String(((await profile(service, man)).voiceReview as AnyRecord).status)]
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(1000)
      statuses.push(String(((await profile(service, man)).voiceReview as AnyRecord).status))
    }
    expect(statuses).toEqual(['prechecking', 'transcribing', 'machine_review', 'approved'])
    expect((await profile(service, man)).voiceSignaturePolicy).toEqual({ minDurationSeconds: 1, maxDurationSeconds: 60, minHanzi: 6 })
    // Sending null removes the signature, and its review goes with it.
    expect((await put(service, man, { voiceIntro: null })).code).toBe(0)
    expect(await profile(service, man)).toMatchObject({ voiceIntro: null, voiceReview: null })
  })

  it('a rejecting setting ends the review with its reason code and keeps the older voice', async () => {
    // With no delay the review is already finished when the upload answers, so the reason code can
    // be read from that answer without moving the clock.
    const service = quietService({ reviewDelayMs: 0, voiceReviewRejectCode: 'silent_audio', voiceUploadDurationSeconds: 3 })
    const man = await registered(service, '13900000001', 1)
    const voice = await upload(service, man, 'profile_voice', 'v.mp3', 'audio/mpeg')
    expect(voice.data).toMatchObject({ duration: 3, voiceReview: { status: 'rejected', reasonCode: 'silent_audio' } })
    // A recording whose review was rejected cannot be saved as the signature.
    expect((await put(service, man, { voiceIntro: { assetId: voice.assetId, duration: 3 } })).status).toBe(422)
  })
})

describe('location', () => {
  // The first two positions resolve to a city. The third is a valid position with no known city:
  // the request still answers normally, with locationResolved false and an empty name.
  it.each([
    [121.47, 31.23, { locationResolved: true, locatedCity: '上海市' }],
    [114.06, 22.54, { locationResolved: true, locatedCity: '深圳市' }],
    [87.6, 43.8, { locationResolved: false, locatedCity: '' }],
  ])('%s, %s resolves to %j', async (longitude, latitude, expected) => {
    const service = quietService()
    const man = await registered(service, '13900000001', 1)
    const answer = await call(service, '/user/location', { method: 'PUT', token: man.token, body: { longitude, latitude } })
    expect(answer.data).toEqual(expected)
    // The profile must show the same city as the answer, including the empty one.
    expect((await profile(service, man)).locatedCity).toBe(expected.locatedCity)
  })

  it('refuses a position that is not one', async () => {
    const service = quietService()
    const man = await registered(service, '13900000001', 1)
    // The longitude is not a number, and 91 is beyond the 90 degrees a latitude can reach.
    expect((await call(service, '/user/location', { method: 'PUT', token: man.token, body: { longitude: 'x', latitude: 91 } })).status).toBe(422)
  })
})

describe('profile tasks', () => {
  // Fetches the list again on each call, so the status is the current one. The code picks the
  // task, as its place in the list is not fixed by these tests.
  const taskOf = async (service: DevService, session: SignedIn, code: string) => {
    const items = (await call(service, '/tasks?surface=list', { token: session.token })).data.items as AnyRecord[]
    return items.find((item) => item.taskCode === code)!
  }

  it('become claimable once their field is saved and approved, and pay once', async () => {
    const service = quietService({ reviewDelayMs: 3000 })
    const woman = await registered(service, '13900000002', 2)
    const avatar = await upload(service, woman, 'avatar')
    await put(service, woman, { avatar: avatar.url, avatarAssetId: avatar.assetId })
    // The new avatar is saved but still under review, which is not enough for the task to be
    // claimed.
    expect(await taskOf(service, woman, 'avatar')).toMatchObject({ status: 'available', reward: { asset: 'rose' } })
    await vi.advanceTimersByTimeAsync(3000)
    const task = await taskOf(service, woman, 'avatar')
    expect(task.status).toBe('claimable')
    // Claims by the version id from the list. The two calls use different idempotency keys and
    // still get the same claimId, so a task is limited to one claim by itself and not only through
    // a repeated key.
    const claim = (key: string) => call(service, `/tasks/${String(task.taskVersionId)}/claim`, { token: woman.token, body: { idempotencyKey: key } })
    const first = await claim('k1')
    const second = await claim('k2')
    expect(second.data.claimId).toBe(first.data.claimId)

    const photos = []
    for (let i = 0; i < 3; i++) photos.push(await upload(service, woman, 'profile_image'))
    // Two of the three photos leave the task open at 2 of 3.
    await put(service, woman, { photos: photos.slice(0, 2) })
    expect(await taskOf(service, woman, 'album')).toMatchObject({ status: 'available', progress: { current: 2, target: 3 } })
    // The list replaces the earlier one: two photos and then three count as 3, not 5. The clock is
    // not moved after this write or the intro below, so both tasks become claimable at once,
    // unlike the avatar.
    await put(service, woman, { photos })
    expect(await taskOf(service, woman, 'album')).toMatchObject({ status: 'claimable', progress: { current: 3, target: 3 } })

    await put(service, woman, { intro: '喜欢安静地看书' })
    expect((await taskOf(service, woman, 'text_signature')).status).toBe('claimable')
  })
})
