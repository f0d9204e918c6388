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
  }
}
