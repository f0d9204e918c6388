/*
 * Exercises the native banner on the in-memory overlay, whose recorded views expose opacity, drawn
 * items and visibility and accept simulated touches. A helper builds a banner with counting
 * callbacks and permissive defaults; a test shows it, moves the fake clock or sends touches, then
 * inspects the view. The last group tests the avatar resolver alone, including its process-wide
 * cache.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { kit } from '@/platform/kit'
import type { MemoryNativeView } from '@/platform/kit/memory/overlay'
import { testPlatform } from '@/test-support/platform'
import { createDeferred } from '@/utils/async'
import { createNativeMessageBanner, resolveBannerAvatar, type NativeMessageBannerOptions } from './native-message-banner'

function banner(patch: Partial<NativeMessageBannerOptions> = {}) {
  const calls = { open: 0, dismiss: 0 }
  const created = createNativeMessageBanner({
    getWindowInfo: () => kit.getWindowInfo(),
    createView: (id, rect) => kit.createNativeView!(id, rect),
    onOpen: () => (calls.open += 1),
    onDismiss: () => (calls.dismiss += 1),
    canShow: () => true,
    // The default resolver finds no picture, so the initial stays drawn unless a test overrides
    // it; the patch is spread last to win over these defaults.
    resolveAvatar: async () => '',
    ...patch,
  })
  return { banner: created, calls }
}

const views = (): MemoryNativeView[] => testPlatform().control.overlay.views

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('native message banner', () => {
  it('fades in over 180 ms along an ease-out curve, and only when asked or first shown', () => {
    const { banner: shown } = banner()
    expect(shown.show({ title: '阿杰', content: '在吗' })).toBe(true)
    const [view] = views()
    expect(view.opacity).toBe(0)
    vi.advanceTimersByTime(16)
    // The first step runs 16 ms in, where t is 16 / 180 and the opacity is already about 0.244,
    // well ahead of a linear 0.089.
    expect(view.opacity).toBeCloseTo(1 - (1 - 16 / 180) ** 3, 5)
    vi.advanceTimersByTime(200)
    expect(view.opacity).toBe(1)

    shown.show({ title: '阿杰', content: '更新了' }, false)
    // No timer is advanced here: an update with animate false on a visible banner has to stay
    // opaque at once instead of restarting from 0.
    expect(view.opacity).toBe(1)
  })

  it('keeps one native banner visible in the app', () => {
    const first = banner().banner
    const second = banner().banner
    first.show('一')
    second.show('二')
    // Each banner has its own view; showing the second hides the first through the shared active
    // banner, without the first being told by its owner.
    expect(views().map((view) => view.shown)).toEqual([false, true])
    expect(views()[1].items.find((item) => item.id === 'content')).toMatchObject({ text: '点击回复' })
  })

  it('an upward swipe dismisses, a moved touch does not open, and a banner that may no longer show hides on tap', () => {
    let allowed = true
    const { banner: shown, calls } = banner({ canShow: () => allowed })
    shown.show('阿杰')
    const [view] = views()
    view.touch('touchstart', { clientY: 60 })
    // A move of -10 px passes the 8 px tap slop but not the 24 px swipe distance, so the banner
    // stays up and the click that follows is ignored.
    view.touch('touchmove', { clientY: 50 })
    view.touch('click')
    expect(calls.open).toBe(0)
    view.touch('touchstart', { clientY: 60 })
    // -30 px is beyond the 24 px limit, so the move itself dismisses, without waiting for the
    // touch to end.
    view.touch('touchmove', { clientY: 30 })
    expect([view.shown, calls.dismiss]).toEqual([false, 1])

    shown.show('阿杰')
    // Permission is withdrawn after the banner is up, so the tap has to ask canShow again rather
    // than rely on the answer given at show time.
    allowed = false
    view.touch('click')
    expect([view.shown, calls.open]).toEqual([false, 0])
  })

  it('draws the initial in the gender colours until the avatar arrives, and never a stale one', async () => {
    const first = createDeferred<string>()
    const { banner: shown } = banner({ resolveAvatar: vi.fn().mockReturnValueOnce(first.promise).mockResolvedValue('_doc/late.png') })
    shown.show({ title: '小雨', content: 'hi', avatar: 'https://cdn.example/a.png', name: '小雨', gender: 2 })
    const [view] = views()
    expect(view.items.find((item) => item.id === 'avatar-initial')).toMatchObject({ text: '小', color: '#AD426D' })
    // The second show has no avatar and starts no lookup, but it moves the show count. The path
    // resolved next belongs to show 1 and must not be drawn over the new sender.
    shown.show({ title: '阿杰', content: 'hi', avatar: '' })
    first.resolve('_www/static/a.png')
    await vi.advanceTimersByTimeAsync(0)
    expect(view.items.some((item) => item.kind === 'image')).toBe(false)
  })

  it('refuses to show once destroyed', () => {
    const { banner: shown } = banner()
    shown.show('阿杰')
    shown.destroy()
    expect(shown.show('阿杰')).toBe(false)
    expect(views()[0].closed).toBe(true)
  })
})

describe('banner avatars for native views', () => {
  // An empty result is not an error: the banner then keeps the initial it has already drawn. Only
  // packaged pictures and https addresses can give a path.
  it.each([
    ['a packaged picture', '/static/images/girl.png', '_www/static/images/girl.png'],
    ['the default avatar', '/static/images/default_avatar.png', ''],
    ['a file a message named', 'file:///sdcard/DCIM/a.jpg', ''],
    ['an app document path', '_doc/uniapp_temp/a.jpg', ''],
    ['plain http', 'http://cdn.example/a.png', ''],
  ])('%s resolves to %s', async (_label, address, expected) => {
    expect(await resolveBannerAvatar(address)).toBe(expected)
  })

  it('fetches an https picture once per process and forgets a failed one', async () => {
    const info = vi.spyOn(testPlatform().kit, 'getImageInfo')
    info.mockRejectedValueOnce(new Error('404')).mockResolvedValue({ width: 40, height: 40, path: '_doc/tmp/a.png', type: 'png' })
    expect(await resolveBannerAvatar('https://cdn.example/a.png')).toBe('')
    expect(await resolveBannerAvatar('https://cdn.example/a.png')).toBe('_doc/tmp/a.png')
    expect(await resolveBannerAvatar('https://cdn.example/a.png')).toBe('_doc/tmp/a.png')
    // Three lookups make two requests: the failed one is removed from the cache, the second is
    // fetched again, and the third reuses its promise.
    expect(info).toHaveBeenCalledTimes(2)
  })
})
