import type { Kit } from '../types'
import { createEventBus } from '../shared/event-bus'
import { createWebDevice } from './device'
import { createWebMedia } from './media'
import { createWebNetwork } from './network'
import { createWebPush } from './push'

// First cut; the page stack, Vant-drawn UI and the rest of the web kit replace the stubs below.
export function createWebKit(): Kit {
  const globals: Record<string, unknown> = {}
  let app: object = {}
  const notYet = (name: string) => async () => {
    throw new Error(`${name}:fail not available`)
  }
  return {
    getStorageSync(key) {
      const raw = localStorage.getItem(key)
      if (raw === null) return ''
      try {
        return JSON.parse(raw)
      } catch {
        return ''
      }
    },
    setStorageSync(key, value) {
      localStorage.setItem(key, JSON.stringify(value))
    },
    removeStorageSync(key) {
      localStorage.removeItem(key)
    },
    getStorageKeys() {
      return Object.keys(localStorage)
    },
    ...createEventBus(),
    showToast() {},
    hideToast() {},
    showModal: async () => ({ confirm: false, cancel: true }),
    showActionSheet: notYet('showActionSheet'),
    showLoading() {},
    hideLoading() {},
    getSystemInfoSync: () => ({ uniPlatform: 'web', windowWidth: window.innerWidth, windowHeight: window.innerHeight }),
    getAppBaseInfo: () => ({ appName: 'Lumvera' }),
    getLaunchOptionsSync: () => ({ path: location.hash.replace(/^#\/?/, '').split('?')[0] || 'pages/home/index', query: {} }),
    getAppRuntime: () => null,
    upx2px: (value) => (value * window.innerWidth) / 750,
    globals,
    getApp: <T,>() => app as T,
    registerApp(next) {
      app = next
    },
    requireNativePlugin: () => null,
    navigateTo: notYet('navigateTo') as Kit['navigateTo'],
    redirectTo: notYet('redirectTo'),
    reLaunch: notYet('reLaunch'),
    switchTab: notYet('switchTab'),
    navigateBack: notYet('navigateBack'),
    getCurrentPages: () => [],
    setTabBarBadge: async () => {},
    removeTabBarBadge: async () => {},
    showTabBarRedDot: async () => {},
    hideTabBarRedDot: async () => {},
    stopPullDownRefresh() {},
    ...createWebNetwork(),
    ...createWebDevice(),
    ...createWebMedia(),
    ...createWebPush(),
  }
}
