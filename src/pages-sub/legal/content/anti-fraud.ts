/** The anti-fraud safety guide. Wording and date are the operator's; see `legal-types.ts`. */
import { operatorText, type LegalDate, type LegalSection } from './legal-types'

// Set by the operator with each published version.
export const ANTI_FRAUD_UPDATED_AT: LegalDate = '2026-12-01'

export { SAFETY_ICON_URL } from '@/config/brand'

export const antiFraudMotto = operatorText('守护每一次真诚的相遇')

export const antiFraudIntro = operatorText('说明平台常见的诈骗手法与防范方法，提醒你在交友过程中保护好个人信息与财产安全。')

export const antiFraudSections: LegalSection[] = [
  {
    title: '一、警惕以交友为名的诈骗',
    content: [
      operatorText('说明以恋爱、交友为名迅速建立感情后以各种理由索要钱财的常见手法。'),
      operatorText('说明对方以生病、急用、家人出事等理由借钱时，应当拒绝并及时举报。'),
    ],
  },
  {
    title: '二、不要轻信站外联系方式',
    content: [
      operatorText('说明对方频繁要求添加站外联系方式或下载其他应用时需要提高警惕。'),
      operatorText('说明站外沟通与交易脱离平台保护，发生纠纷时难以追溯。'),
    ],
  },
  {
    title: '三、谨防投资理财与博彩诱导',
    content: [
      operatorText('说明以“内部消息”“稳赚不赔”为诱饵推荐投资、理财或博彩平台的诈骗手法。'),
      operatorText('说明任何要求你充值、转账到陌生平台的行为都可能是诈骗。'),
    ],
  },
  {
    title: '四、保护好你的个人信息与账户',
    content: [
      operatorText('说明不要向他人透露短信验证码、登录密码、身份证件与银行卡信息。'),
      operatorText('说明不要点击陌生链接，不要开启屏幕共享，不要为他人代收代付款项。'),
    ],
  },
  {
    title: '五、识别冒充客服与官方人员',
    content: [
      operatorText('说明平台工作人员不会私下要求你转账、缴纳保证金或解冻费用。'),
      operatorText('说明遇到自称官方人员的联系时，请通过应用内的帮助与反馈核实。'),
    ],
  },
]

/** The guide's closing section, which the page adds itself after the operator's sections. */
export const ANTI_FRAUD_CLOSING_TITLE = '六、发现风险后的处理'

export const antiFraudClosingParagraphs: string[] = [
  '如果已经发生财产损失，请立即停止转账，保存好聊天记录、转账凭证和对方的账号信息，并尽快拨打 110 报警或前往就近的公安机关报案。',
  '在应用内举报可以帮助平台及时处置违规账号，但不能代替报警；平台会依法配合公安机关的调查工作。',
]
