/*
 * Checks the web device's clipboard, link opening and image copying against replaced browser
 * globals. The device looks these globals up when a method runs, so a test can stub them just
 * before the call. Failures are matched on the kit's "name:fail reason" text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebDevice } from './device'

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('web kit: device', () => {
  it('answers a kit failure when the browser refuses the clipboard read', async () => {
    vi.stubGlobal('navigator', { clipboard: { readText: () => Promise.reject(new Error('NotAllowedError')) } })
    await expect(createWebDevice().getClipboardData()).rejects.toThrow('getClipboardData:fail NotAllowedError')
  })

  it('answers a kit failure where there is no async clipboard', async () => {
    // Without `navigator.clipboard` the read is refused before anything is attempted.
    vi.stubGlobal('navigator', {})
    await expect(createWebDevice().getClipboardData()).rejects.toThrow('getClipboardData:fail not supported')
  })

  it('reads and writes through the async clipboard', async () => {
    let held = ''
    // Both functions share `held`, so the text read back proves that the write arrived.
    vi.stubGlobal('navigator', {
      clipboard: { readText: async () => held, writeText: async (text: string) => void (held = text) },
    })
    const device = createWebDevice()
    await device.setClipboardData('hello')
    await expect(device.getClipboardData()).resolves.toBe('hello')
  })

  it('opens only web addresses, in a new browsing context without an opener', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    const device = createWebDevice()
    await device.openExternalUrl('https://example.com/p')
    // The address fails the http(s) pattern before `window.open` is reached, so the call count
    // below stays at 1.
    await expect(device.openExternalUrl('javascript:alert(1)')).rejects.toThrow('openExternalUrl:fail')
    expect(open).toHaveBeenCalledTimes(1)
    expect(open).toHaveBeenCalledWith('https://example.com/p', '_blank', 'noopener,noreferrer')
  })
})

describe('web kit: copying an image', () => {
  it('refuses in the user’s words where the browser cannot hold pictures', async () => {
    // Text copying exists but `write` does not, so the refusal comes before the image is fetched.
    vi.stubGlobal('navigator', { clipboard: { writeText: async () => {} } })
    await expect(createWebDevice().setClipboardImage({ src: '/p.png' })).rejects.toThrow(
      'setClipboardImage:fail 当前系统暂不支持复制图片，可选择保存图片',
    )
  })

  it('writes a PNG image as a picture, and reports a failed download', async () => {
    const written: unknown[] = []
    vi.stubGlobal('navigator', { clipboard: { write: async (items: unknown[]) => void written.push(...items) } })
    vi.stubGlobal('ClipboardItem', class {
      /**
       * Keeps the record readable, so the test can see which picture type was written.
       */
      constructor(readonly items: Record<string, Blob>) {}
    })
    const png = new Blob(['png'], { type: 'image/png' })
    vi.stubGlobal('fetch', vi.fn(async (url: string) => (url === '/p.png' ? new Response(png) : new Response('', { status: 404 }))))
    await createWebDevice().setClipboardImage({ src: '/p.png' })
    expect(Object.keys((written[0] as { items: Record<string, Blob> }).items)).toEqual(['image/png'])
    // The download fails outside the `try` around the clipboard write, so its own reason survives
    // instead of the "unsupported" text.
    await expect(createWebDevice().setClipboardImage({ src: '/gone.png' })).rejects.toThrow('setClipboardImage:fail 图片下载失败')
  })
})
