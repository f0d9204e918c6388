import type { KitDevice, ShareOptions } from '../types'
import type { CallRecorder } from './recorder'

/** One scripted clipboard read: its text, an Error to reject with, or "hang" (never answers). */
export type MemoryClipboardRead = string | Error | 'hang'

export interface MemoryDeviceControl {
  /** What the clipboard holds; writes replace it. */
  clipboard: string
  /** Answers for the next reads, first in first out; without one a read answers `clipboard`. */
  clipboardReads: MemoryClipboardRead[]
  /** When set, writes reject with it and leave `clipboard` as it was. */
  clipboardWriteFailure: Error | null
  /** Every address handed to the system browser, in order. */
  openedUrls: string[]
  /** When set, opening an address rejects with it (nothing is recorded as opened). */
  openUrlFailure: Error | null
  /** The image last put on the clipboard ('' when none). */
  clipboardImage: string
  /** When set, copying an image rejects with it and leaves `clipboardImage` as it was. */
  clipboardImageFailure: Error | null
  /** What `getProvider({ service: "share" })` answers. */
  shareProviders: unknown[]
  /** Every share that went out, in order. */
  shares: ShareOptions[]
  /** When set, sharing rejects with it (nothing recorded); "share:fail cancel" is the user's cancel. */
  shareFailure: Error | null
}

const WEB_ADDRESS = /^https?:\/\//i

export function createMemoryDevice(recorder: CallRecorder): KitDevice & { deviceControl: MemoryDeviceControl } {
  const control: MemoryDeviceControl = {
    clipboard: '',
    clipboardReads: [],
    clipboardWriteFailure: null,
    openedUrls: [],
    openUrlFailure: null,
    clipboardImage: '',
    clipboardImageFailure: null,
    shareProviders: [],
    shares: [],
    shareFailure: null,
  }
  return {
    deviceControl: control,
    getClipboardData() {
      recorder.record('getClipboardData')
      const next = control.clipboardReads.length ? control.clipboardReads.shift()! : control.clipboard
      if (next === 'hang') return new Promise<string>(() => {})
      if (next instanceof Error) return Promise.reject(next)
      return Promise.resolve(next)
    },
    setClipboardData(text) {
      recorder.record('setClipboardData', text)
      if (control.clipboardWriteFailure) return Promise.reject(control.clipboardWriteFailure)
      control.clipboard = String(text)
      return Promise.resolve()
    },
    openExternalUrl(url) {
      recorder.record('openExternalUrl', url)
      if (typeof url !== 'string' || !WEB_ADDRESS.test(url.trim())) {
        return Promise.reject(new Error('openExternalUrl:fail invalid url'))
      }
      if (control.openUrlFailure) return Promise.reject(control.openUrlFailure)
      control.openedUrls.push(url.trim())
      return Promise.resolve()
    },
    setClipboardImage(options) {
      recorder.record('setClipboardImage', options)
      if (control.clipboardImageFailure) return Promise.reject(control.clipboardImageFailure)
      control.clipboardImage = String(options?.src ?? '')
      return Promise.resolve()
    },
    getProvider(options) {
      recorder.record('getProvider', options)
      return Promise.resolve({ provider: options?.service === 'share' ? [...control.shareProviders] : [] })
    },
    share(options) {
      recorder.record('share', options)
      if (control.shareFailure) return Promise.reject(control.shareFailure)
      const offered = control.shareProviders.some((entry) => entry === options.provider || (typeof entry === 'object' && entry !== null && (entry as { id?: unknown }).id === options.provider))
      if (!offered) return Promise.reject(new Error('share:fail provider not available'))
      control.shares.push({ ...options })
      return Promise.resolve()
    },
  }
}
