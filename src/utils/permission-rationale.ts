/**
 * On Android the app never lets the system permission prompt appear out of nowhere: the user first
 * reads, in the app's own dialog, why the permission is needed, and only a confirm goes on to the
 * system request. iOS and the web build ask by themselves when a feature starts, so there this
 * step is a no-op that lets the caller go on.
 */
import { kit } from '@/platform/kit'
import { showAppDialog } from '@/utils/app-dialog'
import { showTextToast } from '@/utils/toast'

export const ANDROID_PERMISSIONS = Object.freeze({
  CAMERA: 'android.permission.CAMERA',
  MICROPHONE: 'android.permission.RECORD_AUDIO',
  FINE_LOCATION: 'android.permission.ACCESS_FINE_LOCATION',
  COARSE_LOCATION: 'android.permission.ACCESS_COARSE_LOCATION',
} as const)

export interface PermissionRationaleOptions {
  /** Android permission names. */
  permissions?: string[]
  title?: string
  content?: string
  confirmText?: string
  cancelText?: string
  /** Toast after a refusal; an empty text shows none. */
  deniedMessage?: string
  /** false: any one of the permissions is enough. */
  requireAll?: boolean
}

const DEFAULT_TITLE = '权限使用说明'
const DEFAULT_CONTENT = '使用该功能需要申请系统权限。'
const DEFAULT_CONFIRM = '继续'
const DEFAULT_CANCEL = '暂不使用'
const DEFAULT_DENIED = '未获得所需权限，无法使用该功能'

export function isAndroidRuntime(): boolean {
  try {
    const info = kit.getSystemInfoSync()
    return info.uniPlatform === 'app' && String(info.osName ?? '').toLowerCase() === 'android'
  } catch {
    return false
  }
}

export function hasAndroidPermission(permission: string): boolean {
  if (!isAndroidRuntime()) return true
  try {
    return kit.checkAndroidPermission(permission) === 0
  } catch {
    // No running activity (or a broken bridge): treat as not granted so the caller asks.
    return false
  }
}

function satisfied(permissions: string[], isGranted: (name: string) => boolean, requireAll: boolean): boolean {
  return requireAll ? permissions.every(isGranted) : permissions.some(isGranted)
}

async function askSystem(missing: string[], requireAll: boolean): Promise<boolean> {
  let request: Promise<{ granted: string[] }>
  try {
    request = kit.requestAndroidPermissions(missing)
  } catch (error) {
    console.error('[permission] Android 权限申请失败:', error)
    return false
  }
  try {
    const answer = await request
    const granted = new Set(Array.isArray(answer?.granted) ? answer.granted : [])
    return satisfied(missing, (name) => granted.has(name) || hasAndroidPermission(name), requireAll)
  } catch (error) {
    console.warn('[permission] 系统权限申请未完成:', error)
    return false
  }
}

/** true when the caller may go on; refusals, cancellations and failures all answer false, never throw. */
export async function requestPermissionsWithRationale(options: PermissionRationaleOptions = {}): Promise<boolean> {
  if (!isAndroidRuntime()) return true
  const requireAll = options.requireAll !== false
  const permissions = [...new Set((options.permissions ?? []).filter((name) => typeof name === 'string' && name !== ''))]
  if (!permissions.length) return true
  if (satisfied(permissions, hasAndroidPermission, requireAll)) return true
  const missing = permissions.filter((name) => !hasAndroidPermission(name))

  let confirmed = false
  try {
    const answer = await showAppDialog({
      title: options.title || DEFAULT_TITLE,
      content: options.content || DEFAULT_CONTENT,
      tone: 'info',
      icon: 'i',
      confirmText: options.confirmText || DEFAULT_CONFIRM,
      cancelText: options.cancelText || DEFAULT_CANCEL,
      showCancel: true,
      showClose: false,
      dismissOnMask: false,
    })
    confirmed = answer?.confirm === true
  } catch (error) {
    console.warn('[permission] 权限说明弹窗失败:', error)
  }
  if (!confirmed) return false

  const granted = await askSystem(missing, requireAll)
  const deniedMessage = options.deniedMessage ?? DEFAULT_DENIED
  if (!granted && deniedMessage) showTextToast(deniedMessage)
  return granted
}
