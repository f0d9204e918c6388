/** Fixed lists, texts and timings of the registration page. */
import { BUILD_SETTINGS } from '@/config/build-settings'

export const MALE_DEFAULT_NICKNAMES: readonly string[] = Object.freeze([
  '清风先生',
  '星河旅人',
  '山野来客',
  '云端漫步',
  '向阳而行',
  '微风旅人',
  '温柔海岸',
  '清晨微光',
  '城市漫游者',
  '松间明月',
  '蓝色星球',
  '夏日晴空',
  '一路向北',
  '岁月安然',
  '简单生活',
  '听风看海',
  '星光赶路人',
  '山川湖海',
  '暖阳先生',
  '自在如风',
])

/** The service's object storage, where the system avatars live (a deployment setting). */
export const OBJECT_STORAGE_BASE_URL: string = BUILD_SETTINGS.objectStorageBaseUrl

const MALE_AVATAR_FOLDER = 'lumvera/system/male-default-avatars/20260825/'

export const MALE_DEFAULT_AVATARS: readonly string[] = Object.freeze(
  Array.from({ length: 20 }, (_, index) => `${OBJECT_STORAGE_BASE_URL}/${MALE_AVATAR_FOLDER}male-avatar-${String(index + 1).padStart(2, '0')}.png`),
)

export const BEAUTY_CAMERA_URL = '/pages-sub/moment/beauty-camera?mode=photo&scene=avatar'
export const SELFIE_VERIFY_URL = '/pages-sub/user/selfie-verify?mode=register'

/** First query after a submission, and the pace while the review is young. */
export const REVIEW_POLL_MS = 2500
/** The pace after a failed query or once the review took 30 s. */
export const REVIEW_SLOW_POLL_MS = 8000
export const REVIEW_SLOW_AFTER_SECONDS = 30

export const AVATAR_ACTIONS = ['美颜拍摄', '从相册选择'] as const

export const TEXTS = Object.freeze({
  invalidInvite: '请输入 QX 开头的邀请码或粘贴邀请链接，请勿填写用户 ID。',
  inviteToast: '请输入正确的邀请码',
  inviteBindSuffix: '，请检查邀请码，或清空后继续注册。',
  inviteBindFallback: '邀请码绑定暂未完成，请稍后重试，或清空邀请码继续注册。',
  rejectedToast: '资料未通过审核，请修改后重试',
  saveFailed: '注册失败，请重试',
  selfiePending: '资料审核已通过，请继续完成真人认证。',
  continueFailed: '暂时无法继续认证，请重试继续，无需重新提交资料。',
  entryFailed: '暂时无法进入首页，请重试继续，无需重新提交资料。',
  avatarLoading: '正在处理头像...',
  uploadFailed: '上传失败',
  cameraUnavailable: '暂时无法打开美颜相机，请从相册选择',
  albumFailed: '选择图片失败，请重试',
})
