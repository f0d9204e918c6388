/**
 * The message banner drawn as a native overlay view, so that it stays above native content
 * (a call screen, a video). One native banner is visible in the whole app at a time.
 */
import { avatarFallbackStyle, normalizeAvatarUrl } from '@/utils/avatar'
import { kit, onNewProcess } from '@/platform/kit'
import type { KitWindowInfo, NativeView, NativeViewItem, NativeViewRect } from '@/platform/kit'
import { isRecord, toText } from '@/utils/read'

/**
 * Margin on each side of the view. Both sides together take 28 px, the width at or below which
 * show() refuses because no banner would remain.
 */
export const NATIVE_BANNER_SIDE_PX = 14
export const NATIVE_BANNER_HEIGHT_PX = 72
/**
 * The card is drawn from 2 to 66 px inside the 72 px view, leaving 2 px above it and 6 px below.
 */
export const NATIVE_BANNER_CARD_HEIGHT_PX = 64
export const NATIVE_BANNER_FADE_MS = 180
/**
 * At 16 ms per step the fade reaches its end on the twelfth step, nominally 192 ms, where t is
 * capped at 1.
 */
export const NATIVE_BANNER_FADE_STEP_MS = 16
/**
 * Movement beyond this in either direction stops the touch from counting as a tap. Between 8 and
 * 24 px upward, a touch neither opens nor dismisses.
 */
const TAP_SLOP_PX = 8
const DISMISS_SWIPE_PX = 24

export interface NativeBannerContent {
  title: string
  content: string
  avatar?: string
  name?: string
  gender?: number
}

/**
 * What the banner needs from its owner. canShow is asked again at each show, fade step, tap and
 * dismissing swipe, so its answer may change while the banner is visible.
 */
export interface NativeMessageBannerOptions {
  getWindowInfo(): KitWindowInfo
  createView(id: string, rect: NativeViewRect): NativeView
  onOpen(): void
  onDismiss(): void
  canShow(): boolean
  resolveAvatar(address: string): Promise<string>
}

export interface NativeMessageBanner {
  show(content: NativeBannerContent | string, animate?: boolean): boolean
  hide(): void
  destroy(): void
}

interface ActiveBanner {
  hide(): void
}

/**
 * Shared by all banners of the process: the one last shown, or null once that one hides. It is how
 * a new banner finds the one it has to replace.
 */
let activeNativeBanner: ActiveBanner | null = null
let nativeViewCounter = 0
/**
 * Holds promises rather than paths, so callers asking for the same picture while it is still
 * loading share one request.
 */
const bannerAvatarCache = new Map<string, Promise<string>>()

onNewProcess(() => {
  activeNativeBanner = null
  nativeViewCounter = 0
  bannerAvatarCache.clear()
})

/** The ease-out cubic curve of the fade-in. */
export function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3
}

/**
 * A path the native view can draw, or "". Packaged pictures are used as they are; a remote
 * picture must be https and is fetched once per process. Local files named by a message or a
 * profile ("_doc", "file://") are files a peer chose on someone's phone and are never drawn.
 */
export function resolveBannerAvatar(address: unknown): Promise<string> {
  const text = normalizeAvatarUrl(address)
  if (!text) return Promise.resolve('')
  // The native view reads packaged files under "_www", so "/static/images/girl.png" becomes
  // "_www/static/images/girl.png".
  if (text.startsWith('/static/')) return Promise.resolve(`_www${text}`)
  if (text.startsWith('_www/')) return Promise.resolve(text)
  if (!/^https:\/\//i.test(text)) return Promise.resolve('')
  const cached = bannerAvatarCache.get(text)
  if (cached) return cached
  const loading = kit
    .getImageInfo({ src: text })
    .then((info) => {
      const path = isRecord(info) ? toText(info.path) : ''
      // An answer without a path is thrown into the catch below, so it is forgotten like a failed
      // request instead of being cached as a success.
      if (!path) throw new Error('no image')
      return path
    })
    .catch(() => {
      // Removing the entry lets the next call try again. This handler runs asynchronously, after
      // the promise has been stored below, so a failure does not stay in the cache.
      bannerAvatarCache.delete(text)
      return ''
    })
  bannerAvatarCache.set(text, loading)
  return loading
}

/**
 * A bare string is taken as the title, with a fixed "tap to reply" line as its content.
 */
function contentOf(value: NativeBannerContent | string): NativeBannerContent {
  return typeof value === 'string' ? { title: value, content: '点击回复' } : value
}

/**
 * Builds the complete list of items for one draw, back to front: the card comes first so that the
 * avatar, texts and reply button lie on top of it. Coordinates are relative to the view.
 */
function cardItems(width: number, content: NativeBannerContent, avatarPath: string): NativeViewItem[] {
  const cardWidth = width
  const replyLeft = cardWidth - 12 - 48
  // The text starts at 60 and ends 10 px before the button. For a 375 px window the card is 347
  // wide, the button starts at 287 and the text gets 217. Cards narrower than 130 px would give a
  // negative width, hence the floor of 0.
  const textWidth = Math.max(0, replyLeft - 10 - 60)
  const items: NativeViewItem[] = [
    { kind: 'rect', id: 'card', rect: { left: 0, top: 2, width: cardWidth, height: NATIVE_BANNER_CARD_HEIGHT_PX }, color: '#FFFFFF', radius: 16, shadow: '0 6 18 rgba(24,28,45,0.16)' },
  ]
  const avatarRect = { left: 12, top: 14, width: 40, height: 40 }
  if (avatarPath) {
    items.push({ kind: 'image', id: 'avatar', rect: avatarRect, src: avatarPath, radius: 20 })
  } else {
    // The initial comes from the name, or from the title when no name is given; an unset gender is
    // passed as 0.
    const style = avatarFallbackStyle(content.name || content.title, content.gender ?? 0)
    items.push({ kind: 'rect', id: 'avatar', rect: avatarRect, color: style.background, radius: 20 })
    // Without an initial, a head-and-shoulders figure stands for the person.
    items.push({ kind: 'text', id: 'avatar-initial', rect: avatarRect, text: style.initial || '👤', size: 18, color: style.color, align: 'center' })
  }
  items.push(
    { kind: 'text', id: 'title', rect: { left: 60, top: 14, width: textWidth, height: 20 }, text: content.title, size: 14, color: '#1F2233', bold: true, ellipsis: true },
    { kind: 'text', id: 'content', rect: { left: 60, top: 36, width: textWidth, height: 18 }, text: content.content, size: 12, color: '#555A6E', ellipsis: true },
    { kind: 'rect', id: 'reply', rect: { left: replyLeft, top: 20, width: 48, height: 28 }, color: '#C2185B', radius: 14 },
    { kind: 'text', id: 'reply-label', rect: { left: replyLeft, top: 20, width: 48, height: 28 }, text: '回复', size: 13, color: '#FFFFFF', align: 'center' },
  )
  return items
}

/**
 * Creates a banner whose state lives in this closure. The native view is made at the first
 * successful show and reused until destroy; hiding keeps it for the next show.
 */
export function createNativeMessageBanner(options: NativeMessageBannerOptions): NativeMessageBanner {
  let view: NativeView | null = null
  let width = 0
  let shown = false
  let destroyed = false
  // Numbers the shows. Fade steps and avatar lookups remember their number and give up when a
  // later show has moved it.
  let showCount = 0
  let fadeTimer: ReturnType<typeof setTimeout> | null = null
  let touchStartY: number | null = null
  let moved = false

  const self: ActiveBanner = { hide }

  function cancelFade(): void {
    if (fadeTimer !== null) clearTimeout(fadeTimer)
    fadeTimer = null
  }

  // Can be called repeatedly. It clears the shared slot only if this banner holds it, so hiding an
  // old banner does not unregister the one that replaced it.
  function hide(): void {
    cancelFade()
    if (activeNativeBanner === self) activeNativeBanner = null
    if (view && shown) view.hide()
    shown = false
  }

  function ensureView(info: KitWindowInfo): NativeView {
    // Takes the larger of the two insets plus an 8 px gap: a status bar of 24 and a safe area of
    // 44 put the banner at 52. Missing insets count as 0.
    const top = Math.max(info.statusBarHeight || 0, info.safeAreaInsets?.top || 0) + 8
    width = info.windowWidth - NATIVE_BANNER_SIDE_PX * 2
    // The touch handlers below are registered once, with the view; returning early keeps later
    // shows from adding a second set.
    if (view) return view
    nativeViewCounter += 1
    const created = options.createView(`message-banner-${nativeViewCounter}`, { left: NATIVE_BANNER_SIDE_PX, top, width, height: NATIVE_BANNER_HEIGHT_PX })
    created.setOpacity(0)
    const card = { left: 0, top: 2, width, height: NATIVE_BANNER_CARD_HEIGHT_PX }
    created.onTouch(
      'touchstart',
      (touch) => {
        touchStartY = touch.clientY
        moved = false
      },
      card,
    )
    created.onTouch(
      'touchmove',
      (touch) => {
        // Null before a touch starts and again after a swipe has dismissed, so the remaining moves
        // of the same swipe cannot dismiss twice.
        if (touchStartY === null) return
        const delta = touch.clientY - touchStartY
        if (Math.abs(delta) > TAP_SLOP_PX) moved = true
        if (shown && delta < -DISMISS_SWIPE_PX) {
          touchStartY = null
          // The banner goes away in either case, but onDismiss is called only if it was still
          // allowed to show.
          const could = options.canShow()
          hide()
          if (could) options.onDismiss()
        }
      },
      card,
    )
    created.onTouch(
      'click',
      () => {
        // The mark is read and cleared together, so one dragged touch suppresses a single click
        // and not the following one.
        const wasMoved = moved
        moved = false
        if (!options.canShow()) {
          hide()
          return
        }
        if (shown && !wasMoved) options.onOpen()
      },
      card,
    )
    view = created
    return created
  }

  function fadeIn(target: NativeView, show: number): void {
    cancelFade()
    const started = Date.now()
    const step = () => {
      fadeTimer = null
      // A step can outlive its show. With an older number it must stop, or it would lower the
      // opacity that the newer show has set.
      if (destroyed || !shown || show !== showCount) return
      if (!options.canShow()) {
        hide()
        return
      }
      // Progress comes from the clock and not from counting steps, so late timers shorten the
      // number of steps rather than lengthen the fade.
      const t = Math.min(1, (Date.now() - started) / NATIVE_BANNER_FADE_MS)
      target.setOpacity(easeOutCubic(t))
      if (t < 1) fadeTimer = setTimeout(step, NATIVE_BANNER_FADE_STEP_MS)
    }
    target.setOpacity(0)
    fadeTimer = setTimeout(step, NATIVE_BANNER_FADE_STEP_MS)
  }

  function show(value: NativeBannerContent | string, animate = true): boolean {
    // A refused show also hides what is visible, so old content does not stay up once the banner
    // may no longer appear.
    if (destroyed || !options.canShow()) {
      hide()
      return false
    }
    const info = options.getWindowInfo()
    if (!Number.isFinite(info.windowWidth) || info.windowWidth <= 28) {
      hide()
      return false
    }
    const content = contentOf(value)
    const target = ensureView(info)
    // The previous banner is hidden before this one takes the slot, which keeps at most one
    // visible. Showing the same banner again skips this and redraws in place.
    if (activeNativeBanner && activeNativeBanner !== self) activeNativeBanner.hide()
    activeNativeBanner = self
    const wasShown = shown
    showCount += 1
    const thisShow = showCount
    // Drawn without the picture first, so the message appears at once and does not wait for the
    // avatar to load.
    target.draw(cardItems(width, content, ''))
    target.show()
    shown = true
    // A banner that was hidden fades in even with animate false. Otherwise opacity 1 is set
    // directly, and a fade still running from the earlier show ends at its next step because the
    // count has moved.
    if (animate || !wasShown) fadeIn(target, thisShow)
    else target.setOpacity(1)
    const address = toText(content.avatar)
    if (address) {
      void options.resolveAvatar(address).then((path) => {
        // The picture may arrive after a hide, a destroy or a newer show; drawing it then would
        // put one sender's face on another's message or touch a closed view.
        if (path && shown && !destroyed && thisShow === showCount) target.draw(cardItems(width, content, path))
      })
    }
    return true
  }

  return {
    show,
    hide,
    destroy() {
      // Hiding comes first, while the view still exists, to stop the fade and free the shared
      // slot. After that the destroyed flag makes show() return false for good.
      hide()
      destroyed = true
      view?.close()
      view = null
    },
  }
}
