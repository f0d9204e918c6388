/** The user agreement. Wording and dates are the operator's; see `legal-types.ts`. */
import { operatorText, type LegalDate, type LegalSection } from './legal-types'

// Set by the operator with each published version.
export const USER_AGREEMENT_UPDATED_AT: LegalDate = '2026-12-01'
/**
 * Falls seven days after the update date above. The value is a year-month-day string that the page
 * draws as 2026年12月8日. The page test in `legal-pages.test.ts` expects exactly that text after
 * 生效日期, so a new date here means changing the expectation there as well.
 */
export const USER_AGREEMENT_EFFECTIVE_AT: LegalDate = '2026-12-08'

/**
 * Kept apart from the section array, so the tests that count sections and paragraphs do not
 * include it, and it carries no title or number of its own.
 */
export const userAgreementIntro = operatorText(
  '欢迎使用 Lumvera。本段说明本协议是你与 Lumvera 运营方之间就使用本应用及相关服务所订立的协议，请你在注册、登录前仔细阅读，尤其是以加粗方式提示的免责与限制条款。',
)

/**
 * Array order is reading order, and the Chinese numeral is typed into each title, so inserting or
 * removing a section means renumbering the titles after it by hand. The tests pin the shape:
 * exactly 12 sections with unique titles, 2 to 4 paragraphs in each, no highlighted paragraphs and
 * no SDK table. Section 二 has three paragraphs, for instance, so it has room for one more; a fifth
 * would fail.
 */
export const userAgreementSections: LegalSection[] = [
  {
    title: '一、协议的范围与接受',
    content: [
      operatorText('说明本协议适用于 Lumvera 应用及运营方提供的全部相关服务，以及平台规则、公告属于本协议的组成部分。'),
      operatorText('说明你点击同意或实际使用服务即视为接受本协议；不同意时可以选择不使用本服务。'),
    ],
  },
  {
    title: '二、账号注册与使用',
    content: [
      operatorText('说明注册须使用本人的中国大陆手机号，通过短信验证码完成注册或登录，并可设置登录密码。'),
      operatorText('说明账号仅限本人使用，不得转让、出借或出售，因保管不善造成的损失由账号持有人承担。'),
      operatorText('说明运营方在账号存在安全风险或违规情形时可以限制、冻结或注销账号。'),
    ],
  },
  {
    title: '三、个人信息保护',
    content: [
      operatorText('说明运营方依照《Lumvera隐私政策》收集、使用、存储和保护你的个人信息。'),
      operatorText('说明你可以通过应用内的设置与帮助与反馈行使查询、更正、删除个人信息及注销账号等权利。'),
    ],
  },
  {
    title: '四、平台服务内容',
    content: [
      operatorText('说明平台提供的一对一社交服务内容，包括资料展示、推荐匹配、即时消息、语音与视频通话、动态等。'),
      operatorText('说明运营方可以根据业务发展调整、中止或终止部分服务，并会以适当方式提前告知。'),
    ],
  },
  {
    title: '五、虚拟商品与付费服务',
    content: [
      operatorText('说明金币、会员、礼物等虚拟商品的获取、使用规则，以及付费消息、付费通话的计费方式。'),
      operatorText('说明玫瑰收益的结算、兑换与提现规则，以及提现需要完成的认证。'),
      operatorText('说明虚拟商品一经使用不予退还的情形，以及未成年人误充值的处理方式。'),
    ],
  },
  {
    title: '六、用户行为规范',
    content: [
      operatorText('说明不得发布或传播违法违规、色情低俗、暴力、赌博、诈骗等内容，不得骚扰、辱骂他人。'),
      operatorText('说明不得诱导其他用户至站外交易、转账，不得冒充他人或平台工作人员。'),
      operatorText('说明不得使用外挂、自动化脚本等方式干扰平台正常运行。'),
    ],
  },
  {
    title: '七、内容的发布与审核',
    content: [
      operatorText('说明你发布的头像、昵称、资料、动态与消息须遵守法律法规和平台规则，平台依法进行审核。'),
      operatorText('说明对违规内容，平台可以采取删除、屏蔽、禁言、限制功能或封禁账号等措施。'),
    ],
  },
  {
    title: '八、知识产权',
    content: [
      operatorText('说明本应用的软件、界面、标识及平台提供的内容的知识产权归运营方或相关权利人所有。'),
      operatorText('说明你对自己发布的内容享有相应权利，并授予运营方为提供服务所必需的使用许可。'),
    ],
  },
  {
    title: '九、未成年人保护',
    content: [
      operatorText('说明本服务面向成年用户，未成年人不得注册使用。'),
      operatorText('说明青少年模式的作用与使用方式，以及监护人发现未成年人使用时的联系与处理途径。'),
    ],
  },
  {
    title: '十、免责与责任限制',
    content: [
      operatorText('说明因不可抗力、网络故障、第三方原因等导致服务中断时运营方的责任范围。'),
      operatorText('说明用户之间的线下交往与站外交易风险由用户自行承担，平台会提供风险提示与举报渠道。'),
    ],
  },
  {
    title: '十一、协议的变更与终止',
    content: [
      operatorText('说明运营方修改本协议时的通知方式，以及修改后继续使用服务即视为接受修改。'),
      operatorText('说明你可以随时注销账号终止本协议，以及运营方因你违反协议而终止服务的情形。'),
    ],
  },
  {
    title: '十二、法律适用与争议解决',
    content: [
      operatorText('说明本协议适用中华人民共和国大陆地区法律。'),
      operatorText('说明因本协议产生的争议先行协商，协商不成时的管辖法院。'),
    ],
  },
]
