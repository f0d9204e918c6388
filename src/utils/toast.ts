import { kit } from '@/platform/kit'

/** How long the app's plain-text notices stay on screen. */
export const TOAST_DURATION_MS = 2000

/** A plain-text notice; a kit that cannot draw it is logged, never thrown to the flow that failed. */
export function showTextToast(title: string, duration: number = TOAST_DURATION_MS): void {
  try {
    kit.showToast({ title, icon: 'none', duration })
  } catch (error) {
    console.warn('[toast] 提示显示失败:', error)
  }
}
