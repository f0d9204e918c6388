/**
 * The hidden install-attribution sheet for Android test devices: shows and copies the device's
 * OAID and switches the four makers' attribution consents. Switching them on here grants the
 * consents without showing the makers' own texts, so the sheet exists only in test builds.
 */
import { isTestEnvironment } from '@/config/build-settings'
import { kit } from '@/platform/kit'
import { showAppDialog } from '@/utils/app-dialog'
import { readDeviceOaid } from '@/utils/ad-attribution'
import { grantHonorAttribution, hasHonorAttributionConsent, revokeHonorAttribution, syncHonorAttribution } from '@/utils/honor-ads'
import { grantHuaweiAttribution, hasHuaweiAttributionConsent, revokeHuaweiAttribution, syncHuaweiAttribution } from '@/utils/huawei-ads'
import { grantOppoAttribution, hasOppoAttributionConsent, revokeOppoAttribution, syncOppoAttribution } from '@/utils/oppo-ads'
import { hasPrivacyConsent } from '@/utils/privacy-consent'
import { showTextToast } from '@/utils/toast'
import { grantVivoAttribution, hasVivoAttributionConsent, revokeVivoAttribution, syncVivoAttribution } from '@/utils/vivo-ads'
import { phoneAppOs } from './phone-runtime'

/**
 * Dialog texts keyed by the `status` that comes with an answer holding no OAID; a status not
 * listed here gets the general failure text in `readOaid`.
 */
const OAID_ERRORS: Record<string, string> = {
  tracking_limited: '系统已限制广告跟踪，因此不会采集 OAID。',
  sdk_unavailable: '当前安装包未包含荣耀广告标识 SDK，请重新进行 Android 原生云打包。',
  timeout: '获取 OAID 超时，请稍后重试。',
  invalid_oaid: '设备未返回有效 OAID，请检查系统广告标识设置。',
  system_unavailable: '当前安装包不支持读取 OAID。',
  no_context: 'Android 原生环境尚未就绪，请稍后重试。',
}

/**
 * Module state, so it holds across page instances: while a sheet, its dialogs or a switch is still
 * running, another call opens nothing.
 */
let sheetOpen = false

/**
 * One maker's consent is enough to count as on; without the privacy consent the answer is false
 * whatever the makers' consents say.
 */
export function isAdAttributionEnabled(): boolean {
  return hasPrivacyConsent() && (hasHonorAttributionConsent() || hasVivoAttributionConsent() || hasOppoAttributionConsent() || hasHuaweiAttributionConsent())
}

/**
 * Answers why the OAID may not be read now, or '' when it may. The privacy check comes first
 * because `isAdAttributionEnabled` is false without it too, and the second text would then point
 * to the wrong switch.
 */
export function adAttributionReadBlocker(): string {
  if (!hasPrivacyConsent()) return '请先同意 App 隐私政策。'
  if (!isAdAttributionEnabled()) return '广告效果统计已关闭，请在联调菜单中开启后再读取。'
  return ''
}

/** Reachable only in the Android app of a test build. */
export function adsDebugAvailable(): boolean {
  return phoneAppOs() === 'android' && isTestEnvironment()
}

/**
 * `enabled` is the state before the tap, not the wanted one: true revokes the four consents, false
 * grants them.
 */
async function switchAttribution(enabled: boolean): Promise<void> {
  if (enabled) {
    await Promise.allSettled([revokeVivoAttribution(), revokeHonorAttribution(), revokeOppoAttribution(), revokeHuaweiAttribution()])
  } else {
    const makers: [() => Promise<boolean>, (options: { force: boolean }) => Promise<void>][] = [
      [grantHuaweiAttribution, syncHuaweiAttribution],
      [grantOppoAttribution, syncOppoAttribution],
      [grantVivoAttribution, syncVivoAttribution],
      [grantHonorAttribution, syncHonorAttribution],
    ]
    for (const [grant, sync] of makers) {
      // The try sits inside the loop so that one maker's failure leaves the rest their turn. A
      // grant that answers false skips its sync.
      try {
        if (await grant()) await sync({ force: true })
      } catch (error) {
        console.warn('[ads] 联调开关失败:', error)
      }
    }
  }
  // The result is read back from the consents. Starting from off, one grant that holds makes `now`
  // true, which differs from `enabled`, so the toast says on. Starting from on, one consent left
  // over gives true === true and the text for an unfinished change.
  const now = isAdAttributionEnabled()
  showTextToast(now === enabled ? '设置未完成，请稍后重试' : now ? '广告效果统计已开启' : '广告效果统计已关闭')
}

async function readOaid(): Promise<{ oaid: string; error: string }> {
  const blocked = adAttributionReadBlocker()
  if (blocked) return { oaid: '', error: blocked }
  if (phoneAppOs() !== 'android') return { oaid: '', error: '当前环境不支持获取 OAID，请使用 Android 原生安装包。' }
  const answer = await readDeviceOaid()
  // Consent can be withdrawn while the device is answering, so the check runs again and an OAID
  // that arrived too late is dropped.
  const late = adAttributionReadBlocker()
  if (late) return { oaid: '', error: late }
  if (answer.oaid) return { oaid: answer.oaid, error: '' }
  return { oaid: '', error: OAID_ERRORS[answer.status] ?? '系统获取 OAID 失败，请检查系统广告标识设置及安装包 OAID 支持。' }
}

async function showOaid(): Promise<void> {
  try {
    kit.showLoading({ title: '正在获取 OAID', mask: true })
  } catch {
    // The dialog that follows says it all.
  }
  let outcome: { oaid: string; error: string }
  try {
    outcome = await readOaid()
  } catch {
    outcome = { oaid: '', error: '系统获取 OAID 失败，请检查系统广告标识设置及安装包 OAID 支持。' }
  } finally {
    try {
      kit.hideLoading()
    } catch {
      // Nothing was showing.
    }
  }
  if (outcome.error) {
    await showAppDialog({ title: '无法获取 OAID', content: outcome.error, showCancel: false })
    return
  }
  const answer = await showAppDialog({
    title: '本机 OAID',
    content: `${outcome.oaid}\n\n复制后填入荣耀联调页面，先模拟点击，再在本机产生新的转化。`,
    confirmText: '复制 OAID',
    cancelText: '关闭',
  })
  // The dialog may stay open for long, so the consents are checked once more before the OAID
  // reaches the clipboard.
  if (!answer.confirm || !isAdAttributionEnabled()) return
  try {
    await kit.setClipboardData(outcome.oaid)
  } catch {
    showTextToast('复制失败，请重试')
  }
}

export async function showAdAttributionDebugSheet(): Promise<void> {
  if (!adsDebugAvailable() || sheetOpen) return
  // Set before the first await, so a second tap cannot slip in; the finally clears it on the early
  // returns too.
  sheetOpen = true
  try {
    if (!hasPrivacyConsent()) {
      await showAppDialog({ title: '广告联调', content: '请先同意 App 隐私政策。', showCancel: false })
      return
    }
    const enabled = isAdAttributionEnabled()
    let tapIndex: number
    try {
      ;({ tapIndex } = await kit.showActionSheet({ itemList: ['查看并复制 OAID', enabled ? '关闭广告效果统计' : '开启广告效果统计'] }))
    } catch {
      return
    }
    // The indexes follow the order of `itemList` above: 0 shows the OAID, 1 switches.
    if (tapIndex === 1) await switchAttribution(enabled)
    else if (tapIndex === 0) await showOaid()
  } finally {
    sheetOpen = false
  }
}
