import type { KitNavigation } from '../types'
import type { CallRecorder } from './recorder'

// Placeholder: records navigation; the page stack replaces it.
export function createMemoryNavigation(recorder: CallRecorder): KitNavigation {
  const nav = (name: string) => async (options?: unknown) => {
    recorder.record(name, options)
    return { eventChannel: { emit() {}, on() {}, off() {} } } as never
  }
  return {
    navigateTo: nav('navigateTo'),
    redirectTo: nav('redirectTo'),
    reLaunch: nav('reLaunch'),
    switchTab: nav('switchTab'),
    navigateBack: nav('navigateBack'),
    getCurrentPages: () => [],
    setTabBarBadge: nav('setTabBarBadge'),
    removeTabBarBadge: nav('removeTabBarBadge'),
    showTabBarRedDot: nav('showTabBarRedDot'),
    hideTabBarRedDot: nav('hideTabBarRedDot'),
    stopPullDownRefresh: () => recorder.record('stopPullDownRefresh'),
  }
}
