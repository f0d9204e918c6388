import type { KitOverlay } from '../types'

// A browser has no native views: pages draw their overlays as page elements.
export function createWebOverlay(): KitOverlay {
  return {
    getWindowInfo() {
      const width = typeof window === 'undefined' ? 0 : window.innerWidth
      const height = typeof window === 'undefined' ? 0 : window.innerHeight
      return { windowWidth: width, windowHeight: height, statusBarHeight: 0, safeAreaInsets: { top: 0, bottom: 0, left: 0, right: 0 } }
    },
  }
}
