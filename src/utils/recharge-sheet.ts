/**
 * The one recharge sheet of the app, opened over any page when a balance runs short: drawn by
 * the dialog host as an overlay, or by the call plugin above a running call from a page the app
 * builds. One recharge instance of its own (made at the first opening, in a detached effect
 * scope, kept while the sign-in it was made under lasts) does the buying; it and the page
 * builder load with the first opening, so the start of the app carries neither.
 */
import { effectScope, nextTick, shallowRef, type EffectScope } from 'vue'
import type { RechargeController } from '@/composables/useRecharge'
import { kit, onNewProcess } from '@/platform/kit'
import { loadNamaPlugin, namaMethod, type NamaReply } from '@/platform/nama'
import { useUserStore } from '@/store/user'
import { isCallBlocking } from '@/utils/call-lifecycle'
import { toNumber } from '@/utils/read'
import { isSameSession, onLocalSessionCleared } from '@/utils/session'
import { readStoredToken } from '@/utils/stored'
import type { RechargeSheetHost } from '@/utils/recharge-sheet-native'
import { ensureTeenModeAllows } from '@/utils/teen-mode'
import { RECHARGE_HELP_URL, RECHARGE_SHEET_DEFAULT_CONTENT, RECHARGE_SHEET_DEFAULT_TITLE, rechargeSheet } from '@/utils/recharge-sheet-state'

export { RECHARGE_HELP_URL, RECHARGE_SHEET_DEFAULT_CONTENT, RECHARGE_SHEET_DEFAULT_TITLE, rechargeSheet, type RechargeSheetState } from '@/utils/recharge-sheet-state'

export interface OpenRechargeSheetOptions {
  title?: string | null
  content?: string | null
  onDismiss?: (() => void) | null
}

/** The sheet's recharge instance. */
export type RechargeSheetController = RechargeController

export const rechargeSheetPayment = shallowRef<RechargeSheetController | null>(null)

let scope: EffectScope | null = null
let ownerToken = ''
let openGeneration = 0
let onDismiss: (() => void) | null = null
let credited = false
let balanceAtOpen = 0
let lastPage = ''
let resetRegistered = false
let foregroundListening = false
let attaching: Promise<RechargeSheetController | null> | null = null
let native: typeof import('@/utils/recharge-sheet-native') | null = null

const storedToken = readStoredToken
/**
 * The sign-in the instance was made under is still the current one. A renewed access token of
 * the same session counts as the same sign-in: the token is renewed every few hours, and a sheet
 * torn down mid-payment by a renewal would leave the user without the outcome.
 */
const isOwnerSession = () => ownerToken !== '' && isSameSession(ownerToken)

function callNama(method: string, params: Record<string, unknown>): void {
  try {
    namaMethod(loadNamaPlugin(), method)?.(params, () => {})
  } catch (error) {
    console.warn(`[recharge] ${method} 调用失败:`, error)
  }
}

/** Sends a page to the plugin and remembers it as the last one sent. */
function sendRechargeSheetPage(method: 'showRechargeSheet' | 'updateRechargeSheet', html: string, callback: (reply: NamaReply) => void = () => {}): void {
  const plugin = loadNamaPlugin()
  const send = namaMethod(plugin, method)
  if (!send) throw new Error(`${method} missing`)
  lastPage = html
  send({ html }, callback)
}

/** What the native rendering needs of the sheet and this opening (it loads with the first opening). */
const nativeHost: RechargeSheetHost = {
  generation: () => openGeneration,
  isOwner: () => isOwnerSession(),
  lastPage: () => lastPage,
  payment: () => rechargeSheetPayment.value,
  sendPage: sendRechargeSheetPage,
  close: () => closeRechargeSheet(),
  openHelp: () => openRechargeHelp(),
  reset: () => resetRechargeSheet(),
}

/** The sheet's instance, made once per sign-in in a scope of its own. */
async function attachInstance(): Promise<RechargeSheetController | null> {
  if (rechargeSheetPayment.value && !isOwnerSession()) resetRechargeSheet()
  if (!resetRegistered) {
    resetRegistered = true
    kit.$on('guidance:reset', () => resetRechargeSheet())
  }
  if (rechargeSheetPayment.value) return rechargeSheetPayment.value
  attaching ??= (async () => {
    const token = storedToken()
    const [{ useRecharge }, loaded] = await Promise.all([import('@/composables/useRecharge'), import('@/utils/recharge-sheet-native')])
    native = loaded
    loaded.connectRechargeSheet(nativeHost)
    // The sign-in changed while the code loaded: this opening is no longer wanted.
    if (!isSameSession(token)) return null
    ownerToken = token
    const own = effectScope(true)
    const instance = own.run(() => {
      const made = useRecharge({
        onCredited: () => {
          if (!isOwnerSession()) return
          credited = true
          onDismiss = null
          rechargeSheet.notice = '充值已到账，可继续畅聊'
        },
        notify: (notice) => {
          if (isOwnerSession()) rechargeSheet.notice = notice.title
        },
      })
      loaded.watchNativePage(made)
      return made
    })!
    scope = own
    rechargeSheetPayment.value = instance
    return instance
  })().finally(() => {
    attaching = null
  })
  return attaching
}

/** Coming back from WeChat while the sheet is open re-checks the open WeChat order. */
function onRechargeForeground(): void {
  const instance = rechargeSheetPayment.value
  if (rechargeSheet.visible && instance && isOwnerSession()) void instance.refreshWechat()
}

function listenForeground(on: boolean): void {
  if (on === foregroundListening) return
  foregroundListening = on
  if (on) kit.$on('recharge:foreground', onRechargeForeground)
  else kit.$off('recharge:foreground', onRechargeForeground)
}

/**
 * Back closes the sheet first, on whichever page it was opened over, and keeps the page; only
 * the next back leaves it. Above a call the plugin draws the sheet and answers back itself.
 */
function closeOnBack(): boolean {
  if (!rechargeSheet.visible || rechargeSheet.native) return false
  closeRechargeSheet()
  return true
}

function interceptBack(on: boolean): void {
  if (on) kit.addBackPressInterceptor(closeOnBack)
  else kit.removeBackPressInterceptor(closeOnBack)
}

/** Opens the sheet; nothing happens while it is already open or teen mode refuses top-ups. */
export function openRechargeSheet(options: OpenRechargeSheetOptions = {}): void {
  if (!ensureTeenModeAllows('充值消费')) return
  if (rechargeSheet.visible) return
  if (rechargeSheetPayment.value && !isOwnerSession()) resetRechargeSheet()
  openGeneration += 1
  const generation = openGeneration
  onDismiss = typeof options.onDismiss === 'function' ? options.onDismiss : null
  credited = false
  balanceAtOpen = toNumber(rechargeSheetPayment.value?.coinBalance.value ?? currentBalance(), 0)
  // Only a missing or empty title takes the default; an empty content is the caller's choice.
  rechargeSheet.title = options.title || RECHARGE_SHEET_DEFAULT_TITLE
  rechargeSheet.content = options.content ?? RECHARGE_SHEET_DEFAULT_CONTENT
  rechargeSheet.notice = ''
  rechargeSheet.native = false
  rechargeSheet.visible = true
  listenForeground(true)
  interceptBack(true)
  void attachInstance()
    .then((instance) => {
      if (!instance || generation !== openGeneration || !rechargeSheet.visible) return
      instance.refresh()
      if (isCallBlocking()) native?.showNativeRechargeSheet(generation, instance)
    })
    .catch((error: unknown) => console.error('[recharge] 充值面板加载失败:', error))
}

/** The balance before the sheet's instance exists. */
function currentBalance(): number {
  try {
    return toNumber(useUserStore().coinBalance, 0)
  } catch {
    return 0
  }
}

function hideNative(): void {
  if (rechargeSheet.native) callNama('hideRechargeSheet', {})
  lastPage = ''
  rechargeSheet.native = false
}

/**
 * Closes the sheet (not while a payment runs) and, after the next render, tells the opener it
 * was dismissed, but only when nothing was bought or is still open: the opener's follow-up (a
 * retention dialog) belongs to an abandoned recharge only.
 */
export function closeRechargeSheet(): void {
  const instance = rechargeSheetPayment.value
  if (!rechargeSheet.visible || instance?.paying.value) return
  listenForeground(false)
  interceptBack(false)
  openGeneration += 1
  const generation = openGeneration
  const callback = onDismiss
  onDismiss = null
  rechargeSheet.visible = false
  hideNative()
  if (!callback) return
  const token = storedToken()
  const wasCredited = credited
  void nextTick(() => {
    if (generation !== openGeneration || rechargeSheet.visible || wasCredited || credited) return
    if (!isSameSession(token) || (instance && !isOwnerSession())) return
    if (instance) {
      if (instance.paying.value || instance.hasPendingConfirmation.value || instance.hasUnconfirmedPayment() || instance.recoveringApple.value) return
      if (toNumber(instance.coinBalance.value, 0) > balanceAtOpen) return
    } else if (currentBalance() > balanceAtOpen) return
    try {
      callback()
    } catch (error) {
      console.error('[recharge] 关闭回调执行失败:', error)
    }
  })
}

/** Help for an order problem: during a call only a note; otherwise the help page. */
export function openRechargeHelp(): void {
  const instance = rechargeSheetPayment.value
  if (instance?.paying.value) return
  if (rechargeSheet.native) {
    rechargeSheet.notice = '通话结束后，请到“我的 → 帮助与反馈”提交订单问题。'
    return
  }
  closeRechargeSheet()
  kit.navigateTo({ url: RECHARGE_HELP_URL }).catch((error: unknown) => console.warn('[recharge] 打开帮助与反馈失败:', error))
}

/** Tears the sheet and its instance down: after a sign-out, or when another sign-in opens it. */
export function resetRechargeSheet(): void {
  listenForeground(false)
  interceptBack(false)
  openGeneration += 1
  onDismiss = null
  hideNative()
  rechargeSheet.visible = false
  rechargeSheet.notice = ''
  scope?.stop()
  scope = null
  rechargeSheetPayment.value = null
  ownerToken = ''
}

// A sheet opened for one sign-in never stays up for the next one (nor into a new process).
function forgetSheet(): void {
  resetRechargeSheet()
  Object.assign(rechargeSheet, { title: RECHARGE_SHEET_DEFAULT_TITLE, content: RECHARGE_SHEET_DEFAULT_CONTENT })
}
onNewProcess(() => {
  forgetSheet()
  resetRegistered = false
  foregroundListening = false
  attaching = null
  credited = false
})
onLocalSessionCleared(forgetSheet)
