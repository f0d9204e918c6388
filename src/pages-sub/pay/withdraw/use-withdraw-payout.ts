/**
 * Where a withdrawal is paid: the channel (chosen once from the latest record and the bound
 * accounts when WeChat payouts are on) and the account bound for it.
 */
import { computed, ref, type Ref } from 'vue'
import { payApi } from '@/api/pay'
import { pick, toBoolean, toText } from '@/utils/read'
import { ensureTeenModeAllows } from '@/utils/teen-mode'
import { unwrapData, type WithdrawOverview } from '@/utils/withdraw-record'
import { openWithdrawPage } from './withdraw-navigation'

export type PayChannel = 'alipay' | 'wechat'

export interface PaymentMethodSummary {
  alipayAccount: string
  wechatBound: boolean
}

/**
 * Takes either spelling of each key, so an answer with alipay_account reads the same as one with
 * alipayAccount.
 */
export function readPaymentMethodSummary(answer: unknown): PaymentMethodSummary {
  const data = unwrapData(answer)
  return {
    alipayAccount: toText(pick(data, ['alipayAccount', 'alipay_account'])),
    wechatBound: toBoolean(pick(data, ['wechatBound', 'wechat_bound'])),
  }
}

export function useWithdrawPayout(overview: Readonly<Ref<WithdrawOverview>>, wechatWithdrawEnabled: Readonly<Ref<boolean>>) {
  const channel = ref<PayChannel>('alipay')
  const paymentMethod = ref<PaymentMethodSummary>({ alipayAccount: '', wechatBound: false })
  // Keeps the automatic choice to a single time, so later refreshes don't overwrite a channel the
  // user has picked since.
  let channelChosen = false

  const isChannelBound = computed(() => (channel.value === 'alipay' ? paymentMethod.value.alipayAccount !== '' : paymentMethod.value.wechatBound))

  async function loadPaymentMethod(): Promise<void> {
    try {
      // The value is replaced only after a successful answer. On failure the former accounts stay,
      // which on a first load means no Alipay account and no WeChat binding.
      paymentMethod.value = readPaymentMethodSummary(await payApi.getPaymentMethod())
    } catch (error) {
      console.warn('[withdraw] 获取收款方式失败:', error)
    }
  }

  function chooseChannelOnce(): void {
    // Returning while WeChat payouts are off leaves channelChosen false, so a later refresh that
    // finds them on can still choose.
    if (channelChosen || !wechatWithdrawEnabled.value) return
    const { alipayAccount, wechatBound } = paymentMethod.value
    const latestChannel = overview.value.latestRecord?.payChannel
    // The latest record's channel wins only if its account is still bound. Otherwise WeChat is
    // taken just when it alone is bound: latest 'wechat' but unbound gives 'alipay', while no
    // latest record, no Alipay account and a bound WeChat gives 'wechat'.
    if ((latestChannel === 'alipay' && alipayAccount) || (latestChannel === 'wechat' && wechatBound)) channel.value = latestChannel
    else channel.value = !alipayAccount && wechatBound ? 'wechat' : 'alipay'
    channelChosen = true
  }

  function goBind(): void {
    if (!ensureTeenModeAllows('收款账户绑定')) return
    openWithdrawPage(`/pages-sub/pay/payment-method?channel=${channel.value}`, '打开收款方式失败')
  }

  return { channel, paymentMethod, isChannelBound, loadPaymentMethod, chooseChannelOnce, goBind }
}
