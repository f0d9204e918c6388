/**
 * The `/auth` and `/user` endpoints: sign-in, password, own profile, verification, relations,
 * visitors, settings, reports, feedback and account deletion. Answers are passed through: the
 * calling features read and check `data` themselves.
 */
import { apiRequest } from '@/utils/request'
import type { ApiEnvelope } from '@/utils/request-errors'
import { apiUpload, type UploadedAsset, type UploadOptions } from '@/utils/upload'
import { readList } from '@/utils/read'
import {
  SILENT,
  defineClient,
  fieldArg,
  optionsArg,
  pathArg,
  recordArg,
  type RequestRecord,
} from './define-client'

export const userRoutes = {
  // Sign-in and password
  sendSms: { method: 'POST', path: '/auth/sms/send', args: [fieldArg<string>('phone')] },
  getPasswordOptions: { method: 'GET', path: '/auth/password/options', options: SILENT },
  getPasswordStatus: { method: 'GET', path: '/auth/password/status', options: SILENT },
  setPassword: { method: 'POST', path: '/auth/password', args: [recordArg()], options: SILENT },
  resetPassword: { method: 'POST', path: '/auth/password/reset', args: [recordArg()], options: SILENT },
  loginByWechat: { method: 'POST', path: '/auth/login/wechat', args: [fieldArg<string>('code')] },
  loginByApple: { method: 'POST', path: '/auth/login/apple', args: [fieldArg<string>('identity_token')] },

  // Own profile, level and location
  getProfile: { method: 'GET', path: '/user/profile', args: [optionsArg] },
  getRegistrationDefaults: { method: 'GET', path: '/user/registration-defaults' },
  getPendingLevelUpgrade: { method: 'GET', path: '/user/level-upgrades/pending' },
  acknowledgeLevelUpgrade: { method: 'POST', path: '/user/level-upgrades/{id}/ack', args: [pathArg('id')] },
  updateProfile: { method: 'PUT', path: '/user/profile', args: [recordArg(), optionsArg], options: { timeout: 30000 } },
  updateLocation: {
    method: 'PUT',
    path: '/user/location',
    args: [fieldArg<number | string>('longitude'), fieldArg<number | string>('latitude'), optionsArg],
  },

  // Verification
  verifySelfie: { method: 'POST', path: '/user/verify/selfie', args: [recordArg()] },
  getSelfieVerifyConfig: { method: 'GET', path: '/user/selfie-verify-config' },
  getRealPersonStatus: { method: 'GET', path: '/user/real-person/status', options: SILENT },
  getRealPersonChatPolicy: { method: 'GET', path: '/user/real-person/chat-policy', options: SILENT },
  verifyRealPerson: { method: 'POST', path: '/user/verify/real-person', args: [recordArg()], options: SILENT },
  inviteVerification: {
    method: 'POST',
    path: '/user/verification-invitations/{userId}?kind={kind}',
    args: [pathArg('userId'), pathArg('kind')],
  },

  // Other users, relations and visitors
  blockUser: { method: 'POST', path: '/user/block/{userId}', args: [pathArg('userId')] },
  unblockUser: { method: 'DELETE', path: '/user/block/{userId}', args: [pathArg('userId')] },
  getBlockList: { method: 'GET', path: '/user/block/list', args: [recordArg({ optional: true })] },
  searchByPublicNumber: {
    method: 'GET',
    path: '/user/search',
    args: [fieldArg<string | number>('publicNumber')],
    options: SILENT,
  },
  getUserDetail: { method: 'GET', path: '/user/{userId}/detail', args: [pathArg('userId'), optionsArg] },
  getUserPresence: { method: 'GET', path: '/user/{userId}/presence', args: [pathArg('userId')], options: SILENT },
  recordProfileVisit: { method: 'POST', path: '/user/{userId}/visit', args: [pathArg('userId')], options: SILENT },
  getProfileGifts: {
    method: 'GET',
    path: '/user/{userId}/received-gifts',
    args: [pathArg('userId'), recordArg({ optional: true })],
    options: SILENT,
  },
  getVisitors: { method: 'GET', path: '/user/visitors', args: [recordArg({ optional: true })] },
  deleteVisitor: { method: 'DELETE', path: '/user/visitors/{id}', args: [pathArg('id')], options: SILENT },
  clearVisitors: { method: 'DELETE', path: '/user/visitors', options: SILENT },
  followUser: { method: 'POST', path: '/user/follow/{userId}', args: [pathArg('userId'), optionsArg] },
  unfollowUser: { method: 'DELETE', path: '/user/follow/{userId}', args: [pathArg('userId')] },
  getFans: { method: 'GET', path: '/user/fans', args: [recordArg({ optional: true })] },
  getFollowing: { method: 'GET', path: '/user/following', args: [recordArg({ optional: true })] },
  getFlirts: { method: 'GET', path: '/user/flirts', args: [recordArg({ optional: true })] },

  // Settings
  getCallSettings: { method: 'GET', path: '/user/call-settings', options: SILENT },
  updateCallSettings: { method: 'PUT', path: '/user/call-settings', args: [recordArg()], options: SILENT },
  getNotificationSettings: { method: 'GET', path: '/user/settings/notifications', options: SILENT },
  updateNotificationSettings: {
    method: 'PUT',
    path: '/user/settings/notifications',
    args: [recordArg()],
    options: SILENT,
  },
  getGeneralSettings: { method: 'GET', path: '/user/settings/general', options: SILENT },
  updateGeneralSettings: { method: 'PUT', path: '/user/settings/general', args: [recordArg()], options: SILENT },

  // Reports, feedback and account
  reportUser: { method: 'POST', path: '/user/report', args: [recordArg()] },
  getReportMessageImage: {
    method: 'GET',
    path: '/user/report/message-image',
    args: [fieldArg<number | string>('target_user_id', { as: 'number' }), fieldArg<string>('message_client_id')],
    options: SILENT,
  },
  getFeedbackList: { method: 'GET', path: '/user/feedback/list', args: [recordArg({ optional: true })] },
  deleteAccount: { method: 'DELETE', path: '/user/account' },
} as const

const routed = defineClient(userRoutes)

type LoginExtras = Record<string, unknown>

/** Phone-code sign-in: the body is the device payload, so the server can tie the account to this install. */
// The device payload carries the install attribution: loaded on a sign-in, not with the page.
let loginDeviceLoad: Promise<typeof import('@/utils/login-device')> | null = null

/**
 * The device payload's code, loaded once (again after a failed load). The sign-in page warms it
 * up: a tap then waits for no module load, which the browser may queue behind the indicator's.
 */
export function loginDevice(): Promise<typeof import('@/utils/login-device')> {
  loginDeviceLoad ??= import('@/utils/login-device').catch((error: unknown) => {
    loginDeviceLoad = null
    throw error
  })
  return loginDeviceLoad
}

async function loginByPhone(phone: string, code: string, extra: LoginExtras = {}): Promise<ApiEnvelope> {
  const { buildLoginDevicePayload } = await loginDevice()
  const payload = await buildLoginDevicePayload(phone, code, extra)
  return apiRequest({ url: '/auth/login/phone', method: 'POST', data: payload })
}

/** Password sign-in reuses the device payload but must never carry a phone or an SMS code. */
async function loginByPassword(account: string, password: string, extra: LoginExtras = {}): Promise<ApiEnvelope> {
  const { buildLoginDevicePayload } = await loginDevice()
  const { phone: _phone, code: _code, ...device } = { ...(await buildLoginDevicePayload('', '', extra)) }
  return apiRequest({ url: '/auth/login/password', method: 'POST', data: { ...device, account, password }, silent: true })
}

/** Feedback with pictures has its own endpoint; the record itself is the same either way. */
function submitFeedback(record: RequestRecord): Promise<ApiEnvelope> {
  const url = readList(record, 'imageAssetIds').length > 0 ? '/user/feedback/with-images' : '/user/feedback'
  return apiRequest({ url, method: 'POST', data: record })
}

function uploadAs(type: string) {
  return (file: string | Blob, options?: UploadOptions): Promise<ApiEnvelope<UploadedAsset>> =>
    options ? apiUpload(file, { type }, options) : apiUpload(file, { type })
}

export const userApi = Object.freeze({
  ...routed,
  loginByPhone,
  loginByPassword,
  submitFeedback,
  uploadAvatar: uploadAs('avatar'),
  uploadProfileImage: uploadAs('profile_image'),
  uploadProfileVoice: uploadAs('profile_voice'),
})

export type UserApi = typeof userApi
