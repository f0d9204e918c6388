/**
 * The prompts a send runs into when coins or the real-person check stand in the way: the
 * insufficient-balance sheet, the retention dialog offered when that sheet is closed without a
 * top-up, and the real-person verification prompt with its "real-person-verified" broadcast.
 */
import { userApi } from '@/api'
import { kit, onNewProcess } from '@/platform/kit'
import { openTaskCenter } from '@/utils/action-link'
import { policyRequiresSelfie, toastChatPolicyUnsynced, type ChatPolicy } from '@/utils/chat-policy'
import { appDialogState, closeAppDialog, showAppDialog, showAppDialogIfIdle, type AppDialogCallback } from '@/utils/app-dialog'
import { isRecord, readRecord, toNumber } from '@/utils/read'
import { RECHARGE_SHEET_DEFAULT_CONTENT, RECHARGE_SHEET_DEFAULT_TITLE, openRechargeSheet } from '@/utils/recharge-sheet'
import { onLocalSessionCleared } from '@/utils/session'
import { showTextToast } from '@/utils/toast'

export const RECHARGE_PAGE_URL = '/pages-sub/pay/recharge'
export const TASK_CENTER_URL = '/pages-sub/task/index'
export const SELFIE_VERIFY_CHAT_URL = '/pages-sub/user/selfie-verify?mode=chat'
export const REAL_PERSON_VERIFIED_EVENT = 'real-person-verified'

const TASK_HINT = /，?可充值或完成任务领取奖励/g

/**
 * The recharge sheet for a refused charge. The task hint of the server's texts becomes a plain
 * top-up hint here, because the sheet offers top-ups only. The sheet calls `onDismiss` only when
 * it was closed without a purchase, an open payment or a rise of the balance.
 */
export function showInsufficientBalance(text: string = RECHARGE_SHEET_DEFAULT_CONTENT, options: { onDismiss?: (() => void) | null } = {}): void {
  const content = String(text ?? RECHARGE_SHEET_DEFAULT_CONTENT).replace(TASK_HINT, '，请充值后继续')
  openRechargeSheet({ title: RECHARGE_SHEET_DEFAULT_TITLE, content, onDismiss: typeof options.onDismiss === 'function' ? options.onDismiss : null })
}

export interface RetentionContext {
  visible: boolean
  allowed: boolean
  token: string
  account: string
  peer: string
  peerGender: number | null
  balance: number
  blocked: boolean
}

export interface RetentionTicket {
  generation: number
  token: string
  account: string
  peer: string
  balance: number
}

export interface RetentionDialog {
  prepare(): RetentionTicket | null
  /** Resolves whether the dialog was shown (it never waits for the answer). */
  show(ticket: RetentionTicket | null): Promise<boolean>
  dismiss(): void
  sync(): void
}

function peerWord(gender: number | null): string {
  if (gender === 2) return '心仪女生'
  if (gender === 1) return '心仪男生'
  return '对方'
}

async function openPage(url: string, failure: string): Promise<void> {
  try {
    await kit.navigateTo({ url })
  } catch (error) {
    console.warn('[recharge] 打开页面失败:', error)
    if (failure) showTextToast(failure)
  }
}

/**
 * The "don't leave yet" dialog after a recharge sheet closed without a top-up. A ticket serves
 * one dialog at most; it is shown only on an idle dialog service, and its answer counts only
 * while nothing changed since the ticket was made.
 */
export function createRetentionDialog(options: { getContext: () => RetentionContext }): RetentionDialog {
  let generation = 0
  let open: { ticket: RetentionTicket; callback: AppDialogCallback } | null = null

  const eligible = (context: RetentionContext) =>
    Boolean(context.visible && context.allowed && context.token && context.account && context.peer && !context.blocked)

  const valid = (ticket: RetentionTicket) => {
    const context = options.getContext()
    return (
      ticket.generation === generation &&
      eligible(context) &&
      context.token === ticket.token &&
      context.account === ticket.account &&
      context.peer === ticket.peer &&
      toNumber(context.balance) <= ticket.balance
    )
  }

  const dismiss = () => {
    generation += 1
    const shown = open
    open = null
    if (shown && appDialogState.visible && appDialogState.complete === shown.callback) closeAppDialog()
  }

  return {
    prepare() {
      const context = options.getContext()
      if (!eligible(context)) return null
      return { generation, token: context.token, account: context.account, peer: context.peer, balance: toNumber(context.balance) }
    },
    async show(ticket) {
      if (!ticket || open || !valid(ticket)) return false
      const context = options.getContext()
      const callback: AppDialogCallback = (result) => {
        if (open?.callback !== callback) return
        const still = valid(ticket)
        open = null
        generation += 1
        if (!still) return
        if (result.confirm) void openPage(RECHARGE_PAGE_URL, '打开充值页面失败，请重试')
        else if (result.cancel) void openTaskCenter()
      }
      const shown = showAppDialogIfIdle({
        title: '温馨提示',
        content: `现在放弃，将失去和${peerWord(context.peerGender)}互动机会哦~`,
        confirmText: '去充值',
        cancelText: '做任务',
        showCancel: true,
        showClose: true,
        showIcon: false,
        icon: '',
        complete: callback,
      })
      if (!shown) return false
      open = { ticket, callback }
      return true
    },
    dismiss,
    sync() {
      if (open && !valid(open.ticket)) dismiss()
    },
  }
}

// One verification prompt at a time: a second refused send while it is open adds nothing.
let promptOpen = false

export interface RealPersonPromptOptions {
  silent?: boolean
  callType?: 'audio' | 'video' | null
}

/**
 * Explains the selfie check when the policy asks for it and leads to it; answers whether it
 * did. A policy that does not ask for it means the client's copy is stale: the user hears so.
 */
export function promptRealPersonVerification(policy: ChatPolicy | null | undefined, options: RealPersonPromptOptions = {}): boolean {
  if (!policyRequiresSelfie(policy)) {
    toastChatPolicyUnsynced()
    return false
  }
  if (options.silent) {
    void openPage(SELFIE_VERIFY_CHAT_URL, '')
    return true
  }
  const block = isRecord(policy?.chatPolicy) ? readRecord(policy, 'chatPolicy') : null
  const callType = options.callType === 'audio' || options.callType === 'video' ? options.callType : null
  let title = '完成真人认证后才能发送消息'
  if (callType && block && block.messageLimit === 0) title = '完成真人认证后才能发起通话'
  else if (block) title = '消息额度已用完'
  let content = '完成真人认证后即可聊天赚收益，原消息已保留。认证照片不会公开展示。'
  if (callType) content = `消息与语音、视频通话共用额度，完成真人认证后可继续拨打${callType === 'video' ? '视频' : '语音'}通话。认证照片不会公开展示。`
  else if (block) content = '完成真人认证，继续聊天并享完整消息收益。原消息已保留。'
  if (promptOpen) return true
  promptOpen = true
  void showAppDialog({
    title,
    content,
    tone: 'info',
    confirmText: block ? '去真人认证' : '确认',
    cancelText: '取消',
  }).then((result) => {
    promptOpen = false
    if (result.confirm) void openPage(SELFIE_VERIFY_CHAT_URL, '')
  })
  return true
}

let verifiedCheck: Promise<boolean> | null = null
let verifiedReported = false

function forgetVerifiedCheck(): void {
  verifiedCheck = null
  verifiedReported = false
  promptOpen = false
}
onNewProcess(forgetVerifiedCheck)
// Another account may sign in next; its own check starts afresh.
onLocalSessionCleared(forgetVerifiedCheck)

/**
 * The selfie pages' status check: once the service reports the user eligible to chat, the
 * held message or say-hi is replayed by whoever listens to "real-person-verified". One check at
 * a time, and none after a success.
 */
export function checkRealPersonVerified(): Promise<boolean> {
  if (verifiedReported) return Promise.resolve(true)
  verifiedCheck ??= (async () => {
    try {
      const answer = await userApi.getRealPersonStatus()
      const data = isRecord(answer) ? answer.data : null
      if (!isRecord(data) || data.chatEligible !== true) return false
      verifiedReported = true
      kit.$emit(REAL_PERSON_VERIFIED_EVENT)
      return true
    } catch (error) {
      console.warn('[real-person] 查询认证状态失败:', error)
      return false
    } finally {
      verifiedCheck = null
    }
  })()
  return verifiedCheck
}
