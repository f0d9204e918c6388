/**
 * The app's one modal dialog. Every confirmation, notice and sign-out dialog goes through this
 * queue so that at most one dialog is on screen and none is lost: dialogs wait their turn, a
 * short gap separates two of them, and a dialog that is no longer wanted when its turn comes is
 * dropped without ever showing. `AppDialogHost` draws `appDialogState`.
 */
import { reactive, readonly } from 'vue'
import { onNewProcess } from '@/platform/kit'

export type AppDialogVariant = 'default' | 'reward'
export type AppDialogTone = 'brand' | 'info' | 'success' | 'warning' | 'danger'
export type RewardStage = 'sealed' | 'opening' | 'opened'

export interface RewardLine {
  /** "rose", "coin", "reward" or another asset name */
  asset: string
  amount: number
  /** display text: "玫瑰", "金币", "奖励" or the asset name */
  unit: string
}

export interface RewardDialogPayload {
  rewards: RewardLine[]
  /** part of the rewards awaits review */
  pendingReview: boolean
}

export interface AppDialogResult {
  confirm: boolean
  cancel: boolean
  /** only for "×", a dialog dropped as stale, or a reward dialog dismissed in bulk */
  close?: boolean
}

export type AppDialogCallback = (result: AppDialogResult) => void
/** Runs on confirm; `false` (or a throw) keeps the dialog open. */
export type AppDialogBeforeConfirm = () => boolean | void | Promise<boolean | void>

export interface AppDialogOptions {
  variant?: AppDialogVariant
  reward?: RewardDialogPayload | null
  rewardStage?: RewardStage
  /** Is this dialog still wanted? Asked when its turn comes (and again when a reward opens). */
  isCurrent?: (() => boolean) | null
  /** Set by the service while `beforeConfirm` runs; a caller's value is ignored. */
  submitting?: boolean
  beforeConfirm?: AppDialogBeforeConfirm | null
  title?: string
  content?: string
  contentMaxHeight?: string
  tone?: AppDialogTone
  /** text of the circular mark; empty uses the tone's icon */
  icon?: string
  showIcon?: boolean
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
  showClose?: boolean
  dismissOnMask?: boolean
  success?: AppDialogCallback | null
  complete?: AppDialogCallback | null
  fail?: ((error: unknown) => void) | null
}

export type ResolvedAppDialogOptions = Required<AppDialogOptions>

export interface AppDialogStateRecord extends ResolvedAppDialogOptions {
  visible: boolean
}

export const APP_DIALOG_DEFAULTS: Readonly<ResolvedAppDialogOptions> = Object.freeze({
  variant: 'default',
  reward: null,
  rewardStage: 'sealed',
  isCurrent: null,
  submitting: false,
  beforeConfirm: null,
  title: '',
  content: '',
  contentMaxHeight: '30vh',
  tone: 'brand',
  icon: '',
  showIcon: true,
  confirmText: '确定',
  cancelText: '取消',
  showCancel: true,
  showClose: false,
  dismissOnMask: false,
  success: null,
  complete: null,
  fail: null,
})

export const DIALOG_TONE_ICONS: Readonly<Record<AppDialogTone, string>> = Object.freeze({
  brand: '♥',
  info: 'i',
  success: '✓',
  warning: '!',
  danger: '!',
})

/** The pause between one dialog settling and the next one showing. */
export const APP_DIALOG_GAP_MS = 80
/** How long a reward envelope takes to open. */
export const REWARD_OPEN_MS = 320

type SettleKind = 'confirm' | 'cancel' | 'close'

interface DialogEntry {
  options: ResolvedAppDialogOptions
  resolve(result: AppDialogResult): void
}

const state = reactive<AppDialogStateRecord>({ ...APP_DIALOG_DEFAULTS, visible: false })

/** What the host draws; other areas read `visible` to hold back their own prompts. */
export const appDialogState = readonly(state)

let current: DialogEntry | null = null
const queue: DialogEntry[] = []
let gapTimer: ReturnType<typeof setTimeout> | null = null
let rewardTimer: ReturnType<typeof setTimeout> | null = null

function resolveOptions(options: AppDialogOptions): ResolvedAppDialogOptions {
  const resolved: Record<string, unknown> = { ...APP_DIALOG_DEFAULTS }
  for (const [key, value] of Object.entries(options ?? {})) {
    // A field passed as undefined is a missing field and keeps its default.
    if (value !== undefined) resolved[key] = value
  }
  // `submitting` is the service's own lock; a dialog that started locked could never settle.
  resolved.submitting = false
  return resolved as unknown as ResolvedAppDialogOptions
}

function resultOf(kind: SettleKind): AppDialogResult {
  if (kind === 'close') return { confirm: false, cancel: false, close: true }
  return { confirm: kind === 'confirm', cancel: kind === 'cancel' }
}

function runCallback(callback: ((value: never) => void) | null, value: unknown): void {
  if (typeof callback !== 'function') return
  try {
    ;(callback as (value: unknown) => void)(value)
  } catch (error) {
    console.error('[app-dialog] 回调执行失败:', error)
  }
}

function deliver(entry: DialogEntry, result: AppDialogResult): void {
  runCallback(entry.options.success, result)
  runCallback(entry.options.complete, result)
  entry.resolve(result)
}

function isStillWanted(entry: DialogEntry): boolean {
  const test = entry.options.isCurrent
  if (typeof test !== 'function') return true
  try {
    return Boolean(test())
  } catch (error) {
    console.warn('[app-dialog] isCurrent 检查失败，按已失效处理:', error)
    return false
  }
}

function present(entry: DialogEntry): void {
  if (!isStillWanted(entry)) {
    deliver(entry, resultOf('close'))
    takeNext()
    return
  }
  current = entry
  Object.assign(state, APP_DIALOG_DEFAULTS, entry.options, { visible: true })
}

/**
 * Starts the gap before the next queued dialog. The entry stays in the queue until the gap is
 * over, so that a bulk dismissal during the gap still reaches it.
 */
function takeNext(): void {
  if (gapTimer || queue.length === 0) return
  gapTimer = setTimeout(() => {
    gapTimer = null
    const next = queue.shift()
    if (next) present(next)
  }, APP_DIALOG_GAP_MS)
}

function stopRewardTimer(): void {
  if (rewardTimer) {
    clearTimeout(rewardTimer)
    rewardTimer = null
  }
}

/** A dialog is on screen, current, in the gap or waiting in the queue. */
function isBusy(): boolean {
  return state.visible || current !== null || gapTimer !== null || queue.length > 0
}

function settle(kind: SettleKind): boolean {
  const entry = current
  if (!state.visible || !entry || state.submitting) return false
  stopRewardTimer()
  const result = resultOf(kind)
  state.visible = false
  state.reward = null
  current = null
  deliver(entry, result)
  takeNext()
  return true
}

/** Queues a dialog; the promise settles with the user's answer and never rejects. */
export function showAppDialog(options: AppDialogOptions): Promise<AppDialogResult> {
  return new Promise<AppDialogResult>((resolve) => {
    const entry: DialogEntry = { options: resolveOptions(options), resolve }
    // A dialog opened from another's callback, while others wait, still takes its turn.
    if (isBusy()) queue.push(entry)
    else present(entry)
  })
}

/**
 * Shows the dialog only when nothing is on screen, current, queued or in the gap. The answer
 * reaches the caller through `success` and `complete` only.
 */
export function showAppDialogIfIdle(options: AppDialogOptions): boolean {
  if (isBusy()) return false
  void showAppDialog(options)
  return true
}

/** The confirm button. With `beforeConfirm`, the dialog stays locked until it finishes. */
export async function confirmAppDialog(): Promise<void> {
  const entry = current
  if (!entry || !state.visible || state.submitting) return
  const before = entry.options.beforeConfirm
  if (typeof before === 'function') {
    state.submitting = true
    let proceed: boolean
    try {
      proceed = (await before()) !== false
    } catch (error) {
      proceed = false
      runCallback(entry.options.fail, error)
    }
    if (current !== entry) return
    state.submitting = false
    if (!proceed) return
  }
  settle('confirm')
}

export function cancelAppDialog(): void {
  if (!current) return
  if (state.showCancel || state.dismissOnMask) settle('cancel')
}

export function closeAppDialog(): void {
  if (!current) return
  if (state.showClose) settle('close')
}

export function dismissAppDialogFromMask(): void {
  if (!current) return
  if (state.dismissOnMask) settle('cancel')
}

/** The reward envelope's open button. */
export function openRewardDialog(): void {
  const entry = current
  if (!entry || !state.visible || state.variant !== 'reward' || state.rewardStage !== 'sealed') return
  if (!isStillWanted(entry)) {
    settle('close')
    return
  }
  state.rewardStage = 'opening'
  stopRewardTimer()
  rewardTimer = setTimeout(() => {
    rewardTimer = null
    if (current !== entry || !state.visible) return
    if (!isStillWanted(entry)) {
      settle('close')
      return
    }
    state.rewardStage = 'opened'
  }, REWARD_OPEN_MS)
}

/** Drops every queued reward dialog and closes a visible one; other dialogs keep their order. */
export function dismissRewardDialogs(): void {
  for (let index = queue.length - 1; index >= 0; index -= 1) {
    const entry = queue[index]
    if (entry.options.variant !== 'reward') continue
    queue.splice(index, 1)
    deliver(entry, resultOf('close'))
  }
  if (current && state.visible && current.options.variant === 'reward') settle('close')
}

/**
 * Empties the queue and hides the dialog without running callbacks; pending promises settle
 * with `close`. For test harnesses, which share this module between tests.
 */
export function resetAppDialogService(): void {
  if (gapTimer) clearTimeout(gapTimer)
  gapTimer = null
  stopRewardTimer()
  const pending = [...(current ? [current] : []), ...queue.splice(0)]
  current = null
  Object.assign(state, APP_DIALOG_DEFAULTS, { visible: false })
  for (const entry of pending) entry.resolve(resultOf('close'))
}

onNewProcess(resetAppDialogService)
