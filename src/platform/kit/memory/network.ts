import type {
  KitDownloadOptions,
  KitDownloadResult,
  KitNetwork,
  KitNetworkStatus,
  KitNetworkStatusListener,
  KitRequestOptions,
  KitRequestResult,
  KitUploadOptions,
  KitUploadProgress,
  KitUploadResult,
  UploadTask,
} from '../types'
import { KIT_NETWORK_TIMEOUT_MS } from '../types/network'
import type { CallRecorder } from './recorder'

/** One call the memory network received, as sent. */
export interface MemoryNetworkCall {
  kind: 'request' | 'upload' | 'download'
  /** The URL as given (GET data is not folded into it; see `body`). */
  url: string
  /** The URL's path without query, e.g. "/api/v1/auth/refresh". */
  path: string
  method: string
  headers: Record<string, string>
  /** Request: the `data` as given. Upload: `{ name, filePath | file, formData }`. */
  body: unknown
  timeout: number
}

/** A scripted reply. `statusCode` defaults to 200; `delay` (ms) runs on the (fake) timers. */
export interface MemoryReply {
  statusCode?: number
  data?: unknown
  header?: Record<string, string>
  delay?: number
  /** Upload only: progress percentages reported before the reply. */
  progress?: number[]
}
/** A transport failure with this text ("request:fail " is put in front unless it starts with it). */
export interface MemoryFailure {
  fail: string
  delay?: number
}
/** No reply: the call fails with a time-out once its time-out has run out on the timers. */
export interface MemoryTimeout {
  timeout: true
}
/** No reply and no time-out: the call stays open forever. */
export interface MemoryHang {
  hang: true
}
export type MemoryAnswer = MemoryReply | MemoryFailure | MemoryTimeout | MemoryHang
export type MemoryRoute = MemoryAnswer | ((call: MemoryNetworkCall) => MemoryAnswer | Promise<MemoryAnswer>)

/** A live upload, for tests that drive progress by hand. */
export interface MemoryUploadHandle {
  readonly call: MemoryNetworkCall
  readonly aborted: boolean
  emitProgress(progress: number, totalBytesExpectedToSend?: number): void
}

export interface MemoryNetworkControl {
  /** Every request, upload and download, in the order they were sent. */
  readonly calls: MemoryNetworkCall[]
  /** What each downloaded temporary file holds: its path to the reply data of the download. */
  readonly downloads: Map<string, unknown>
  readonly uploads: MemoryUploadHandle[]
  /**
   * The standing answer for a method ("*" for any) and a path. The path matches the URL's path
   * exactly or as its ending at a "/" ("/auth/refresh" matches ".../api/v1/auth/refresh"), or is
   * a whole absolute URL; the longest matching path wins.
   */
  route(method: string, path: string, answer: MemoryRoute): void
  /** One-shot answers, used first in first out before the standing answer of the same route. */
  routeOnce(method: string, path: string, ...answers: MemoryRoute[]): void
  /** The calls of one route, matched like `route`. */
  callsTo(method: string, path: string): MemoryNetworkCall[]
  /** Forgets every route and recorded call. */
  reset(): void
  /** A connectivity change, delivered to every status listener. */
  setNetworkStatus(status: KitNetworkStatus): void
}

interface RouteEntry {
  method: string
  path: string
  once: MemoryRoute[]
  standing: MemoryRoute | null
}

function urlPath(url: string): string {
  const withoutQuery = url.split(/[?#]/, 1)[0]
  const match = /^[a-z][a-z0-9+.-]*:\/\/[^/]*(\/.*)?$/i.exec(withoutQuery)
  if (match) return match[1] ?? '/'
  return withoutQuery
}

function pathMatches(routePath: string, url: string): number {
  if (/^https?:\/\//i.test(routePath)) {
    return url.split(/[?#]/, 1)[0] === routePath.split(/[?#]/, 1)[0] ? routePath.length + 10000 : -1
  }
  const path = urlPath(url)
  if (path === routePath) return routePath.length
  const suffix = routePath.startsWith('/') ? routePath : `/${routePath}`
  return path.endsWith(suffix) ? suffix.length : -1
}

function methodMatches(routeMethod: string, method: string): boolean {
  return routeMethod === '*' || routeMethod.toUpperCase() === method.toUpperCase()
}

/** Reply data goes through a copy, as if it crossed the wire. */
function wireCopy(data: unknown): unknown {
  if (typeof data === 'string') {
    if (!data) return ''
    try {
      return JSON.parse(data)
    } catch {
      return data
    }
  }
  return data === undefined ? '' : structuredClone(data)
}

function safeCopy(value: unknown): unknown {
  if (value === undefined) return undefined
  try {
    return structuredClone(value)
  } catch {
    return value
  }
}

function uploadText(data: unknown): unknown {
  if (data === undefined) return ''
  return typeof data === 'string' ? data : JSON.stringify(data)
}

function failureText(prefix: string, text: string): string {
  return text.startsWith(`${prefix}:fail`) ? text : `${prefix}:fail ${text}`
}

function notFound(call: MemoryNetworkCall): MemoryReply {
  return { statusCode: 404, data: { code: 404, message: `no memory route for ${call.method} ${call.path}`, data: null } }
}

export function createMemoryNetwork(recorder: CallRecorder): KitNetwork & { networkControl: MemoryNetworkControl } {
  const routes: RouteEntry[] = []
  const calls: MemoryNetworkCall[] = []
  const uploads: MemoryUploadHandle[] = []
  const downloads = new Map<string, unknown>()
  let downloadCount = 0
  const statusListeners = new Set<KitNetworkStatusListener>()

  const entryFor = (method: string, path: string): RouteEntry => {
    let entry = routes.find((candidate) => candidate.method === method && candidate.path === path)
    if (!entry) {
      entry = { method, path, once: [], standing: null }
      routes.push(entry)
    }
    return entry
  }

  const answerFor = (call: MemoryNetworkCall): MemoryRoute => {
    let best: RouteEntry | null = null
    let bestScore = -1
    for (const entry of routes) {
      if (!methodMatches(entry.method, call.method) || (!entry.once.length && !entry.standing)) continue
      const score = pathMatches(entry.path, call.url)
      // An exact method beats "*" on the same path.
      const weighted = score < 0 ? -1 : score * 2 + (entry.method === '*' ? 0 : 1)
      if (weighted > bestScore) {
        best = entry
        bestScore = weighted
      }
    }
    if (!best) return notFound(call)
    return best.once.length ? best.once.shift()! : best.standing!
  }

  /**
   * Settles through `settle`/`fail` unless `isOpen()` went false (an aborted upload).
   * Timers are armed only when the answer is not immediately at hand.
   */
  const play = (
    call: MemoryNetworkCall,
    prefix: 'request' | 'uploadFile' | 'downloadFile',
    onReply: (reply: MemoryReply) => void,
    onFailure: (error: Error) => void,
    isOpen: () => boolean,
  ): void => {
    let timeoutTimer: ReturnType<typeof setTimeout> | null = null
    let done = false
    const finish = (action: () => void) => {
      if (done || !isOpen()) return
      done = true
      if (timeoutTimer) clearTimeout(timeoutTimer)
      action()
    }
    const armTimeout = () => {
      timeoutTimer = setTimeout(() => finish(() => onFailure(new Error(`${prefix}:fail timeout`))), call.timeout)
    }
    const apply = (answer: MemoryAnswer) => {
      if ('hang' in answer) {
        if (timeoutTimer) clearTimeout(timeoutTimer)
        done = true
        return
      }
      if ('timeout' in answer) {
        if (!timeoutTimer) armTimeout()
        return
      }
      const run = () => {
        if ('fail' in answer) finish(() => onFailure(new Error(failureText(prefix, answer.fail))))
        else finish(() => onReply(answer))
      }
      const delay = answer.delay ?? 0
      if (delay > 0) {
        if (!timeoutTimer) armTimeout()
        setTimeout(run, delay)
      } else {
        // Answer on a later microtask, never inside the caller's own stack.
        void Promise.resolve().then(run)
      }
    }
    let route: MemoryRoute
    try {
      route = answerFor(call)
      if (typeof route !== 'function') {
        apply(route)
        return
      }
      const produced = route(call)
      if (produced instanceof Promise) {
        armTimeout()
        produced.then(apply, (error: unknown) => apply({ fail: error instanceof Error ? error.message : String(error) }))
      } else {
        apply(produced)
      }
    } catch (error) {
      apply({ fail: error instanceof Error ? error.message : String(error) })
    }
  }

  const timeoutOf = (timeout: number | undefined) => (typeof timeout === 'number' && timeout > 0 ? timeout : KIT_NETWORK_TIMEOUT_MS)

  const control: MemoryNetworkControl = {
    calls,
    uploads,
    downloads,
    route(method, path, answer) {
      entryFor(method, path).standing = answer
    },
    routeOnce(method, path, ...answers) {
      entryFor(method, path).once.push(...answers)
    },
    callsTo(method, path) {
      return calls.filter((call) => methodMatches(method, call.method) && pathMatches(path, call.url) >= 0)
    },
    reset() {
      routes.length = 0
      calls.length = 0
      uploads.length = 0
      downloads.clear()
    },
    setNetworkStatus(status) {
      for (const listener of [...statusListeners]) listener({ ...status })
    },
  }

  return {
    networkControl: control,
    onNetworkStatusChange(listener) {
      statusListeners.add(listener)
      return () => statusListeners.delete(listener)
    },
    request(options: KitRequestOptions): Promise<KitRequestResult> {
      const call: MemoryNetworkCall = {
        kind: 'request',
        url: options.url,
        path: urlPath(options.url),
        method: (options.method ?? 'GET').toUpperCase(),
        headers: { ...options.header },
        body: safeCopy(options.data),
        timeout: timeoutOf(options.timeout),
      }
      calls.push(call)
      recorder.record('request', call)
      return new Promise((resolve, reject) => {
        play(
          call,
          'request',
          (reply) => resolve({ statusCode: reply.statusCode ?? 200, data: wireCopy(reply.data), header: { ...reply.header } }),
          reject,
          () => true,
        )
      })
    },
    downloadFile(options: KitDownloadOptions): Promise<KitDownloadResult> {
      const call: MemoryNetworkCall = {
        kind: 'download',
        url: options.url,
        path: urlPath(options.url),
        method: 'GET',
        headers: { ...options.header },
        body: undefined,
        timeout: timeoutOf(options.timeout),
      }
      calls.push(call)
      recorder.record('downloadFile', call)
      return new Promise((resolve, reject) => {
        play(
          call,
          'downloadFile',
          (reply) => {
            const statusCode = reply.statusCode ?? 200
            // As on the phone, a file is kept only for a successful answer.
            if (statusCode < 200 || statusCode >= 300) return resolve({ statusCode, tempFilePath: '' })
            downloadCount += 1
            const tempFilePath = `_doc/download/memory-${downloadCount}${/\.(png|jpe?g|gif|webp)$/i.exec(call.path)?.[0] ?? ''}`
            downloads.set(tempFilePath, wireCopy(reply.data))
            resolve({ statusCode, tempFilePath })
          },
          reject,
          () => true,
        )
      })
    },
    uploadFile(options: KitUploadOptions): UploadTask {
      const call: MemoryNetworkCall = {
        kind: 'upload',
        url: options.url,
        path: urlPath(options.url),
        method: 'POST',
        headers: { ...options.header },
        body: {
          name: options.name,
          ...(options.file ? { file: options.file } : { filePath: options.filePath }),
          formData: { ...options.formData },
        },
        timeout: timeoutOf(options.timeout),
      }
      calls.push(call)
      recorder.record('uploadFile', call)
      const listeners: ((progress: KitUploadProgress) => void)[] = []
      let aborted = false
      let settled = false
      let rejectResult: (error: Error) => void = () => {}
      const emit = (progress: number, total = 100) => {
        if (aborted || settled) return
        const event = { progress, totalBytesSent: Math.round((progress / 100) * total), totalBytesExpectedToSend: total }
        for (const listener of listeners) listener(event)
      }
      uploads.push({
        call,
        get aborted() {
          return aborted
        },
        emitProgress: emit,
      })
      const result = new Promise<KitUploadResult>((resolve, reject) => {
        rejectResult = reject
        play(
          call,
          'uploadFile',
          (reply) => {
            for (const progress of reply.progress ?? []) emit(progress)
            settled = true
            resolve({ statusCode: reply.statusCode ?? 200, data: uploadText(reply.data) })
          },
          (error) => {
            settled = true
            reject(error)
          },
          () => !aborted,
        )
      })
      return {
        result,
        onProgressUpdate(callback) {
          listeners.push(callback)
        },
        abort() {
          recorder.record('uploadFile.abort', call.url)
          if (aborted || settled) return
          aborted = true
          rejectResult(new Error('uploadFile:fail abort'))
        },
      }
    },
  }
}
