/**
 * The floating publish button of the moments pages, drawn as a native overlay view so it stays
 * above native video players. Geometry in rpx goes through the kit's conversion.
 */
import { kit, onNewProcess } from '@/platform/kit'
import type { NativeView, NativeViewRect } from '@/platform/kit'

export const PUBLISH_BUTTON_IMAGE = '_www/static/icons/moment/publish-button.png'
const SIZE_RPX = 120
const SIDE_RPX = 20
const BOTTOM_RPX = 24

let viewCounter = 0
onNewProcess(() => {
  viewCounter = 0
})

export interface PublishButtonGeometry {
  size: number
  left: number
  bottom: number
}

/** Size, left and bottom in px; without the tab bar below, the bottom safe area is added. */
export function publishButtonGeometry(hasTabBar: boolean): PublishButtonGeometry {
  const info = kit.getWindowInfo()
  const size = kit.upx2px(SIZE_RPX)
  const left = Math.max(0, info.windowWidth - kit.upx2px(SIDE_RPX) - size)
  const bottom = kit.upx2px(BOTTOM_RPX) + (hasTabBar ? 0 : (info.safeAreaInsets?.bottom ?? 0))
  return { size, left, bottom }
}

function rectOf(geometry: PublishButtonGeometry): NativeViewRect {
  const info = kit.getWindowInfo()
  return { left: geometry.left, top: Math.max(0, info.windowHeight - geometry.bottom - geometry.size), width: geometry.size, height: geometry.size }
}

export interface PublishButtonController {
  show(): void
  hide(): void
  resize(): void
  destroy(): void
  readonly shown: boolean
}

/** The native button, or null where the platform draws no native views (the page draws its own). */
export function createNativePublishButton(options: { hasTabBar: boolean; onPublish: () => void }): PublishButtonController | null {
  if (typeof kit.createNativeView !== 'function') return null
  const create = kit.createNativeView.bind(kit)
  let view: NativeView | null = null
  let shown = false
  let destroyed = false
  const id = `moment-publish-${++viewCounter}`

  function build(): NativeView {
    const geometry = publishButtonGeometry(options.hasTabBar)
    const made = create(id, rectOf(geometry))
    made.draw([{ kind: 'image', id: 'publish', rect: { left: 0, top: 0, width: geometry.size, height: geometry.size }, src: PUBLISH_BUTTON_IMAGE }])
    made.onTouch('click', () => {
      if (shown && !destroyed) options.onPublish()
    })
    return made
  }

  // The kit's views take their rectangle when made: a new geometry means a new view.
  function rebuild(): void {
    view?.close()
    view = build()
  }

  return {
    get shown() {
      return shown
    },
    show() {
      if (destroyed) return
      if (!view) view = build()
      else rebuild()
      shown = true
      view.show()
    },
    hide() {
      shown = false
      view?.hide()
    },
    resize() {
      if (!shown || destroyed || !view) return
      rebuild()
      view.show()
    },
    destroy() {
      destroyed = true
      shown = false
      view?.close()
      view = null
    },
  }
}
