/**
 * The privacy policy. Wording, dates and the SDK rows' details are the operator's; see
 * `legal-types.ts`. What the texts say about the app must stay true of the app: the one-time
 * clipboard read of the sign-in page, the permissions asked only when a feature needs them.
 */
import { operatorText, type LegalDate, type LegalSection, type PrivacySdkEntry } from './legal-types'

// Set by the operator with each published version.
export const PRIVACY_POLICY_UPDATED_AT: LegalDate = '2026-12-01'
/**
 * The type checks only for three numbers joined by hyphens; a thirteenth month would still
 * compile. `formatLegalDate` drops leading zeros, so a day "08" is shown as 8.
 */
export const PRIVACY_POLICY_EFFECTIVE_AT: LegalDate = '2026-12-08'

/**
 * Plain paragraphs outside any section, so `sensitiveParagraphs` can't mark one of them;
 * highlighting works only through a `LegalSection`.
 */
export const privacyPolicyIntro: string[] = [
  operatorText('说明本政策适用于 Lumvera 应用及相关服务，介绍我们如何收集、使用、存储、共享和保护你的个人信息，以及你享有的权利。'),
  operatorText(
    '说明首次启动时会弹出《用户协议》与《隐私政策》提示，你可以选择“同意并继续”或“不同意”；在你同意之前，应用不会联网，也不会读取设备标识或启动第三方 SDK。',
  ),
  operatorText('说明个人信息处理者的名称与联系方式，以及你可以通过“我的—设置—帮助与反馈”联系我们。'),
]

export const sensitiveInformationTitle = '敏感个人信息提示'

export const sensitiveInformationSummary = operatorText(
  '说明以下信息属于敏感个人信息，一旦泄露或被非法使用，可能导致人格尊严受到侵害或人身、财产安全受到危害；我们仅在你使用对应功能时，经你单独同意后处理。',
)

/**
 * These entries are shown without the operator marker, unlike the summary above. They name the
 * same kinds of data that the sections below mark as sensitive, so a change here should be checked
 * against those index lists.
 */
export const sensitiveInformation: string[] = [
  '身份信息：如真实姓名、身份证件号码（实名认证时）',
  '生物识别信息：如人脸图像、人脸核验结果（真人认证与实名认证时）',
  '财务账户与交易信息：如收款账户、充值与提现记录、交易记录',
  '精确位置信息：如登录时获取的一次当前位置',
  '通信内容：如你与其他用户的聊天消息、语音与视频通话记录',
  '未成年人的个人信息：如不满十四周岁未成年人的个人信息',
]

/**
 * The same text as `OPERATOR_TEXT_MARK`, kept as a separate constant. Changing one means changing
 * the other, or a search for the marker would miss the SDK rows.
 */
const SDK_PENDING = '【待运营方提供】'

/**
 * `name` is the row's own title, while `key` builds the package, developer and policy texts. Since
 * `packageName` identifies a row, two rows must not share a key. With the key "设备标识 SDK" the
 * package text becomes "【待运营方提供】设备标识 SDK的包名". The policy text built here doesn't start with http,
 * so `openPrivacyLink` would return without opening anything.
 */
function sdkRow(name: string, key: string, information: string, purpose: string, clipboard?: string): PrivacySdkEntry {
  const row: PrivacySdkEntry = {
    name,
    packageName: `${SDK_PENDING}${key}的包名`,
    developer: `${SDK_PENDING}${key}的开发者`,
    information,
    purpose,
    privacyPolicyUrl: `${SDK_PENDING}${key}的隐私政策链接`,
  }
  // The field is left out entirely when no text is given, so a row has it only if it describes
  // clipboard use; of the rows below, just the first does.
  if (clipboard) row.clipboard = clipboard
  return row
}

/** One row per outside SDK the app contains. */
export const privacySdks: PrivacySdkEntry[] = [
  sdkRow(
    '应用运行引擎',
    '应用运行引擎',
    operatorText('设备型号、操作系统版本、网络状态、应用运行日志'),
    operatorText('提供应用的基础运行能力'),
    '仅在 Android 设备上、你同意本政策后，登录页在本机没有登录记录、登录会话或待使用的邀请码时读取一次剪贴板文本，用于识别官方邀请链接；只有内容是官方邀请链接时，才会把其中的邀请码及校验信息发送到服务器，其他内容不会上传或保存。你主动使用“复制”功能时，会把所选内容写入剪贴板。',
  ),
  sdkRow('音视频通话 RTC 引擎（网易云信）', '音视频通话引擎', operatorText('设备信息、网络状态、麦克风与摄像头数据（通话时）'), operatorText('提供一对一语音与视频通话')),
  sdkRow('即时通讯 SDK（网易云信）', '即时通讯 SDK', operatorText('设备信息、网络状态、消息内容'), operatorText('提供消息收发与会话同步')),
  sdkRow('音视频通话组件（网易云信）', '音视频通话组件', operatorText('设备信息、通话状态'), operatorText('提供来电与通话界面')),
  sdkRow('消息推送 SDK', '消息推送 SDK', operatorText('设备标识、推送标识、通知设置'), operatorText('在应用未打开时送达新消息与来电提醒')),
  sdkRow('设备标识 SDK', '设备标识 SDK', operatorText('OAID 等匿名设备标识'), operatorText('广告效果统计与风险控制')),
  sdkRow('微信支付 SDK', '微信支付 SDK', operatorText('设备信息、支付订单信息'), operatorText('完成充值与会员购买的微信支付')),
  sdkRow('支付宝 SDK', '支付宝 SDK', operatorText('设备信息、支付订单信息'), operatorText('完成充值与会员购买的支付宝支付')),
  sdkRow('美颜特效 SDK', '美颜特效 SDK', operatorText('摄像头画面（仅在本机处理）'), operatorText('视频通话与美颜相机的美颜效果')),
  sdkRow('音视频播放与处理组件', '音视频播放与处理组件', operatorText('音频、视频文件（你选择或录制时）'), operatorText('语音消息、语音介绍与视频的录制、播放和压缩')),
]

/**
 * Paragraph indexes count from 0 and follow position, not content. In the section on collecting
 * information, [2, 3] marks the face and identity paragraph and the payment paragraph; a new
 * paragraph at the top would shift the marks to the profile and face paragraphs, so the list must
 * be adjusted with every insertion or removal. Titles identify sections and must stay unique. The
 * sharing section takes `privacySdks` by reference while this array is built, so that constant has
 * to be declared above it.
 */
export const privacyPolicySections: LegalSection[] = [
  {
    title: '广告效果统计说明',
    content: [
      operatorText('说明在你同意本政策后，我们会通过手机厂商的广告归因服务统计应用安装与登录的广告效果，所用的设备标识为匿名标识。'),
      operatorText('说明你可以在“我的—设置”中关闭广告效果统计；关闭后我们将停止上报，并撤回此前的授权。'),
    ],
  },
  {
    title: '一、我们如何收集和使用你的个人信息',
    content: [
      operatorText('说明注册与登录时收集的手机号、短信验证码，以及登录时获取的一次位置信息（用于账号安全、反作弊与同城匹配）。'),
      operatorText('说明完善资料时收集的性别、生日、昵称、头像等信息。'),
      operatorText('说明真人认证与实名认证时收集的人脸图像、身份信息，属于敏感个人信息。'),
      operatorText('说明充值、收益提现时处理的支付与收款账户信息，属于敏感个人信息。'),
    ],
    sensitiveParagraphs: [2, 3],
  },
  {
    title: '二、设备权限的调用',
    content: [
      operatorText('说明相机、麦克风、相册、位置、通知等权限仅在你使用对应功能时申请，申请前会先说明用途，你可以拒绝。'),
      operatorText('说明位置权限仅用于登录时获取一次当前位置及展示所在城市，不会持续在后台定位；精确位置属于敏感个人信息。'),
    ],
    sensitiveParagraphs: [1],
  },
  {
    title: '三、我们如何使用 Cookie 和同类技术',
    content: [
      operatorText('说明应用在本机保存登录状态、偏好设置等数据的方式与用途。'),
      operatorText('说明你可以通过退出登录或清除应用数据删除这些本地数据。'),
    ],
  },
  {
    title: '四、我们如何共享、转让、公开披露你的个人信息',
    content: [
      operatorText('说明我们仅在实现功能所必需的范围内与第三方共享个人信息，并与其约定保护责任。'),
      operatorText('说明聊天消息与通话由即时通讯与音视频服务商传输，属于通信内容，为敏感个人信息。'),
      operatorText('说明以下为应用集成的第三方 SDK 清单，包括名称、开发者、收集的信息、使用目的及其隐私政策链接。'),
    ],
    sensitiveParagraphs: [1],
    sdks: privacySdks,
  },
  {
    title: '五、我们如何存储和保护你的个人信息',
    content: [
      operatorText('说明个人信息存储于中华人民共和国境内，以及存储期限。'),
      operatorText('说明为保护你的身份与财务信息所采取的加密、访问控制等安全措施，以及发生安全事件时的处置与告知。'),
    ],
    sensitiveParagraphs: [1],
  },
  {
    title: '六、你的权利',
    content: [
      operatorText('说明你可以查询、更正、删除个人信息，撤回同意，以及如何在应用内注销账号。'),
      operatorText('说明撤回对人脸等敏感个人信息处理的同意后，相应认证功能将无法使用。'),
    ],
    sensitiveParagraphs: [1],
  },
  {
    title: '七、我们如何处理未成年人的个人信息',
    content: [
      operatorText('说明本服务面向成年人；如发现在未取得监护人同意的情况下收集了未成年人的个人信息，我们将尽快删除。'),
      operatorText('说明不满十四周岁未成年人的个人信息属于敏感个人信息，以及监护人的联系途径。'),
    ],
    sensitiveParagraphs: [1],
  },
  {
    title: '八、本政策如何更新',
    content: [
      operatorText('说明本政策更新时的通知方式，重大变更时会再次征得你的同意。'),
      operatorText('说明你可以在“我的—设置—关于我们”中随时查看最新版本。'),
    ],
  },
  {
    title: '九、如何联系我们',
    content: [
      operatorText('说明个人信息保护相关问题的联系方式与答复时限。'),
      operatorText('说明对答复不满意时，你可以向有关监管部门投诉或依法提起诉讼。'),
    ],
  },
]
