import { sendAuditResult } from './audit-notice-state.ts'
import { followedBy, followersOf } from './follow-state.ts'
import { flirtedBy } from './relations-state.ts'
import { ApiFailure, CODES, invalid } from './http.ts'
import { rewardInviterOf } from './invite-state.ts'
import { generateAvatar, mediaUrl, ownUploadOf } from './media.ts'
import type { AuditStatus, DevUser, ReviewedFields, ServiceContext } from './state.ts'
import { randomToken } from './tokens.ts'
import { UNDERAGE_MESSAGE, ageOn, beijingDateTime, checkDisplayText, optionalBoolean, optionalId, optionalText, parseDate, type Fields } from './validate.ts'
import { verificationProfileFields } from './verification-state.ts'

/** The service's own list of system nicknames for men (the app has a built-in one as well). */
export const SERVER_MALE_NICKNAMES = ['晚风信使', '远山来信', '白衬衫先生', '海边散步', '橘子汽水', '慢热青年', '北纬三十度', '日落收藏家', '星期八', '不二旅人']

const NICKNAME_MAX = 20

export function createUser(ctx: ServiceContext, phone: string): DevUser {
  const id = ctx.state.nextUserId++
  const empty: ReviewedFields = { nickname: '', avatar: '', avatarAssetId: null, nicknameIsSystemDefault: false, avatarIsSystemDefault: false }
  const user: DevUser = {
    id,
    phone,
    publicNumber: String(80_000_000 + id),
    passwordHash: null,
    gender: 0,
    birthday: '',
    city: '',
    signature: '',
    coinBalance: ctx.settings.newUserCoins,
    roseBalance: 0,
    totalIncome: 0,
    vipLevel: 0,
    selfieVerified: false,
    registered: false,
    ...empty,
    approved: { ...empty },
    profileAuditStatus: 'none',
    reviewRevision: 0,
    nimAccount: `lv${id}`,
    nimToken: randomToken(16),
    inviteCode: `QXLV${id}`,
    invitedBy: null,
    createdAt: ctx.now(),
    lastActiveAt: null,
  }
  ctx.state.users.set(id, user)
  return user
}

export function findUserByPhone(ctx: ServiceContext, phone: string): DevUser | undefined {
  for (const user of ctx.state.users.values()) if (user.phone === phone) return user
  return undefined
}

/** Password sign-in takes the phone or the public number. */
export function findUserByAccount(ctx: ServiceContext, account: string): DevUser | undefined {
  for (const user of ctx.state.users.values()) if (user.phone === account || user.publicNumber === account) return user
  return undefined
}

/** May enter the app: the profile was saved, and a woman's nickname and avatar passed review. */
export function isRegistrationComplete(user: DevUser): boolean {
  return user.registered && (user.gender === 1 || (user.gender === 2 && user.profileAuditStatus === 'approved'))
}

function reviewed(user: DevUser): ReviewedFields {
  const { nickname, avatar, avatarAssetId, nicknameIsSystemDefault, avatarIsSystemDefault } = user
  return { nickname, avatar, avatarAssetId, nicknameIsSystemDefault, avatarIsSystemDefault }
}

function sameReviewed(a: ReviewedFields, b: ReviewedFields): boolean {
  return a.nickname === b.nickname && a.avatar === b.avatar && a.avatarAssetId === b.avatarAssetId
}

/** The user's own profile (GET /user/profile). */
export function profileView(ctx: ServiceContext, user: DevUser): Record<string, unknown> {
  const filled = [user.gender !== 0, !!user.birthday, !!user.nickname, !!user.avatar, !!user.city, !!user.signature].filter(Boolean).length
  return {
    id: user.id,
    gender: user.gender,
    nickname: user.nickname,
    avatar: user.avatar,
    avatarAssetId: user.avatarAssetId,
    nicknameIsSystemDefault: user.nicknameIsSystemDefault,
    avatarIsSystemDefault: user.avatarIsSystemDefault,
    approvedProfile: { ...user.approved },
    profileAuditStatus: user.profileAuditStatus,
    birthday: user.birthday,
    age: ageOn(user.birthday, ctx.now()),
    city: user.city,
    signature: user.signature,
    coinBalance: user.coinBalance,
    roseBalance: user.roseBalance,
    totalIncome: user.totalIncome,
    vipLevel: user.vipLevel,
    vipExpireAt: null,
    publicNumber: user.publicNumber,
    levelInfo: { type: user.gender === 2 ? 'charm' : 'wealth', level: 1, title: '初遇心动', name: 'Lv.1' },
    fansCount: followersOf(ctx, user.id).length,
    followingCount: followedBy(ctx, user.id).length,
    flirtCount: flirtedBy(ctx, user.id).length,
    profileCompletion: Math.round((filled / 6) * 100),
    ...verificationProfileFields(ctx, user),
    // 0 is an ordinary account; the app's reminders and gates treat any other type as staff or test.
    accountType: 0,
    appleReviewSandbox: false,
    inviteCode: user.inviteCode,
  }
}

/** What another user sees (GET /user/{id}/detail): only reviewed nickname and avatar. */
export function publicView(ctx: ServiceContext, user: DevUser): Record<string, unknown> {
  return {
    id: user.id,
    nickname: user.approved.nickname,
    avatar: user.approved.avatar,
    gender: user.gender,
    age: ageOn(user.birthday, ctx.now()),
    city: user.city,
    signature: user.signature,
    publicNumber: user.publicNumber,
    vipLevel: user.vipLevel,
    accountId: user.nimAccount,
    selfieVerified: user.selfieVerified,
    isFollowing: false,
    isBlocked: false,
    photos: [],
    // Zone-less Beijing time, as the service sends its times; presence is computed from it.
    lastActiveAt: user.lastActiveAt === null ? null : beijingDateTime(user.lastActiveAt),
  }
}

export function imCredentials(ctx: ServiceContext, user: DevUser): Record<string, string> {
  return { nim_account: user.nimAccount, nim_token: user.nimToken, nim_app_key: ctx.settings.nimAppKey }
}

function readGender(fields: Fields): 1 | 2 | undefined {
  const value = fields.gender
  if (value === undefined || value === null) return undefined
  if (value === 1 || value === '1') return 1
  if (value === 2 || value === '2') return 2
  throw invalid('性别参数不正确')
}

function readBirthday(ctx: ServiceContext, fields: Fields): string | undefined {
  const text = optionalText(fields, 'birthday', '生日', 10)
  if (text === undefined) return undefined
  const date = parseDate(text)
  if (!date || date.year < 1900) throw invalid('生日格式不正确')
  const age = ageOn(text, ctx.now())
  if (age === null || age < 18) throw new ApiFailure(422, CODES.underage, UNDERAGE_MESSAGE)
  return text
}

function randomMaleNickname(): string {
  return SERVER_MALE_NICKNAMES[Math.floor(Math.random() * SERVER_MALE_NICKNAMES.length)]
}

/**
 * The avatar the update asks for, or undefined to keep the current one. Viewers' browsers load it
 * from the feed and the detail page: only the caller's own avatar upload (by id, or by the address
 * the service gave it) or the service's own default avatar, never an address the client made up.
 */
function readAvatar(ctx: ServiceContext, user: DevUser, fields: Fields, gender: number, nickname: string): Partial<ReviewedFields> | undefined {
  const assetId = optionalId(fields, 'avatarAssetId', '头像')
  const avatar = optionalText(fields, 'avatar', '头像', 2048)?.trim()
  const maleDefault = optionalText(fields, 'maleDefaultAvatar', '默认头像', 2048)?.trim()
  if (assetId || avatar) {
    const asset = ownUploadOf(ctx, user.id, 'avatar', { assetId, url: avatar })
    if (!asset) throw invalid('头像文件无效，请重新上传')
    // The service's drawn default, named again by the address it was given.
    if (asset.generated) return { avatar: mediaUrl(ctx, asset), avatarAssetId: null, avatarIsSystemDefault: true }
    return { avatar: mediaUrl(ctx, asset), avatarAssetId: asset.id, avatarIsSystemDefault: false }
  }
  // A system default avatar (a man who skipped his own): the service draws one it can serve itself,
  // whatever address the form named.
  if ((maleDefault || avatar === '') && gender === 1) {
    const asset = generateAvatar(ctx, user.id, nickname, 1)
    return { avatar: mediaUrl(ctx, asset), avatarAssetId: null, avatarIsSystemDefault: true }
  }
  if (avatar === '' || assetId === null) return { avatar: '', avatarAssetId: null, avatarIsSystemDefault: false }
  return undefined
}

function scheduleApproval(ctx: ServiceContext, user: DevUser): void {
  const revision = ++user.reviewRevision
  user.profileAuditStatus = 'pending'
  const approve = (): void => {
    // A newer submission, or a decision already made, leaves this one without effect.
    if (user.reviewRevision !== revision || user.profileAuditStatus !== 'pending') return
    const nicknameChanged = user.approved.nickname !== user.nickname
    const avatarChanged = user.approved.avatar !== user.avatar || user.approved.avatarAssetId !== user.avatarAssetId
    user.approved = reviewed(user)
    user.profileAuditStatus = 'approved'
    ctx.log(`[dev-service] profile of user ${user.id} approved`)
    if (user.registered) rewardInviterOf(ctx, user)
    if (nicknameChanged) sendAuditResult(ctx, user, 'profile_text', true, `registration-${revision}`)
    if (avatarChanged) sendAuditResult(ctx, user, 'profile_avatar', true, `registration-${revision}`)
  }
  if (ctx.settings.reviewDelayMs <= 0) return approve()
  const timer = setTimeout(() => {
    ctx.state.timers.delete(timer)
    approve()
  }, ctx.settings.reviewDelayMs)
  timer.unref?.()
  ctx.state.timers.add(timer)
}

/**
 * PUT /user/profile. Everything is checked before anything changes. A man's nickname and avatar
 * apply at once; a woman's wait for review, and others keep seeing the approved ones meanwhile.
 */
export function updateProfile(ctx: ServiceContext, user: DevUser, fields: Fields): { auditStatus: AuditStatus } {
  const gender = readGender(fields)
  if (user.gender !== 0 && gender !== undefined && gender !== user.gender) throw invalid('性别提交后不可修改')
  const nextGender = gender ?? user.gender
  if (nextGender === 0) throw invalid('请选择性别')
  const birthday = readBirthday(ctx, fields) ?? user.birthday
  if (!birthday) throw invalid('请选择生日')
  const nicknameIn = optionalText(fields, 'nickname', '昵称', 256)
  const systemFlag = optionalBoolean(fields, 'nicknameIsSystemDefault', '昵称标记')
  let nickname = nicknameIn === undefined ? user.nickname : nicknameIn.trim()
  if ([...nickname].length > NICKNAME_MAX) throw invalid(`昵称最多${NICKNAME_MAX}个字`)
  checkDisplayText(nickname, '昵称')
  let nicknameIsSystemDefault = nicknameIn === undefined ? user.nicknameIsSystemDefault : systemFlag === true
  if (nextGender === 2) {
    nicknameIsSystemDefault = false
    if (!nickname) throw invalid('请填写昵称')
  } else if (!nickname) {
    nickname = randomMaleNickname()
    nicknameIsSystemDefault = true
  }
  const city = optionalText(fields, 'city', '城市', 32)?.trim()
  if (city) checkDisplayText(city, '城市')
  const signature = optionalText(fields, 'signature', '个性签名', 200)?.trim()
  if (signature) checkDisplayText(signature, '个性签名', { multiline: true })
  const avatar = readAvatar(ctx, user, fields, nextGender, nickname) ?? {}
  if (nextGender === 2 && !(avatar.avatar ?? user.avatar)) throw invalid('女生注册请上传头像')

  user.gender = nextGender
  user.birthday = birthday
  user.nickname = nickname
  user.nicknameIsSystemDefault = nicknameIsSystemDefault
  Object.assign(user, avatar)
  if (city !== undefined) user.city = city
  if (signature !== undefined) user.signature = signature
  if (!user.avatar && nextGender === 1) Object.assign(user, { avatar: mediaUrl(ctx, generateAvatar(ctx, user.id, nickname, 1)), avatarIsSystemDefault: true })
  user.registered = true

  if (nextGender === 1) {
    user.approved = reviewed(user)
    user.profileAuditStatus = 'approved'
  } else if (!sameReviewed(reviewed(user), user.approved)) {
    scheduleApproval(ctx, user)
  } else if (user.profileAuditStatus !== 'pending') {
    user.profileAuditStatus = 'approved'
  }
  if (isRegistrationComplete(user)) rewardInviterOf(ctx, user)
  return { auditStatus: user.profileAuditStatus }
}
