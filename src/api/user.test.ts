/*
 * Checks what the user client sends for its arguments, with the request, upload and device-payload
 * helpers stubbed. Plain endpoints are listed in a table of calls and expected requests, which
 * describeRouteCases runs against the client. Methods with logic of their own, namely sign-in,
 * feedback and uploads, get separate tests that also look at how the helpers were called. The last
 * group feeds hostile-looking ids through path and query values. The hook before each test resets
 * apiRequest and installs the payload builder, so the sign-in tests depend on it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { apiRequest } from '@/utils/request'
import { apiUpload } from '@/utils/upload'
import { buildLoginDevicePayload } from '@/utils/login-device'
import { describeRouteCases, okEnvelope, sentRequest, type RouteCase } from './client-test-kit'
import { userApi } from './user'

// Spies over the real modules: the tests steer apiRequest and apiUpload.
vi.mock('@/utils/request', { spy: true })
vi.mock('@/utils/upload', { spy: true })
// Replaced outright rather than spied on, so the real device lookup does not run. The bare vi.fn()
// returns undefined until the beforeEach hook gives it an implementation.
vi.mock('@/utils/login-device', () => ({ buildLoginDevicePayload: vi.fn() }))

/**
 * Marks the rows that expect a silent request. Rows without it expect the key to be absent, not
 * false.
 */
const S = { silent: true }

const cases: RouteCase[] = [
  { method: 'sendSms', call: () => userApi.sendSms('13800000000'), sent: { url: '/auth/sms/send', method: 'POST', data: { phone: '13800000000' } } },
  { method: 'getPasswordOptions', call: () => userApi.getPasswordOptions(), sent: { url: '/auth/password/options', method: 'GET', ...S } },
  { method: 'getPasswordStatus', call: () => userApi.getPasswordStatus(), sent: { url: '/auth/password/status', method: 'GET', ...S } },
  {
    method: 'setPassword',
    call: () => userApi.setPassword({ code: '1234', password: 'pw' }),
    sent: { url: '/auth/password', method: 'POST', data: { code: '1234', password: 'pw' }, ...S },
  },
  {
    method: 'resetPassword',
    call: () => userApi.resetPassword({ code: '1234', password: 'pw', phone: '13800000000' }),
    sent: { url: '/auth/password/reset', method: 'POST', data: { code: '1234', password: 'pw', phone: '13800000000' }, ...S },
  },
  { method: 'loginByWechat', call: () => userApi.loginByWechat('wx-code'), sent: { url: '/auth/login/wechat', method: 'POST', data: { code: 'wx-code' } } },
  { method: 'loginByApple', call: () => userApi.loginByApple('id-token'), sent: { url: '/auth/login/apple', method: 'POST', data: { identity_token: 'id-token' } } },
  { method: 'getProfile', call: () => userApi.getProfile(), sent: { url: '/user/profile', method: 'GET' } },
  {
    method: 'getRegistrationDefaults',
    call: () => userApi.getRegistrationDefaults(),
    sent: { url: '/user/registration-defaults', method: 'GET' },
  },
  {
    method: 'getPendingLevelUpgrade',
    call: () => userApi.getPendingLevelUpgrade(),
    sent: { url: '/user/level-upgrades/pending', method: 'GET' },
  },
  {
    method: 'acknowledgeLevelUpgrade',
    // A numeric id is accepted and written into the path as text: 17 gives
    // /user/level-upgrades/17/ack.
    call: () => userApi.acknowledgeLevelUpgrade(17),
    sent: { url: '/user/level-upgrades/17/ack', method: 'POST' },
  },
  {
    method: 'updateProfile',
    // The call passes no options, so the 30000 expected here has to come from the client itself.
    call: () => userApi.updateProfile({ nickname: '小林' }),
    sent: { url: '/user/profile', method: 'PUT', data: { nickname: '小林' }, timeout: 30000 },
  },
  {
    method: 'updateLocation',
    // Longitude comes first. Both arguments are plain numbers, so the compiler would accept them
    // swapped; the two different values here make a swap visible.
    call: () => userApi.updateLocation(121.47, 31.23),
    sent: { url: '/user/location', method: 'PUT', data: { longitude: 121.47, latitude: 31.23 } },
  },
  {
    method: 'verifySelfie',
    call: () => userApi.verifySelfie({ avatar: 'a.jpg', selfie: 's.jpg', supportsPendingReview: true }),
    sent: { url: '/user/verify/selfie', method: 'POST', data: { avatar: 'a.jpg', selfie: 's.jpg', supportsPendingReview: true } },
  },
  {
    method: 'getSelfieVerifyConfig',
    call: () => userApi.getSelfieVerifyConfig(),
    sent: { url: '/user/selfie-verify-config', method: 'GET' },
  },
  { method: 'getRealPersonStatus', call: () => userApi.getRealPersonStatus(), sent: { url: '/user/real-person/status', method: 'GET', ...S } },
  {
    method: 'getRealPersonChatPolicy',
    call: () => userApi.getRealPersonChatPolicy(),
    sent: { url: '/user/real-person/chat-policy', method: 'GET', ...S },
  },
  {
    method: 'verifyRealPerson',
    call: () => userApi.verifyRealPerson({ name: '张三', cardNo: 'X', consentAccepted: true }),
    sent: { url: '/user/verify/real-person', method: 'POST', data: { name: '张三', cardNo: 'X', consentAccepted: true }, ...S },
  },
  {
    method: 'inviteVerification',
    // The kind travels in the query string of a POST, not in a body. Its space, & and = become
    // %20, %26 and %3D; left raw, "&x=1" would be read as a second parameter.
    call: () => userApi.inviteVerification(42, 'real person&x=1'),
    sent: { url: '/user/verification-invitations/42?kind=real%20person%26x%3D1', method: 'POST' },
  },
  { method: 'blockUser', call: () => userApi.blockUser(42), sent: { url: '/user/block/42', method: 'POST' } },
  { method: 'unblockUser', call: () => userApi.unblockUser('42'), sent: { url: '/user/block/42', method: 'DELETE' } },
  {
    method: 'getBlockList',
    call: () => userApi.getBlockList({ page: 2, pageSize: 20 }),
    sent: { url: '/user/block/list', method: 'GET', data: { page: 2, pageSize: 20 } },
  },
  {
    method: 'searchByPublicNumber',
    call: () => userApi.searchByPublicNumber('880001'),
    sent: { url: '/user/search', method: 'GET', data: { publicNumber: '880001' }, ...S },
  },
  {
    method: 'getUserDetail',
    // The silent flag is passed by the caller here, so this row shows that the trailing options
    // reach the request. It does not show a default of the route.
    call: () => userApi.getUserDetail(42, { silent: true }),
    sent: { url: '/user/42/detail', method: 'GET', ...S },
  },
  { method: 'getUserPresence', call: () => userApi.getUserPresence(42), sent: { url: '/user/42/presence', method: 'GET', ...S } },
  { method: 'recordProfileVisit', call: () => userApi.recordProfileVisit(42), sent: { url: '/user/42/visit', method: 'POST', ...S } },
  {
    method: 'getProfileGifts',
    call: () => userApi.getProfileGifts(42, { page: 1 }),
    sent: { url: '/user/42/received-gifts', method: 'GET', data: { page: 1 }, ...S },
  },
  {
    method: 'getVisitors',
    call: () => userApi.getVisitors({ page: 1, pageSize: 20 }),
    sent: { url: '/user/visitors', method: 'GET', data: { page: 1, pageSize: 20 } },
  },
  { method: 'deleteVisitor', call: () => userApi.deleteVisitor('v 1'), sent: { url: '/user/visitors/v%201', method: 'DELETE', ...S } },
  { method: 'clearVisitors', call: () => userApi.clearVisitors(), sent: { url: '/user/visitors', method: 'DELETE', ...S } },
  {
    method: 'followUser',
    // Another trailing options argument, this time a header: it lands beside url and method, and
    // the request still has no body.
    call: () => userApi.followUser(42, { header: { 'X-Request-Id': 'r1' } }),
    sent: { url: '/user/follow/42', method: 'POST', header: { 'X-Request-Id': 'r1' } },
  },
  { method: 'unfollowUser', call: () => userApi.unfollowUser(42), sent: { url: '/user/follow/42', method: 'DELETE' } },
  { method: 'getFans', call: () => userApi.getFans({ page: 1 }), sent: { url: '/user/fans', method: 'GET', data: { page: 1 } } },
  { method: 'getFollowing', call: () => userApi.getFollowing({ page: 1 }), sent: { url: '/user/following', method: 'GET', data: { page: 1 } } },
  { method: 'getFlirts', call: () => userApi.getFlirts({ page: 3 }), sent: { url: '/user/flirts', method: 'GET', data: { page: 3 } } },
  { method: 'getCallSettings', call: () => userApi.getCallSettings(), sent: { url: '/user/call-settings', method: 'GET', ...S } },
  {
    method: 'updateCallSettings',
    call: () => userApi.updateCallSettings({ videoEnabled: false, version: 3 }),
    sent: { url: '/user/call-settings', method: 'PUT', data: { videoEnabled: false, version: 3 }, ...S },
  },
  {
    method: 'getNotificationSettings',
    call: () => userApi.getNotificationSettings(),
    sent: { url: '/user/settings/notifications', method: 'GET', ...S },
  },
  {
    method: 'updateNotificationSettings',
    call: () => userApi.updateNotificationSettings({ message: true }),
    sent: { url: '/user/settings/notifications', method: 'PUT', data: { message: true }, ...S },
  },
  { method: 'getGeneralSettings', call: () => userApi.getGeneralSettings(), sent: { url: '/user/settings/general', method: 'GET', ...S } },
  {
    method: 'updateGeneralSettings',
    call: () => userApi.updateGeneralSettings({ showRoseIncome: true }),
    sent: { url: '/user/settings/general', method: 'PUT', data: { showRoseIncome: true }, ...S },
  },
  {
    method: 'reportUser',
    call: () => userApi.reportUser({ target_user_id: 42, source: 'chat', reason: 'spam' }),
    sent: { url: '/user/report', method: 'POST', data: { target_user_id: 42, source: 'chat', reason: 'spam' } },
  },
  {
    method: 'getReportMessageImage',
    // The user id goes in as the text "42" and is expected as the number 42, while the message id
    // stays text.
    call: () => userApi.getReportMessageImage('42', 'm-1'),
    sent: { url: '/user/report/message-image', method: 'GET', data: { target_user_id: 42, message_client_id: 'm-1' }, ...S },
  },
  {
    method: 'getFeedbackList',
    call: () => userApi.getFeedbackList({ page: 1, pageSize: 10 }),
    sent: { url: '/user/feedback/list', method: 'GET', data: { page: 1, pageSize: 10 } },
  },
  { method: 'deleteAccount', call: () => userApi.deleteAccount(), sent: { url: '/user/account', method: 'DELETE' } },
]

/**
 * Methods without a table row, handed to describeRouteCases beside the cases. Each has its own
 * test further down; a method moved into the table should leave this list.
 */
const writtenOut = ['loginByPhone', 'loginByPassword', 'submitFeedback', 'uploadAvatar', 'uploadProfileImage', 'uploadProfileVoice']

/**
 * The channel is "store" so that a test passing "promo" in the extras can tell an override from
 * the default.
 */
const device = { platform: 'android', appVersion: '1.4.2', buildNumber: '142', packageName: 'com.lumvera.app', osVersion: 'Android 14', deviceBrand: 'b', deviceModel: 'm', channel: 'store', installationId: 'inst-1' }

beforeEach(() => {
  vi.mocked(apiRequest).mockReset().mockResolvedValue(okEnvelope())
  // The extras are spread last and so win over phone, code and device fields alike. The password
  // test relies on this: it lets the extras put a phone and a code into the payload.
  vi.mocked(buildLoginDevicePayload).mockImplementation((phone, code, extras = {}) => ({ phone, code, ...device, ...extras }))
})

describe('userApi routes', () => {
  // The third argument names the methods that the table leaves out on purpose.
  describeRouteCases(userApi, cases, writtenOut)
})

describe('userApi written-out methods', () => {
  it('signs in by phone with the device payload built from phone, code and extras', async () => {
    await userApi.loginByPhone('13800000000', '1234', { channel: 'promo' })
    expect(buildLoginDevicePayload).toHaveBeenCalledWith('13800000000', '1234', { channel: 'promo' })
    // The expected channel follows the device spread and replaces "store" with "promo", so the
    // extras must survive into the body.
    expect(sentRequest()).toStrictEqual({
      url: '/auth/login/phone',
      method: 'POST',
      data: { phone: '13800000000', code: '1234', ...device, channel: 'promo' },
    })
  })

  // The stubbed builder returns phone "13800000000" and code "9999" here, because the extras
  // override the two blank arguments. The expected body has neither key, so they must be taken out
  // after the payload is built; passing blanks to the builder is not enough.
  it('never sends a phone or code with a password sign-in, even when the extras carry them', async () => {
    await userApi.loginByPassword('lin@example.com', 'secret', { phone: '13800000000', code: '9999', channel: 'promo' })
    expect(buildLoginDevicePayload).toHaveBeenCalledWith('', '', { phone: '13800000000', code: '9999', channel: 'promo' })
    // The strict comparison also fails on a phone or code key that is present but undefined, so
    // blanking the values would not pass.
    expect(sentRequest()).toStrictEqual({
      url: '/auth/login/password',
      method: 'POST',
      data: { ...device, channel: 'promo', account: 'lin@example.com', password: 'secret' },
      silent: true,
    })
  })

  // The endpoint depends on a real, non-empty array. The text "7" is the telling row: its length
  // is 1, so a check of length alone would pick the with-images endpoint.
  it.each([
    ['no image list', { type: 'bug', content: '卡顿' }, '/user/feedback'],
    ['an empty image list', { type: 'bug', content: '卡顿', imageAssetIds: [] }, '/user/feedback'],
    ['an image list that is not a list', { type: 'bug', content: '卡顿', imageAssetIds: '7' }, '/user/feedback'],
    ['one image', { type: 'bug', content: '卡顿', imageAssetIds: [7] }, '/user/feedback/with-images'],
  ])('posts feedback with %s to its endpoint, the record unchanged', async (_label, record, url) => {
    // Copied before the call, because comparing the record with itself afterwards would hide a
    // change made in place.
    const copy = structuredClone(record)
    await userApi.submitFeedback(record)
    expect(sentRequest()).toStrictEqual({ url, method: 'POST', data: copy })
    expect(record).toStrictEqual(copy)
  })

  it.each([
    ['uploadAvatar', 'avatar'],
    ['uploadProfileImage', 'profile_image'],
    ['uploadProfileVoice', 'profile_voice'],
  ] as const)('%s uploads the file with the form type %s', async (method, type) => {
    // The form type is the one thing that differs between the three uploads, so one test body
    // serves them.
    const envelope = okEnvelope({ url: 'https://cdn/x.jpg', assetId: 3, md5: '', purpose: type })
    vi.mocked(apiUpload).mockResolvedValue(envelope as never)
    // toBe asks for the same object: the upload envelope comes back as it is, neither unwrapped
    // nor copied.
    await expect(userApi[method]('/tmp/x.jpg')).resolves.toBe(envelope)
    // Exactly two arguments are expected when the caller gives no options; passing an undefined
    // third one on would fail here.
    expect(apiUpload).toHaveBeenCalledWith('/tmp/x.jpg', { type })
    expect(apiRequest).not.toHaveBeenCalled()
    await userApi[method]('/tmp/y.jpg', { silent: true })
    // The earlier call is still recorded on the spy, so this looks at the last one, where the
    // caller's options arrive as a separate third argument and are not merged into the form.
    expect(apiUpload).toHaveBeenLastCalledWith('/tmp/y.jpg', { type }, { silent: true })
  })

  // Options merge key by key: setting silent and a header leaves the 30000 in place, while an
  // explicit timeout of 5000 replaces it.
  it('keeps the profile time-out when the caller only sets silent, and lets a caller time-out replace it', async () => {
    await userApi.updateProfile({ a: 1 }, { silent: true, header: { 'X-Request-Id': 'r' } })
    expect(sentRequest()).toStrictEqual({
      url: '/user/profile',
      method: 'PUT',
      data: { a: 1 },
      timeout: 30000,
      silent: true,
      header: { 'X-Request-Id': 'r' },
    })
    // mockClear forgets the first update but keeps the stubbed envelope, so the second call still
    // resolves and is the one recorded request. mockReset would drop the envelope too.
    vi.mocked(apiRequest).mockClear()
    await userApi.updateProfile({ a: 1 }, { timeout: 5000 })
    expect(sentRequest()).toMatchObject({ timeout: 5000 })
  })

  // The rejection must be the very same error object, so that callers can still read its code
  // property; wrapping it in a new Error would lose that.
  it('passes a request-layer rejection through unchanged', async () => {
    const failure = Object.assign(new Error('Privacy consent required'), { code: 'PRIVACY_CONSENT_REQUIRED' })
    vi.mocked(apiRequest).mockRejectedValue(failure)
    await expect(userApi.getProfile()).rejects.toBe(failure)
  })
})

describe('ids from outside cannot reach another endpoint', () => {
  // Each id holds characters that have a meaning in a URL. In the last one, ?, = and # become %3F,
  // %3D and %23, so no query or fragment can begin inside the id.
  it.each([
    ['../account', '/user/block/..%2Faccount'],
    ['a/b', '/user/block/a%2Fb'],
    ['1?x=2#y', '/user/block/1%3Fx%3D2%23y'],
  ])('blockUser(%j) stays on the block endpoint', async (id, url) => {
    await userApi.blockUser(id)
    expect(sentRequest()).toMatchObject({ url, method: 'POST' })
  })

  // Encoding leaves dots as they are, so ".." in /user/{id}/detail would resolve to /detail, and
  // an empty id would leave an empty segment. Such ids are refused instead of encoded.
  it.each(['..', '.', ''])('refuses the id %j before sending anything', async (id) => {
    await expect(userApi.unblockUser(id)).rejects.toThrow('请求参数无效')
    // The second method has its id in the middle of the path, where the first has it at the end;
    // both must refuse. Only the kind of error is checked here, since the message is covered
    // above.
    await expect(userApi.getUserDetail(id)).rejects.toThrow(Error)
    expect(apiRequest).not.toHaveBeenCalled()
  })

  // Path and query values are encoded separately. The id "../7" is accepted because it is more
  // than bare dots, and becomes the single segment "..%2F7"; the slashes in the kind become %2F as
  // well.
  it('keeps the verification kind inside its query value', async () => {
    await userApi.inviteVerification('../7', '../../account')
    expect(sentRequest().url).toBe('/user/verification-invitations/..%2F7?kind=..%2F..%2Faccount')
  })
})
