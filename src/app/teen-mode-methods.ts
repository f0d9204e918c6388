import { kit } from '@/platform/kit'
import { showAppDialog } from '@/utils/app-dialog'
import { isTeenModeEnabled, readTeenModeUsage, TEEN_MODE_PAGE, TEEN_MODE_USAGE_KEY, teenModeUsageStatus } from '@/utils/teen-mode'

export const TEEN_MODE_USAGE_TICK_MS = 30000
/** A tick never books more than this, so a suspended timer cannot eat the whole day. */
export const TEEN_MODE_MAX_TICK_MS = 60000

interface TeenModeTimerState {
  $teenModeUsageTimer: ReturnType<typeof setInterval> | null
  /** ms of the last booking, or null while tracking is off */
  $teenModeLastTick: number | null
}

/**
 * The usage tick and its last booking. Kept here rather than on the app object because the
 * methods are also called detached from it (the app object spreads them).
 */
export const teenModeTimerState: TeenModeTimerState = {
  $teenModeUsageTimer: null,
  $teenModeLastTick: null,
}

function signOutCallPluginForTeenMode(): void {
  const callKit = kit.globals.$UIKitCallKit as { logout?: (options: object, callback: () => void) => void } | null | undefined
  try {
    if (callKit && typeof callKit.logout === 'function') callKit.logout({}, () => {})
  } catch (error) {
    console.warn('[teen-mode] 退出 CallKit 失败:', error)
  }
  kit.globals.$CallKitLoggedIn = false
}

function bindTeenModeEvents(): void {
  if (kit.globals.$TeenModeListenersReady) return
  kit.globals.$TeenModeListenersReady = true
  kit.$on('teen-mode-changed', (enabled: unknown) => {
    if (enabled === true) {
      startTeenModeUsageTracking()
      signOutCallPluginForTeenMode()
    } else {
      stopTeenModeUsageTracking()
    }
  })
}

function startTeenModeUsageTracking(): void {
  stopTeenModeUsageTracking()
  if (!isTeenModeEnabled()) return
  teenModeTimerState.$teenModeLastTick = Date.now()
  teenModeTimerState.$teenModeUsageTimer = setInterval(() => {
    flushTeenModeUsage()
    enforceTeenModeUsageLimit()
  }, TEEN_MODE_USAGE_TICK_MS)
  enforceTeenModeUsageLimit()
}

/** Books the foreground time since the last booking to today's usage. */
function flushTeenModeUsage(): void {
  const lastTick = teenModeTimerState.$teenModeLastTick
  if (lastTick === null || !isTeenModeEnabled()) return
  const now = Date.now()
  const elapsed = Math.min(TEEN_MODE_MAX_TICK_MS, Math.max(0, now - lastTick))
  const usage = readTeenModeUsage()
  try {
    kit.setStorageSync(TEEN_MODE_USAGE_KEY, { date: usage.date, usedMs: usage.usedMs + elapsed })
  } catch (error) {
    console.warn('[teen-mode] 保存使用时长失败:', error)
  }
  teenModeTimerState.$teenModeLastTick = now
}

function stopTeenModeUsageTracking(): void {
  if (teenModeTimerState.$teenModeUsageTimer !== null) {
    clearInterval(teenModeTimerState.$teenModeUsageTimer)
    teenModeTimerState.$teenModeUsageTimer = null
  }
  flushTeenModeUsage()
  teenModeTimerState.$teenModeLastTick = null
}

function topPageRoute(): string {
  try {
    const pages = kit.getCurrentPages()
    return pages.length ? pages[pages.length - 1].route : ''
  } catch {
    return ''
  }
}

function openTeenModePage(): void {
  const url = `/${TEEN_MODE_PAGE}`
  kit.navigateTo({ url }).catch(() =>
    kit.reLaunch({ url }).catch((error: unknown) => console.warn('[teen-mode] 打开青少年模式页面失败:', error)),
  )
}

/** Outside the allowed hours or past the daily limit: one dialog that leads to the teen-mode page. */
function enforceTeenModeUsageLimit(): void {
  const status = teenModeUsageStatus()
  if (status.allowed || kit.globals.$TeenModeLimitDialogVisible) return
  if (topPageRoute() === TEEN_MODE_PAGE) return
  kit.globals.$TeenModeLimitDialogVisible = true
  const done = () => {
    kit.globals.$TeenModeLimitDialogVisible = false
    openTeenModePage()
  }
  let dialog: Promise<unknown>
  try {
    dialog = showAppDialog({
      title: '青少年模式使用保护',
      content: `${status.reason}。如需调整，请由监护人验证密码后重新设置。`,
      tone: 'warning',
      showCancel: false,
      confirmText: '查看设置',
    })
  } catch (error) {
    dialog = Promise.reject(error)
  }
  dialog.then(done, done)
}

export const teenModeAppMethods = {
  bindTeenModeEvents,
  startTeenModeUsageTracking,
  flushTeenModeUsage,
  stopTeenModeUsageTracking,
  enforceTeenModeUsageLimit,
}
