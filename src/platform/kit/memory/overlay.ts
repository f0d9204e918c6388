import type { KitOverlay, KitWindowInfo, NativeView, NativeViewItem, NativeViewRect, NativeViewTouch, NativeViewTouchEvent } from '../types'
import type { CallRecorder } from './recorder'

/** A native view as a test sees it: what it shows and draws, and a way to touch it. */
export interface MemoryNativeView extends NativeView {
  readonly rect: NativeViewRect
  readonly shown: boolean
  readonly closed: boolean
  readonly opacity: number
  /** The last drawing. */
  readonly items: readonly NativeViewItem[]
  touch(event: NativeViewTouchEvent, touch?: NativeViewTouch): void
}

export interface MemoryOverlayControl {
  window: KitWindowInfo
  /** Every view created, in order. */
  readonly views: MemoryNativeView[]
  /** When false the kit draws no native views (as on the web build). */
  nativeViews: boolean
}

function createView(recorder: CallRecorder, id: string, rect: NativeViewRect): MemoryNativeView {
  let shown = false
  let closed = false
  let opacity = 1
  let items: readonly NativeViewItem[] = []
  const handlers = new Map<NativeViewTouchEvent, Array<(touch: NativeViewTouch) => void>>()
  return {
    id,
    rect: { ...rect },
    get shown() {
      return shown
    },
    get closed() {
      return closed
    },
    get opacity() {
      return opacity
    },
    get items() {
      return items
    },
    show() {
      recorder.record('nativeView.show', id)
      if (!closed) shown = true
    },
    hide() {
      recorder.record('nativeView.hide', id)
      shown = false
    },
    close() {
      recorder.record('nativeView.close', id)
      shown = false
      closed = true
    },
    setOpacity(value) {
      opacity = value
    },
    draw(next) {
      items = next.map((item) => ({ ...item }))
    },
    onTouch(event, handler) {
      handlers.set(event, [...(handlers.get(event) ?? []), handler])
    },
    touch(event, touch = { clientY: 0 }) {
      if (!shown || closed) return
      for (const handler of handlers.get(event) ?? []) handler(touch)
    },
  }
}

export function createMemoryOverlay(recorder: CallRecorder): KitOverlay & { overlayControl: MemoryOverlayControl } {
  const views: MemoryNativeView[] = []
  const control: MemoryOverlayControl = {
    window: { windowWidth: 390, windowHeight: 844, statusBarHeight: 24, safeAreaInsets: { top: 24, bottom: 0, left: 0, right: 0 } },
    views,
    nativeViews: true,
  }
  const overlay: KitOverlay & { overlayControl: MemoryOverlayControl } = {
    overlayControl: control,
    getWindowInfo() {
      return structuredClone(control.window)
    },
  }
  // Present only while the test lets the kit draw native views, as the phone's kit offers it.
  Object.defineProperty(overlay, 'createNativeView', {
    enumerable: true,
    get: () =>
      control.nativeViews
        ? (id: string, rect: NativeViewRect) => {
            recorder.record('createNativeView', id, rect)
            const view = createView(recorder, id, rect)
            views.push(view)
            return view
          }
        : undefined,
  })
  return overlay
}
