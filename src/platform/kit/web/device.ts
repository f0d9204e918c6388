import type { KitDevice } from '../types'

const WEB_ADDRESS = /^https?:\/\//i

function failure(name: string, reason: unknown): Error {
  const text = reason instanceof Error ? reason.message : typeof reason === 'string' ? reason : 'unknown'
  return new Error(`${name}:fail ${text}`)
}

function asyncClipboard(): Clipboard | null {
  try {
    return typeof navigator !== 'undefined' && navigator.clipboard ? navigator.clipboard : null
  } catch {
    return null
  }
}

/**
 * Pages served over plain http have no async clipboard; the old selection copy still works
 * there, so copying keeps working on a development address.
 */
function copyBySelection(text: string): boolean {
  if (typeof document === 'undefined' || !document.body) return false
  const field = document.createElement('textarea')
  field.value = text
  field.setAttribute('readonly', '')
  field.style.position = 'fixed'
  field.style.opacity = '0'
  field.style.pointerEvents = 'none'
  document.body.appendChild(field)
  try {
    field.select()
    return typeof document.execCommand === 'function' && document.execCommand('copy')
  } catch {
    return false
  } finally {
    field.remove()
  }
}

export function createWebDevice(): KitDevice {
  return {
    async getClipboardData() {
      const clipboard = asyncClipboard()
      if (!clipboard || typeof clipboard.readText !== 'function') throw failure('getClipboardData', 'not supported')
      try {
        const text = await clipboard.readText()
        return typeof text === 'string' ? text : ''
      } catch (error) {
        // The browser refused (no permission, page not focused): the caller sees a kit failure.
        throw failure('getClipboardData', error)
      }
    },
    async setClipboardData(text) {
      const value = typeof text === 'string' ? text : String(text ?? '')
      const clipboard = asyncClipboard()
      if (clipboard && typeof clipboard.writeText === 'function') {
        try {
          await clipboard.writeText(value)
          return
        } catch {
          // fall back to the selection copy below
        }
      }
      if (!copyBySelection(value)) throw failure('setClipboardData', 'not supported')
    },
    async openExternalUrl(url) {
      const address = typeof url === 'string' ? url.trim() : ''
      if (!WEB_ADDRESS.test(address)) throw failure('openExternalUrl', 'invalid url')
      try {
        // With "noopener" the browser answers null even when the tab opened, so there is no answer to check.
        window.open(address, '_blank', 'noopener,noreferrer')
      } catch (error) {
        throw failure('openExternalUrl', error)
      }
    },
    async setClipboardImage(options) {
      const source = typeof options?.src === 'string' ? options.src.trim() : ''
      const clipboard = asyncClipboard()
      if (!source) throw failure('setClipboardImage', '图片暂不可用')
      if (!clipboard || typeof clipboard.write !== 'function' || typeof ClipboardItem === 'undefined') {
        throw failure('setClipboardImage', UNSUPPORTED_IMAGE_COPY)
      }
      const image = await pngOf(await (await import('./media')).fetchImage(source, 'setClipboardImage'))
      try {
        await clipboard.write([new ClipboardItem({ 'image/png': image })])
      } catch {
        throw failure('setClipboardImage', UNSUPPORTED_IMAGE_COPY)
      }
    },
    // The browser has no share providers: callers fall back to copying the link.
    async getProvider() {
      return { provider: [] }
    },
    async share() {
      throw failure('share', 'provider not available')
    },
  }
}

const UNSUPPORTED_IMAGE_COPY = '当前系统暂不支持复制图片，可选择保存图片'

/** Browsers take only PNG pictures on the clipboard: other images are redrawn as PNG. */
async function pngOf(blob: Blob): Promise<Blob> {
  if (blob.type === 'image/png') return blob
  try {
    const bitmap = await createImageBitmap(blob)
    const canvas = document.createElement('canvas')
    canvas.width = bitmap.width
    canvas.height = bitmap.height
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0)
    const png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'))
    if (png) return png
  } catch {
    // reported below
  }
  throw failure('setClipboardImage', '图片转换失败')
}
