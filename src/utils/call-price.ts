/**
 * Price terms and refusal handlers of priced calls. The quote is not shown: its terms go with
 * the preflight as what the caller expects, and the preflight's pricing snapshot must still match
 * them. A refused preflight is turned into the one right dialog (busy peer, real-person
 * verification, restricted calls); open-dialog marks keep repeated taps from stacking dialogs.
 */
import { chatApi } from '@/api/chat'
import { userApi } from '@/api/user'
import { kit, onNewProcess } from '@/platform/kit'
import { showAppDialog, type AppDialogOptions, type AppDialogResult } from '@/utils/app-dialog'
import { isRecord, pick, readRecord, readText, toOptionalNumber, toText, type AnyRecord } from '@/utils/read'
import { loadChatPolicy, type ChatPolicy } from '@/utils/chat-policy'
import { showTextToast } from '@/utils/toast'

export const CALL_PRICE_LOAD_FAILED = '通话价格加载失败，请稍后重试'
export const CALL_PRICE_CHANGED = '通话价格已更新，请重新拨打'
/**
 * The modes a quote may name; any other, such as 'hour', makes the whole quote invalid. The array
 * is frozen, so it can't be changed at runtime.
 */
export const BILLING_MODES: readonly string[] = Object.freeze(['minute', 'video_seconds_v1'])
export const USER_FOLLOW_CHANGED_EVENT = 'user-follow-changed'

/**
 * A quote after validation. A null incomePercent from the service is left out here, so undefined
 * is the only form of "not given".
 */
export interface CallPriceQuote {
  enabled: boolean
  costCoins: number
  billingMode: string
  unitSeconds: number
  rewardRoses: number
  payerUserId: string | number
  incomePercent?: number
}

/**
 * An empty object means that there are no terms to hold the call to, and validatePrice lets it
 * pass. That differs from the null of confirmPrice, which means that the caller is stale.
 */
export interface CallPriceExpectation {
  expectedCostCoins?: number
  expectedBillingMode?: string
  expectedIncomePercent?: number
}

/**
 * Tells whether the caller still wants the outcome. It is asked again after awaits, because the
 * context can change while a request or dialog is running.
 */
type IsCurrent = () => boolean
const always: IsCurrent = () => true

/**
 * Falls back to an empty record, so the readers below need no guard for errors that carry no data.
 */
function errorData(error: unknown): AnyRecord {
  return isRecord(error) && isRecord(error.data) ? error.data : {}
}

/** The refusal reason the service gave a call, or ''. */
export function callRefusalReason(error: unknown): string {
  return readText(errorData(error), ['reason_code', 'reasonCode'])
}

function statusOf(error: unknown): number | null {
  return isRecord(error) ? toOptionalNumber(error.statusCode) : null
}

/**
 * Trimmed, so a blank message becomes '' and the callers' || falls through to their default text.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message.trim() : readText(error, 'message').trim()
}

/**
 * Takes real numbers only: '40', 1.5, NaN and Infinity all fail.
 */
const isWholeNumber = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value)

/**
 * All or nothing: one bad field gives null, which confirmPrice turns into the load error. Nothing
 * is converted here, so a cost of '40' is refused, while validatePrice reads a snapshot's cost
 * through toOptionalNumber and accepts it.
 */
function validQuote(data: AnyRecord): CallPriceQuote | null {
  const { costCoins, billingMode, unitSeconds, rewardRoses, payerUserId, incomePercent } = data
  if (data.enabled !== true) return null
  if (!isWholeNumber(costCoins) || costCoins <= 0) return null
  if (typeof billingMode !== 'string' || !BILLING_MODES.includes(billingMode)) return null
  // The unit is fixed at 60 on both sides: validatePrice compares the snapshot with the same
  // number, so the expectation doesn't carry the unit. Allowing another unit means changing both
  // places.
  if (unitSeconds !== 60) return null
  if (!isWholeNumber(rewardRoses) || rewardRoses < 0) return null
  if (payerUserId === undefined || payerUserId === null || payerUserId === '') return null
  // Optional, but if given it must be a whole number from 0 to 100, both ends included: 100 passes
  // and 101 voids the quote.
  if (incomePercent !== undefined && incomePercent !== null && (!isWholeNumber(incomePercent) || incomePercent < 0 || incomePercent > 100)) return null
  return { enabled: true, costCoins, billingMode, unitSeconds, rewardRoses, payerUserId: payerUserId as string | number, ...(isWholeNumber(incomePercent) ? { incomePercent } : {}) }
}

/** The terms to expect for a call with this peer; null when the caller's context changed meanwhile. */
export async function confirmPrice(
  peerUserId: unknown,
  callType: string,
  _ownUserId?: unknown,
  isCurrent: IsCurrent = always,
): Promise<CallPriceExpectation | null> {
  let answer: unknown
  try {
    answer = await chatApi.quoteCall(peerUserId as number, callType)
  } catch (error) {
    // A service without quotes: the call goes on without expectation.
    const status = statusOf(error)
    // A stale caller gets null here too, so an empty expectation is never mistaken for leave to go
    // on.
    if (status === 404 || status === 405) return isCurrent() ? {} : null
    throw error
  }
  // Comes before the content is looked at, so a stale caller gets null even for a malformed quote,
  // not an error.
  if (!isCurrent()) return null
  const data = isRecord(answer) && isRecord(answer.data) ? answer.data : {}
  // Only an explicit false means that calls are not priced. A missing or odd value, such as
  // 'true', goes on to validQuote and ends in the load error.
  if (data.enabled === false) return {}
  const quote = validQuote(data)
  if (!quote) throw new Error(CALL_PRICE_LOAD_FAILED)
  return {
    expectedCostCoins: quote.costCoins,
    expectedBillingMode: quote.billingMode,
    ...(quote.incomePercent !== undefined ? { expectedIncomePercent: quote.incomePercent } : {}),
  }
}

/** Fails when the preflight's pricing snapshot drifted from the expected terms. */
export function validatePrice(snapshot: unknown, expectation: CallPriceExpectation | null | undefined): void {
  // The cost decides whether there is anything to compare; without it the other expected fields
  // are ignored.
  if (!expectation || expectation.expectedCostCoins === undefined || expectation.expectedCostCoins === null) return
  const terms = isRecord(snapshot) ? snapshot : {}
  // A snapshot without a mode counts as 'minute', so it drifts when 'video_seconds_v1' was
  // expected.
  const mode = readText(terms, ['billingMode', 'billing_mode']) || 'minute'
  const cost = toOptionalNumber(pick(terms, ['costCoins', 'cost_coins']))
  const unit = toOptionalNumber(pick(terms, ['unitSeconds', 'unit_seconds']))
  const income = toOptionalNumber(pick(terms, ['incomePercent', 'income_percent']))
  const expectedIncome = expectation.expectedIncomePercent
  // A missing snapshot fails here, because its cost is null and null differs from an expected 40.
  // Income percent is compared only when both sides have it: 30 against 50 drifts, 30 against
  // nothing does not.
  const drifted =
    cost !== expectation.expectedCostCoins ||
    unit !== 60 ||
    mode !== expectation.expectedBillingMode ||
    (income !== null && expectedIncome !== undefined && expectedIncome !== null && income !== expectedIncome)
  if (drifted) throw new Error(CALL_PRICE_CHANGED)
}

// Busy peer

export interface BusyHandlerDeps {
  /**
   * The answers of these three calls are read as records with a data field; the handler looks for
   * isFollowing or accepted inside it.
   */
  getUserDetail(userId: unknown): Promise<unknown>
  followUser(userId: unknown): Promise<unknown>
  leaveMessage(busyToken: string): Promise<unknown>
  showDialog(options: AppDialogOptions): Promise<AppDialogResult>
  notify(text: string): void
  onFollow?(userId: unknown): void
}

/**
 * One context for all three refusal handlers. The busy handler uses targetId, the verification
 * handler uses callType, and each of them asks isCurrent.
 */
export interface RefusalContext {
  targetId?: unknown
  callType?: string
  isCurrent?: IsCurrent
}

/**
 * False means that the refusal is of another kind and is left to someone else. True means that it
 * was recognised, even when nothing was shown because the caller is stale or a dialog is already
 * open.
 */
export type BusyHandler = (error: unknown, context?: RefusalContext) => Promise<boolean>

const dataOf = (answer: unknown): AnyRecord => (isRecord(answer) && isRecord(answer.data) ? answer.data : {})

export function createBusyHandler(deps: BusyHandlerDeps): BusyHandler {
  // Belongs to one created handler and is shared by all its calls, so two handlers don't block
  // each other.
  let open = false
  return async (error, context = {}) => {
    if (callRefusalReason(error) !== 'participant_busy') return false
    const isCurrent = context.isCurrent ?? always
    if (!isCurrent()) return true
    const data = errorData(error)
    // Any side other than 'target', a missing one included, gets only a toast and no dialog.
    if (readText(data, ['busySide', 'busy_side']) !== 'target') {
      deps.notify(messageOf(error) || '暂时无法发起通话，请稍后再试')
      return true
    }
    if (open) return true
    // Set before the first await, so a second refusal is stopped during the look-up too and not
    // just while the dialog is visible.
    open = true
    try {
      const status = readText(data, ['busyState', 'busy_state']) === 'connected' ? 'TA 正在通话中，暂时无法接听。' : 'TA 暂时忙线，无法接听。'
      const busyToken = readText(data, ['busyToken', 'busy_token'])
      // Three states: true, false, and null for unknown. Unknown must stay apart from false, or a
      // failed look-up would offer to follow someone who may already be followed.
      let following: boolean | null = null
      try {
        const detail = dataOf(await deps.getUserDetail(context.targetId))
        if (typeof detail.isFollowing !== 'boolean') throw new Error('关注状态加载失败，请稍后重试')
        following = detail.isFollowing
      } catch {
        following = null
      }
      if (!isCurrent()) return true
      if (following === null) {
        await deps.showDialog({ title: '对方忙线中', content: `${status}关注状态加载失败，请稍后重试。`, confirmText: '知道了', showCancel: false, tone: 'brand' })
        return true
      }
      // A token matters only for a followed peer: following with a token offers a message,
      // following without one offers nothing, and not following offers the follow even if a token
      // came along.
      const action: 'message' | 'follow' | null = following ? (busyToken ? 'message' : null) : 'follow'
      const content = following
        ? busyToken
          ? `${status}可以让小秘书帮你留个言，提醒 TA 稍后联系你。`
          : `${status}请稍后再联系 TA。`
        : `${status}可以先关注 TA，稍后再联系。`
      // Set by beforeConfirm once the action has succeeded. The success toast depends on this flag
      // and not on the dialog's result.
      let done = false
      await deps.showDialog({
        title: '对方忙线中',
        content,
        tone: 'brand',
        cancelText: '取消',
        confirmText: action === 'message' ? '留言' : action === 'follow' ? '关注' : '知道了',
        showCancel: action !== null,
        // Runs the action while the dialog is up. True lets it close; false keeps it open after a
        // failure, so the user can try again.
        beforeConfirm: async () => {
          if (!isCurrent() || !action) return true
          try {
            if (action === 'message') {
              // An answer alone isn't success: without accepted being true it throws, and the
              // catch below reports it like a failed request.
              if (dataOf(await deps.leaveMessage(busyToken)).accepted !== true) throw new Error('留言未成功，请稍后重试')
            } else {
              if (dataOf(await deps.followUser(context.targetId)).isFollowing !== true) throw new Error('关注未成功，请稍后重试')
              // The follow has already been made at this point; a stale caller only misses the
              // callback.
              if (isCurrent()) deps.onFollow?.(context.targetId)
            }
            done = true
            return true
          } catch (failure) {
            if (!isCurrent()) return true
            deps.notify(statusOf(failure) === 404 ? '留言功能暂不可用，请稍后再试' : messageOf(failure) || '操作失败，请重试')
            return false
          }
        },
      })
      if (done && isCurrent()) deps.notify(action === 'message' ? '已通过小秘书留言' : '已关注')
      return true
    } finally {
      // Runs on early returns and errors as well. A mark left set would make this handler swallow
      // later busy refusals without a word.
      open = false
    }
  }
}

/**
 * The app-wide handler: whoever imports it shares one open mark, so refusals from different places
 * don't stack dialogs either.
 */
export const handleBusy: BusyHandler = createBusyHandler({
  getUserDetail: (userId) => userApi.getUserDetail(userId as number, { silent: true }),
  followUser: (userId) => userApi.followUser(userId as number, { silent: true }),
  leaveMessage: (busyToken) => chatApi.leaveBusyMessage(busyToken),
  showDialog: showAppDialog,
  notify: (text) => showTextToast(text),
  onFollow: (targetId) => kit.$emit(USER_FOLLOW_CHANGED_EVENT, { targetId, isFollowing: true }),
})

// Real-person verification

export type RealPersonPrompt = (policy: { chatPolicy: ChatPolicy | AnyRecord }, options: { callType?: string }) => unknown

let realPersonPrompt: RealPersonPrompt | null = null

/** The verification prompt of the real-person feature; the launchers open it on a refusal. */
export function setRealPersonVerificationPrompt(prompt: RealPersonPrompt | null): void {
  realPersonPrompt = prompt
}

export async function handleVerificationRequired(error: unknown, context: RefusalContext = {}): Promise<boolean> {
  if (callRefusalReason(error) !== 'realperson_verification_required') return false
  const isCurrent = context.isCurrent ?? always
  if (!isCurrent()) return true
  let policy: ChatPolicy | AnyRecord | null = readRecord(errorData(error), ['chatPolicy', 'chat_policy'])
  // With no usable policy in the refusal, the handler loads one. If that fails too, it still
  // returns true, but opens no prompt.
  if (!Object.keys(policy).length) {
    try {
      policy = await loadChatPolicy()
    } catch {
      policy = null
    }
    if (!policy) return true
  }
  // Asked a second time because loading the policy may have taken a while.
  if (!isCurrent()) return true
  // The prompt's result is not awaited, so true says only that the refusal was handled, not that
  // the verification was passed.
  if (realPersonPrompt) realPersonPrompt({ chatPolicy: policy }, { callType: context.callType })
  else console.warn('[Call] 真人认证入口未接入，无法打开认证提示')
  return true
}

// Restricted calls

let restrictionDialogOpen = false
onNewProcess(() => {
  restrictionDialogOpen = false
})

/**
 * Synchronous, unlike the other two handlers: it returns while the dialog is still to come, so
 * true doesn't mean that the user has seen it.
 */
export function handleRestrictionRequired(error: unknown, context: RefusalContext = {}): boolean {
  if (callRefusalReason(error) !== 'call_restricted') return false
  const isCurrent = context.isCurrent ?? always
  if (!isCurrent() || restrictionDialogOpen) return true
  // Has to precede showAppDialog, so that a second refusal in the same tick already finds the
  // mark.
  restrictionDialogOpen = true
  const data = errorData(error)
  // The text comes from the service's display message, then the error's own message, then the
  // default. A side other than 'peer', or none, is titled as the user's own restriction.
  void showAppDialog({
    title: readText(data, ['restrictionSide', 'restriction_side']) === 'peer' ? '对方通话暂受限' : '通话功能暂受限',
    content: readText(data, ['displayMessage', 'display_message']) || messageOf(error) || '当前账号暂不可使用通话功能',
    confirmText: '知道了',
    showCancel: false,
  }).finally(() => {
    restrictionDialogOpen = false
  })
  return true
}

/** Texts of a refusal's payer fields, for the insufficient-balance branch. */
export function refusalPayer(error: unknown): string {
  return toText(pick(errorData(error), ['payerUserId', 'payer_user_id']))
}

/**
 * Null when the refusal gives no number, which keeps "not stated" apart from a minimum of 0.
 */
export function refusalMinUnitCost(error: unknown): number | null {
  return toOptionalNumber(pick(errorData(error), ['minUnitCost', 'min_unit_cost']))
}
