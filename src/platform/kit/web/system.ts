import type { AppBaseInfo, KitSystem, LaunchOptions, SystemInfo } from '../types'

export interface WebOs {
  osName?: string
  osVersion?: string
  /** e.g. "Android 14", "iOS 17.2" */
  system?: string
}

const OS_PATTERNS: { name: string; label: string; pattern: RegExp }[] = [
  // Android before Linux: an Android agent also names Linux.
  { name: 'android', label: 'Android', pattern: /Android[\s/]*([\d._]*)/i },
  { name: 'ios', label: 'iOS', pattern: /(?:iPhone|iPad|iPod)[^)]*?OS ([\d_]+)/i },
  { name: 'windows', label: 'Windows', pattern: /Windows NT ([\d.]+)/i },
  { name: 'macos', label: 'macOS', pattern: /Mac OS X ([\d_.]+)/i },
  { name: 'linux', label: 'Linux', pattern: /Linux()/i },
]

/** The operating system a browser's user agent names; nothing when it names none we know. */
export function osFromUserAgent(userAgent: string): WebOs {
  for (const { name, label, pattern } of OS_PATTERNS) {
    const match = pattern.exec(userAgent)
    if (!match) continue
    const osVersion = (match[1] ?? '').replace(/_/g, '.')
    return { osName: name, osVersion, system: osVersion ? `${label} ${osVersion}` : label }
  }
  return {}
}

function readSafeAreaInsets(): NonNullable<SystemInfo['safeAreaInsets']> {
  const insets = { top: 0, bottom: 0, left: 0, right: 0 }
  if (typeof document === 'undefined' || !document.body) return insets
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    'padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)'
  document.body.appendChild(probe)
  try {
    const style = getComputedStyle(probe)
    insets.top = parseFloat(style.paddingTop) || 0
    insets.right = parseFloat(style.paddingRight) || 0
    insets.bottom = parseFloat(style.paddingBottom) || 0
    insets.left = parseFloat(style.paddingLeft) || 0
  } finally {
    probe.remove()
  }
  return insets
}

let knownInsets: NonNullable<SystemInfo['safeAreaInsets']> | null = null

/**
 * The probe forces a style and layout pass over the whole page, and the client headers ask for
 * the system information on every request: the insets are read once and again only after the
 * window changed size (rotation, split screen).
 */
function safeAreaInsets(): NonNullable<SystemInfo['safeAreaInsets']> {
  if (knownInsets) return { ...knownInsets }
  const insets = readSafeAreaInsets()
  if (typeof window !== 'undefined' && typeof document !== 'undefined' && document.body) {
    window.addEventListener('resize', () => (knownInsets = null), { once: true })
    knownInsets = insets
  }
  return { ...insets }
}

interface WindowSize {
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
}

function readWindowSize(): WindowSize {
  return {
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
    screenWidth: window.screen?.width ?? window.innerWidth,
    screenHeight: window.screen?.height ?? window.innerHeight,
  }
}

/**
 * The window's size, read once and again on every resize. Reading `innerWidth` while styles are
 * dirty forces a layout, and every request's client headers and every size conversion ask for it.
 */
function createWindowSizeCache(): () => WindowSize {
  let size: WindowSize | null = null
  let listening = false
  return () => {
    if (size) return size
    const read = readWindowSize()
    if (!listening) {
      listening = true
      window.addEventListener('resize', () => (size = readWindowSize()), { passive: true })
    }
    size = read
    return size
  }
}

/** Where the web kit keeps the launch options and the options of the latest show. */
export interface WebLaunchRecord {
  launch: LaunchOptions
  enter: LaunchOptions
}

/** `appBaseInfo`: the app's name and version, from whoever installs the kit. */
export function createWebSystem(launchRecord: WebLaunchRecord, appBaseInfo: AppBaseInfo = {}): KitSystem {
  const windowSize = createWindowSizeCache()
  // Read now, while the page has nothing to lay out: the first read later may force a layout.
  windowSize()
  let os: WebOs | null = null
  return {
    getSystemInfoSync() {
      os ??= osFromUserAgent(navigator.userAgent)
      const info: SystemInfo = {
        uniPlatform: 'web',
        ...os,
        // A browser page has no status bar of its own above it.
        statusBarHeight: 0,
      }
      // Sizes and insets are read when asked for: most callers want the platform or the system
      // name, and the first size read (the insets' probe above all) forces a layout.
      for (const key of ['windowWidth', 'windowHeight', 'screenWidth', 'screenHeight'] as const) {
        Object.defineProperty(info, key, { enumerable: true, configurable: true, get: () => windowSize()[key] })
      }
      Object.defineProperty(info, 'safeAreaInsets', { enumerable: true, configurable: true, get: safeAreaInsets })
      return info
    },
    getAppBaseInfo() {
      return { ...appBaseInfo }
    },
    getLaunchOptionsSync() {
      return structuredClone(launchRecord.launch)
    },
    getEnterOptionsSync() {
      return structuredClone(launchRecord.enter)
    },
    getAppRuntime: () => null,
    upx2px: (value) => (value * windowSize().windowWidth) / 750,
  }
}
