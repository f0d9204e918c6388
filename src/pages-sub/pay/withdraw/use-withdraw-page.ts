/**
 * The withdraw page, in the groups its template binds: the overview with the withdrawal under
 * way (./use-withdraw-overview.ts), its WeChat receipt confirmation, the payout channel and its
 * account (./use-withdraw-payout.ts), and the package choice with its submission
 * (./use-withdraw-submission.ts). Each group unwraps its refs (`proxyRefs`, as the template's
 * own bindings do), so the template reads and writes them without `.value`, and records come
 * out as they are, not as deep reactive copies.
 */
import { proxyRefs } from 'vue'
import { useWithdrawConfirmation } from '@/composables/use-withdraw-confirmation'
import { onShow } from '@/platform/kit/page-hooks'
import { useUserStore } from '@/store/user'
import { toText } from '@/utils/read'
import { isWithdrawFinal, openWithdrawalDetail } from '@/utils/withdraw-record'
import { useWithdrawOverview } from './use-withdraw-overview'
import { useWithdrawPayout } from './use-withdraw-payout'
import { useWithdrawSubmission } from './use-withdraw-submission'
import { openWithdrawPage } from './withdraw-navigation'
import { formatAmount, maskAccount, packageReason } from './withdraw-texts'

export { readPaymentMethodSummary, type PayChannel, type PaymentMethodSummary } from './use-withdraw-payout'
export { REALNAME_VERIFY_URL, WITHDRAW_RESULT_URL } from './withdraw-navigation'

/**
 * Wires the groups together and owns the order of loading. The afterLoad callback refers to payout
 * and submission, which are declared below it, so it must not run while useWithdrawOverview is
 * still being called; reading those constants before their declaration would throw.
 */
export function useWithdrawPage() {
  const userStore = useUserStore()
  const ownerId = () => toText(userStore.userInfo.id)
  // Stays false until start() has finished the first load, so a page show that comes during that
  // load does not begin a second refresh beside it.
  let mounted = false

  const overview = useWithdrawOverview({
    ownerId,
    afterLoad: (next) => {
      // The channel is forced back to Alipay when a load reports WeChat payouts off; otherwise a
      // channel chosen earlier could still be submitted.
      if (!next.wechatWithdrawEnabled) payout.channel.value = 'alipay'
      const selected = submission.selectedPackageId
      // Drops a choice the fresh list no longer contains, with 0 meaning nothing chosen: with 7
      // selected and packages 3 and 5 loaded, the selection becomes 0.
      if (selected.value && !next.packages.some((item) => item.id === selected.value)) selected.value = 0
    },
  })
  const { refreshWithdrawData } = overview
  const payout = useWithdrawPayout(overview.overview, overview.wechatWithdrawEnabled)
  const submission = useWithdrawSubmission({
    ownerId,
    packages: overview.packages,
    refreshing: overview.refreshing,
    hasProcessingRecord: overview.hasProcessingRecord,
    refreshWithdrawData,
    channel: payout.channel,
    paymentMethod: payout.paymentMethod,
    isChannelBound: payout.isChannelBound,
    goBind: payout.goBind,
  })

  // Runs with the record a confirmation ends on. A final one clears the withdrawal under way and
  // the chosen package and reloads the overview without waiting for it; any other record is shown
  // as the current withdrawal.
  const { confirming, confirmWechat, refreshWithdrawal, resumeConfirmation } = useWithdrawConfirmation((record) => {
    if (isWithdrawFinal(record.status)) {
      overview.forgetCurrentRecord()
      submission.selectedPackageId.value = 0
      void refreshWithdrawData()
    } else {
      overview.showCurrentRecord(record)
    }
  })

  async function refreshPage(): Promise<void> {
    submission.rereadInstallationId()
    // The two loads run side by side, and allSettled waits for both even when one rejects, so the
    // channel choice below still runs on whatever data arrived.
    await Promise.allSettled([refreshWithdrawData(), payout.loadPaymentMethod()])
    // Must come last, since it reads the latest record from the overview as well as the bound
    // accounts.
    payout.chooseChannelOnce()
  }

  function goWithdrawRecords(): void {
    openWithdrawPage('/pages-sub/pay/withdraw-records', '打开提现明细失败')
  }

  onShow(() => {
    // resumeConfirmation is asked first on each show, even before the first load is done; the page
    // refreshes only when it reports nothing to resume and start() has completed.
    if (!resumeConfirmation() && mounted) void refreshPage()
  })

  // To be called once the page is set up: the flag is raised only after the refresh, and from then
  // on later shows reload the page.
  async function start(): Promise<void> {
    await refreshPage()
    mounted = true
  }

  return {
    overview: proxyRefs({
      roseBalance: overview.roseBalance,
      packages: overview.packages,
      overviewLoaded: overview.overviewLoaded,
      overviewError: overview.overviewError,
      refreshing: overview.refreshing,
      currentWithdrawal: overview.currentWithdrawal,
      hasProcessingRecord: overview.hasProcessingRecord,
    }),
    confirmation: proxyRefs({ confirming, confirmWechat, refreshWithdrawal, openWithdrawalDetail }),
    payout: proxyRefs({
      channel: payout.channel,
      wechatWithdrawEnabled: overview.wechatWithdrawEnabled,
      paymentMethod: payout.paymentMethod,
      isChannelBound: payout.isChannelBound,
      goBind: payout.goBind,
      maskAccount,
    }),
    submission: proxyRefs({
      selectedPackageId: submission.selectedPackageId,
      selectedPackage: submission.selectedPackage,
      submitting: submission.submitting,
      submitButtonText: submission.submitButtonText,
      selectPackage: submission.selectPackage,
      prepareWithdraw: submission.prepareWithdraw,
      formatAmount,
      packageReason,
    }),
    refreshPage,
    goWithdrawRecords,
    start,
  }
}
