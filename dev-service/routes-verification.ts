/*
 * Runs the simulated selfie and real-name checks, with outcomes taken from ctx.settings rather
 * than from a real comparison. The selfie check comes first: it sets user.selfieVerified, which
 * the real-name check requires before going on. Both write to the record from verificationOf, and
 * a passed selfie also triggers the album match. A pending selfie review is finished later by a
 * timer.
 */
import { invalid, ok, refused } from './http.ts'
import { mediaUrl } from './media.ts'
import { me, type Route, type RouteInput } from './router.ts'
import type { DevAsset, DevUser, ServiceContext } from './state.ts'
import { optionalBoolean, optionalText, requireText } from './validate.ts'
import { maskIdNumber, maskName, matchAlbumToVerifiedFace, verificationOf } from './verification-state.ts'
import { markRealNameVerified } from './withdraw-state.ts'

export const SELFIE_CONSENT_VERSION = 'selfie-face-search-v1'
export const REAL_NAME_CONSENT_VERSION = 'identity-real-person-v1'
export const VERIFICATION_CODES = { selfieRejected: 4801, selfieInvalid: 4802, realNameRejected: 4803 } as const
const ID_NUMBER = /^\d{17}[\dX]$/
const MEDIA_REF = /\/media\/(\d{1,12})-([\w-]{1,64})$/

/** The selfie must be the caller's own "selfie" upload; the URL only names it. */
function ownSelfie(ctx: ServiceContext, user: DevUser, url: string): DevAsset {
  // The pattern is anchored at the end, so a query or fragment is cut off first;
  // "/media/12-abc?x=1" yields id 12 and key "abc".
  const match = MEDIA_REF.exec(url.split(/[?#]/)[0])
  const asset = match ? ctx.state.assets.get(Number(match[1])) : undefined
  // The id alone is not enough: key, owner and purpose must match as well, and each mismatch gives
  // the same refusal.
  if (!asset || asset.key !== match?.[2] || asset.ownerId !== user.id || asset.purpose !== 'selfie') {
    throw refused(VERIFICATION_CODES.selfieInvalid, '自拍照片无效，请重新拍摄')
  }
  return asset
}

function pass(user: DevUser, ctx: ServiceContext): void {
  user.selfieVerified = true
  verificationOf(ctx, user).review = { status: 'passed', message: '' }
  matchAlbumToVerifiedFace(ctx, user)
}

function verifySelfie(input: RouteInput) {
  const { ctx, body } = input
  const { user } = me(input)
  const selfieUrl = requireText(body, 'selfie', '自拍', 2048)
  const consent = optionalBoolean(body, 'faceSearchConsentAccepted', '人脸检索同意') ?? false
  if (consent && body.faceSearchConsentVersion !== SELFIE_CONSENT_VERSION) throw invalid('人脸检索同意版本不正确')
  // The comparison is always with the account's own reviewed avatar, whatever the app sent.
  if (!user.approved.avatar || user.approved.avatarIsSystemDefault) throw refused(VERIFICATION_CODES.selfieRejected, '请先上传本人头像后再认证')
  const asset = ownSelfie(ctx, user, selfieUrl)
  const record = verificationOf(ctx, user)
  // Set before the outcome is known, so a rejected or pending attempt also leaves its selfie on
  // the record.
  record.selfie = mediaUrl(ctx, asset)
  if (user.selfieVerified) {
    // A new check of a verified face still compares the album, photos added since included.
    matchAlbumToVerifiedFace(ctx, user)
    return ok({ score: 96 }, '已通过真人认证')
  }

  const outcome = ctx.settings.selfieOutcome
  if (outcome === 'reject') {
    record.review = { status: 'rejected', message: '自拍与当前头像不是同一人，请更换本人头像后重试' }
    throw refused(VERIFICATION_CODES.selfieRejected, record.review.message)
  }
  // Without supportsPendingReview in the body, a pending setting falls through to the immediate
  // pass below.
  if (outcome === 'pending' && body.supportsPendingReview === true) {
    record.review = { status: 'pending', message: '已提交人工审核，请耐心等待审核结果' }
    const timer = setTimeout(() => {
      ctx.state.timers.delete(timer)
      // The review may have been decided by another attempt, or the user removed, during the
      // delay; then the timer changes nothing.
      if (record.review.status !== 'pending' || !ctx.state.users.has(user.id)) return
      if (ctx.settings.selfiePendingResult === 'rejected') record.review = { status: 'rejected', message: '人工审核未通过：自拍与头像不是同一人' }
      else pass(user, ctx)
    }, ctx.settings.reviewDelayMs)
    ctx.state.timers.add(timer)
    return ok({ review_status: 'pending' }, record.review.message)
  }
  pass(user, ctx)
  return ok({ score: 93.6 }, '真人认证通过')
}

function verifyRealName(input: RouteInput) {
  const { ctx, body } = input
  const { user } = me(input)
  if (body.consentVersion !== REAL_NAME_CONSENT_VERSION || body.consentAccepted !== true) throw invalid('请先阅读并同意实名认证信息处理说明')
  const name = requireText(body, 'name', '真实姓名', 32).trim()
  const cardNo = (optionalText(body, 'cardNo', '身份证号', 18) ?? '').trim()
  // Seventeen digits and then a digit or capital X; a lower-case x is refused.
  if (!ID_NUMBER.test(cardNo)) throw invalid('身份证号格式不正确')
  if (body.faceSearchConsentAccepted === true && body.faceSearchConsentVersion !== SELFIE_CONSENT_VERSION) throw invalid('人脸检索同意版本不正确')
  // This is an ordinary reply, not an error; nextStep names the selfie check as what is still
  // needed.
  if (!user.selfieVerified) return ok({ status: 'not_passed', nextStep: 'selfie' }, '请先完成真人认证')
  const outcome = ctx.settings.realNameOutcome
  if (outcome === 'manual_review') return ok({ status: 'manual_review' }, '认证结果待人工确认，请稍后查看')
  if (outcome === 'rejected') return ok({ status: 'rejected' }, '姓名与身份证号不一致，请核对后重试')
  // Reached only on a pass. The record gets the masked name and number, and the full values are
  // not written here.
  const record = verificationOf(ctx, user)
  record.maskedName = maskName(name)
  record.maskedIdNumber = maskIdNumber(cardNo)
  markRealNameVerified(ctx, user.id)
  ctx.log(`[dev-service] real-name check passed for user ${user.id}`)
  return ok({ status: 'passed' }, '实名认证通过')
}

export const verificationRoutes: readonly Route[] = [
  { method: 'POST', path: '/user/verify/selfie', auth: 'required', handle: verifySelfie },
  { method: 'POST', path: '/user/verify/real-person', auth: 'required', handle: verifyRealName },
]
