/**
 * Confirms a WeChat merchant transfer for a withdrawal: fetches the record, opens WeChat's
 * receipt view, and polls the record when the user comes back (WeChat itself tells the app
 * nothing). Each page instance that calls it keeps its own run, timer and return ticket.
 */
import { onUnmounted, ref, type Ref } from 'vue'
import { payApi } from '@/api/pay'
import { AppConfig } from '@/config/app-config'
import { kit } from '@/platform/kit'
import { onHide } from '@/platform/kit/page-hooks'
import { showAppDialog } from '@/utils/app-dialog'
import { errorMessageOf } from '@/utils/read'
import { readStoredToken } from '@/utils/stored'
import { ensureTeenModeAllows } from '@/utils/teen-mode'
import { requestWechatMerchantTransferConfirm } from '@/utils/wechat-merchant-transfer'
import {
  isWithdrawFinal,
  isWithdrawSessionCurrent,
  normalizeWithdrawRecord,
  showWithdrawToast,
  unwrapData,
  type WithdrawRecord,
} from '@/utils/withdraw-record'

/**
 * Every mounted instance listens for this event, and one that holds no ticket ignores it.
 */
export const WITHDRAW_FOREGROUND_EVENT = 'withdraw:foreground'
/** Waits before the second and third fetch on the way back from WeChat. */
export const CONFIRMATION_RETRY_DELAYS_MS: readonly number[] = [1200, 2500]
/** How long `confirming` stays on after WeChat was opened, so a second tap does not open it twice. */
export const CONFIRMATION_LAUNCH_HOLD_MS = 1800

export interface WithdrawConfirmation {
  confirming: Ref<boolean>
  /**
   * Returns true when it started a polling run or, with no ticket to take, when a run is already
   * busy. It returns false when there is nothing to resume or the ticket belongs to another
   * session.
   */
  resumeConfirmation(): boolean
  /**
   * Fetches the record again before opening WeChat, so the decision rests on its present status
   * and transfer.
   */
  confirmWechat(record: WithdrawRecord | null | undefined): void
  /**
   * Takes the passed record as the current one and skips that fetch, so the caller should pass a
   * detail it has just loaded.
   */
  confirmFreshDetail(record: WithdrawRecord | null | undefined): void
  refreshWithdrawal(record: WithdrawRecord | null | undefined): void
}

/**
 * Written just before WeChat is asked and taken once on the way back. The token ties it to the
 * session that opened WeChat, so another account cannot resume it.
 */
interface ReturnTicket {
  recordId: string
  token: string
  returning: true
}

/**
 * The inputs of one run, carried through its retries. `launch` permits opening WeChat, `fresh`
 * replaces the first fetch, and `returning` permits retries.
 */
interface Run {
  token: string
  recordId: string
  launch: boolean
  fresh: WithdrawRecord | null
  returning: boolean
}

/**
 * Separates failures around opening WeChat, which show their message in a dialog, from failed
 * fetches, which may be retried and end in a toast.
 */
class LaunchFailure extends Error {}

const CHANNEL_NAMES: Readonly<Record<string, string>> = { wechat: '微信', alipay: '支付宝' }

function reportRecord(record: WithdrawRecord): void {
  if (record.status === 3) {
    // An actual amount of 0 counts as not given: 0 with an amount of 12.5 is shown as 12.50.
    const amount = (record.actualAmount !== 0 ? record.actualAmount : record.amount).toFixed(2)
    showWithdrawToast(`${CHANNEL_NAMES[record.payChannel] ?? ''}提现 ¥${amount} 已到账`)
  } else if (record.status === 2) {
    void showAppDialog({ title: record.statusText, content: record.statusDescription, tone: 'warning', confirmText: '知道了', showCancel: false }).catch(
      (error: unknown) => console.warn('[withdraw] 提示弹窗失败:', error),
    )
  } else {
    showWithdrawToast(record.requiresWechatConfirmation ? '仍待微信确认，可再次点击确认收款' : record.statusDescription)
  }
}

export function useWithdrawConfirmation(onRecord: (record: WithdrawRecord) => void): WithdrawConfirmation {
  const confirming = ref(false)
  // Goes up with every run and every stop. Asynchronous steps compare it with the number they
  // started with, so a superseded run cannot touch the state of a newer one.
  let generation = 0
  let timer: ReturnType<typeof setTimeout> | null = null
  let ticket: ReturnTicket | null = null

  const cancelTimer = () => {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  // Leaves the ticket in place on purpose: hiding the page calls this, and the return from WeChat
  // still needs the ticket.
  function stop(): void {
    generation += 1
    cancelTimer()
    confirming.value = false
  }

  function execute(run: Run, attempt: number): void {
    generation += 1
    const own = generation
    // Has to be checked again after each await, since the page may have hidden or the session may
    // have changed in the meantime.
    const current = () => own === generation && isWithdrawSessionCurrent(run.token)
    confirming.value = true
    cancelTimer()

    const scheduleRetry = (): boolean => {
      // The attempt number indexes the delays: attempt 0 waits 1200 ms, attempt 1 waits 2500 ms,
      // and attempt 2 finds none left, so the caller reports the outcome instead.
      if (!run.returning || attempt >= CONFIRMATION_RETRY_DELAYS_MS.length) return false
      timer = setTimeout(() => {
        timer = null
        if (own !== generation) return
        if (!isWithdrawSessionCurrent(run.token)) {
          stop()
          return
        }
        execute({ ...run, fresh: null }, attempt + 1)
      }, CONFIRMATION_RETRY_DELAYS_MS[attempt])
      return true
    }

    void (async () => {
      let launching = false
      // Set when a timer takes over the busy flag, so that the finally block does not clear it
      // early.
      let leftTimer = false
      try {
        const record = run.fresh ?? normalizeWithdrawRecord(unwrapData(await payApi.getWithdrawRecord(run.recordId)))
        if (!current()) return
        // An answer for another record or without a status is treated like a failed fetch, so on
        // the return path it is retried too.
        if (!record || record.recordId !== run.recordId || record.status === null) throw new Error('提现状态未更新')
        // Runs before any decision, so the page sees every valid record, including those that only
        // lead to another wait.
        onRecord(record)
        if (!run.launch || !record.requiresWechatConfirmation) {
          if (!isWithdrawFinal(record.status) && scheduleRetry()) {
            leftTimer = true
            return
          }
          reportRecord(record)
          return
        }
        launching = true
        const transfer = record.wechatMerchantTransfer
        // A transfer under another app id would be shown by WeChat as someone else's: refuse it here.
        if (!transfer?.package || !transfer.appId || !transfer.mchId || transfer.appId.trim() !== AppConfig.WECHAT_APP_ID) {
          throw new LaunchFailure('收款信息正在更新，请稍后再试')
        }
        // Written before the await because the user may come back while the request is still
        // pending, and the foreground event needs a ticket to find.
        ticket = { recordId: run.recordId, token: run.token, returning: true }
        try {
          await requestWechatMerchantTransferConfirm(transfer)
        } catch (error) {
          throw new LaunchFailure(errorMessageOf(error))
        }
        // If the return has already started a polling run, setting the hold timer here would
        // overwrite that run's own timer handle.
        if (!current()) return
        leftTimer = true
        timer = setTimeout(() => {
          timer = null
          if (own === generation) confirming.value = false
        }, CONFIRMATION_LAUNCH_HOLD_MS)
      } catch (error) {
        // Comes before the check for a current run: if the page was hidden and the request then
        // failed, this run is outdated, yet its ticket must still go or the next foreground event
        // would poll for nothing.
        if (launching && ticket?.recordId === run.recordId) ticket = null
        if (!current()) return
        if (error instanceof LaunchFailure) {
          console.warn('[withdraw] 微信确认收款未完成:', error.message)
          void showAppDialog({
            title: '暂未完成微信确认',
            content: error.message || '可稍后再次点击确认收款',
            tone: 'warning',
            confirmText: '知道了',
            showCancel: false,
          }).catch((failure: unknown) => console.warn('[withdraw] 提示弹窗失败:', failure))
        } else {
          console.warn('[withdraw] 获取提现状态失败:', errorMessageOf(error))
          if (scheduleRetry()) {
            leftTimer = true
            return
          }
          showWithdrawToast('暂时无法获取提现状态，请稍后刷新重试')
        }
      } finally {
        if (!leftTimer && own === generation) confirming.value = false
      }
    })()
  }

  function enter(record: WithdrawRecord | null | undefined, launch: boolean, fresh: boolean): void {
    const recordId = String(record?.recordId ?? '').trim()
    // The busy flag serves as the lock here: a tap during a fetch, a retry wait or the launch hold
    // does nothing.
    if (!record || !recordId || confirming.value) return
    if (!ensureTeenModeAllows('收益提现')) return
    const token = readStoredToken()
    if (!isWithdrawSessionCurrent(token)) return
    // A new run replaces any earlier return, so a later foreground event cannot resume the
    // previous record.
    ticket = null
    execute({ token, recordId, launch, fresh: fresh ? record : null, returning: false }, 0)
  }

  function resumeConfirmation(): boolean {
    if (!ticket) return confirming.value
    cancelTimer()
    const taken = ticket
    // Cleared before the run starts, so two foreground events in a row start one polling run.
    ticket = null
    if (!isWithdrawSessionCurrent(taken.token)) {
      stop()
      return false
    }
    execute({ token: taken.token, recordId: taken.recordId, launch: false, fresh: null, returning: true }, 0)
    return true
  }

  const onForeground = () => {
    resumeConfirmation()
  }
  kit.$on(WITHDRAW_FOREGROUND_EVENT, onForeground)
  onHide(stop)
  onUnmounted(() => {
    stop()
    ticket = null
    // Must receive the same function that was registered, which is why the handler has a name.
    kit.$off(WITHDRAW_FOREGROUND_EVENT, onForeground)
  })

  return {
    confirming,
    resumeConfirmation,
    confirmWechat: (record) => enter(record, true, false),
    confirmFreshDetail: (record) => enter(record, true, true),
    refreshWithdrawal: (record) => enter(record, false, false),
  }
}
