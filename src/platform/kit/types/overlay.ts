/** Native overlay views: views the phone draws above the web view (and above native screens). */

export interface NativeViewRect {
  left: number
  top: number
  width: number
  height: number
}

/** One thing drawn in a view: a rounded rectangle, a picture or a line of text. */
export type NativeViewItem =
  | { kind: 'rect'; id: string; rect: NativeViewRect; color: string; radius?: number; shadow?: string }
  | { kind: 'image'; id: string; rect: NativeViewRect; src: string; radius?: number }
  | { kind: 'text'; id: string; rect: NativeViewRect; text: string; size: number; color: string; bold?: boolean; align?: 'left' | 'center'; ellipsis?: boolean }

export interface NativeViewTouch {
  /** Vertical position in px within the window. */
  clientY: number
}

export type NativeViewTouchEvent = 'touchstart' | 'touchmove' | 'touchend' | 'click'

export interface NativeView {
  readonly id: string
  show(): void
  hide(): void
  close(): void
  setOpacity(opacity: number): void
  draw(items: readonly NativeViewItem[]): void
  /** Touches inside `area` (view coordinates) reach the handler. */
  onTouch(event: NativeViewTouchEvent, handler: (touch: NativeViewTouch) => void, area?: NativeViewRect): void
}

export interface KitWindowInfo {
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  safeAreaInsets: { top: number; bottom: number; left: number; right: number }
}

export interface KitOverlay {
  getWindowInfo(): KitWindowInfo
  /** Absent where the platform draws no native views (the web build). */
  createNativeView?(id: string, rect: NativeViewRect): NativeView
}
