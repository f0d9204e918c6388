/*
 * Sends requests, uploads and downloads over the browser's own transports and reports connectivity
 * changes. An HTTP error status is a normal result with its statusCode, whereas a transport
 * failure, time-out or abort rejects with a message such as `request:fail timeout`. Requests and
 * downloads use fetch with an AbortController that a timer triggers; uploads choose between fetch
 * and XMLHttpRequest depending on whether someone listens for progress. No state is shared between
 * calls: each has its own controller, timer and flags.
 */
import type {
  KitDownloadOptions,
  KitDownloadResult,
  KitNetwork,
  KitNetworkStatusListener,
  KitRequestOptions,
  KitRequestResult,
  KitUploadOptions,
  KitUploadProgress,
  KitUploadResult,
  UploadTask,
} from '../types'
import { KIT_NETWORK_TIMEOUT_MS } from '../types/network'

/**
 * Zero, negative, NaN and missing values all select the default, so a caller cannot switch the
 * time-out off with 0.
 */
function effectiveTimeout(timeout: number | undefined): number {
  return typeof timeout === 'number' && timeout > 0 ? timeout : KIT_NETWORK_TIMEOUT_MS
}

function queryValue(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value)
  return JSON.stringify(value)
}

/** GET data goes into the query, as the phone kit does it; undefined and null values are left out. */
export function appendQuery(url: string, data: unknown): string {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    return typeof data === 'string' && data ? `${url}${url.includes('?') ? '&' : '?'}${data}` : url
  }
  const parts: string[] = []
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined || value === null) continue
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(queryValue(value))}`)
  }
  if (!parts.length) return url
  // The query has to stand before the fragment, so the fragment is split off and put back last.
  // Comparing with undefined keeps a bare trailing '#', whose hash part is an empty string.
  const [base, hash] = url.split('#', 2)
  return `${base}${base.includes('?') ? '&' : '?'}${parts.join('&')}${hash === undefined ? '' : `#${hash}`}`
}

function hasHeader(header: Record<string, string>, name: string): boolean {
  return Object.keys(header).some((key) => key.toLowerCase() === name)
}

/**
 * Strings, Blobs, forms, buffers and search parameters go out as they are; other values become
 * JSON. In the JSON case this writes a Content-Type into the `header` object it was given, unless
 * one is there in some letter case, so it must run before the headers are sent and on a copy.
 */
function requestBody(data: unknown, header: Record<string, string>): BodyInit | undefined {
  if (data === undefined || data === null) return undefined
  if (typeof data === 'string' || data instanceof Blob || data instanceof FormData || data instanceof ArrayBuffer || data instanceof URLSearchParams) {
    return data
  }
  if (!hasHeader(header, 'content-type')) header['Content-Type'] = 'application/json'
  return JSON.stringify(data)
}

/** The body as JSON when it parses, else the raw text. */
export function parseBody(text: string): unknown {
  // An empty body is not valid JSON; it is returned as an empty string without trying.
  if (!text) return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/**
 * A time-out reaches the catch block as an abort error with the browser's own wording, so the flag
 * decides first and gives the stable text 'timeout'.
 */
function failure(prefix: string, error: unknown, timedOut: boolean): Error {
  if (timedOut) return new Error(`${prefix}:fail timeout`)
  const text = error instanceof Error ? error.message : String(error)
  return new Error(`${prefix}:fail ${text}`)
}

async function request(options: KitRequestOptions): Promise<KitRequestResult> {
  const method = options.method ?? 'GET'
  // Copied because requestBody may add a Content-Type, which must not show up in the caller's
  // object.
  const header: Record<string, string> = { ...options.header }
  const bodyless = method === 'GET' || method === 'HEAD'
  const url = bodyless ? appendQuery(options.url, options.data) : options.url
  const body = bodyless ? undefined : requestBody(options.data, header)
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, effectiveTimeout(options.timeout))
  try {
    const response = await fetch(url, { method, headers: header, body, signal: controller.signal })
    // Read inside the try and before the timer is cleared, so the time-out also covers a body that
    // stalls after its headers arrived.
    const text = await response.text()
    const replyHeader: Record<string, string> = {}
    response.headers.forEach((value, key) => {
      // Headers yields its names in lower case, so reply headers have to be looked up that way.
      replyHeader[key] = value
    })
    return { statusCode: response.status, data: parseBody(text), header: replyHeader }
  } catch (error) {
    throw failure('request', error, timedOut)
  } finally {
    clearTimeout(timer)
  }
}

/**
 * A given `file` wins over `filePath`, which is fetched into a Blob. A plain Blob has no name and
 * the end of a blob URL is only an identifier, so in both cases the form field's name serves as
 * the file name.
 */
async function fileBlob(options: KitUploadOptions): Promise<{ blob: Blob; fileName: string }> {
  if (options.file) {
    const named = (options.file as Partial<File>).name
    return { blob: options.file, fileName: typeof named === 'string' && named ? named : options.name }
  }
  if (!options.filePath) throw new Error('no file')
  const response = await fetch(options.filePath)
  const blob = await response.blob()
  const tail = options.filePath.split(/[/?#]/).filter(Boolean).pop() ?? ''
  return { blob, fileName: tail && !options.filePath.startsWith('blob:') ? tail : options.name }
}

/** The file stays in the page as an object URL, which uploads, the album and the clipboard read like a path. */
async function downloadFile(options: KitDownloadOptions): Promise<KitDownloadResult> {
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, effectiveTimeout(options.timeout))
  try {
    const response = await fetch(options.url, { headers: { ...options.header }, signal: controller.signal })
    // A refused download resolves with its status and an empty path; no object URL is made for the
    // error page.
    if (!response.ok) return { statusCode: response.status, tempFilePath: '' }
    const blob = await response.blob()
    // The URL keeps the content in memory until it is revoked or the page goes away.
    return { statusCode: response.status, tempFilePath: URL.createObjectURL(blob) }
  } catch (error) {
    throw failure('downloadFile', error, timedOut)
  } finally {
    clearTimeout(timer)
  }
}

function uploadHeaders(header: Record<string, string> | undefined): Record<string, string> {
  // The browser writes the multipart Content-Type with its boundary itself.
  const result: Record<string, string> = {}
  for (const [key, value] of Object.entries(header ?? {})) {
    if (key.toLowerCase() !== 'content-type') result[key] = value
  }
  return result
}

/**
 * Returns its task at once and does the work later. `result` settles once: from the transport,
 * from a failure to read the file, or from abort(), which holds the promise's reject function for
 * that purpose.
 */
function uploadFile(options: KitUploadOptions): UploadTask {
  const listeners: ((progress: KitUploadProgress) => void)[] = []
  let aborted = false
  let abortTransfer: (() => void) | null = null
  let rejectResult: ((error: Error) => void) | null = null

  const result = new Promise<KitUploadResult>((resolve, reject) => {
    rejectResult = reject
    // Started a microtask later so that progress listeners registered right after this call
    // decide the transport: XMLHttpRequest reports upload progress, fetch does not.
    queueMicrotask(() => {
      void (async () => {
        if (aborted) return
        let form: FormData
        try {
          const { blob, fileName } = await fileBlob(options)
          form = new FormData()
          for (const [key, value] of Object.entries(options.formData ?? {})) form.append(key, value)
          form.append(options.name, blob, fileName)
        } catch (error) {
          reject(failure('uploadFile', error, false))
          return
        }
        // Checked again because an abort may have come while the file was being read, when there
        // was no transfer yet to cancel.
        if (aborted) return
        const header = uploadHeaders(options.header)
        const timeout = effectiveTimeout(options.timeout)
        // The transport is fixed here. A listener added later is still called if another one had
        // already led to XMLHttpRequest; on the fetch path none is called.
        if (listeners.length && typeof XMLHttpRequest !== 'undefined') {
          const xhr = new XMLHttpRequest()
          xhr.open('POST', options.url)
          for (const [key, value] of Object.entries(header)) xhr.setRequestHeader(key, value)
          xhr.timeout = timeout
          xhr.upload.onprogress = (event) => {
            if (aborted) return
            // Without a known total, both the total and the percentage are 0 and only the sent
            // bytes tell something. With 512 of 2048 bytes sent, progress is 25.
            const total = event.lengthComputable ? event.total : 0
            const progress = total > 0 ? Math.min(100, Math.round((event.loaded / total) * 100)) : 0
            for (const listener of listeners) listener({ progress, totalBytesSent: event.loaded, totalBytesExpectedToSend: total })
          }
          // onload fires for HTTP error statuses too, so they resolve here just as they do with
          // fetch.
          xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText })
          xhr.onerror = () => reject(new Error('uploadFile:fail network error'))
          xhr.ontimeout = () => reject(new Error('uploadFile:fail timeout'))
          abortTransfer = () => xhr.abort()
          xhr.send(form)
          return
        }
        const controller = new AbortController()
        let timedOut = false
        // Started after the file was read, so the limit applies to the transfer and its reply
        // only.
        const timer = setTimeout(() => {
          timedOut = true
          controller.abort()
        }, timeout)
        abortTransfer = () => controller.abort()
        try {
          const response = await fetch(options.url, { method: 'POST', headers: header, body: form, signal: controller.signal })
          resolve({ statusCode: response.status, data: await response.text() })
        } catch (error) {
          if (!aborted) reject(failure('uploadFile', error, timedOut))
        } finally {
          clearTimeout(timer)
        }
      })()
    })
  })

  return {
    result,
    onProgressUpdate(callback) {
      listeners.push(callback)
    },
    abort() {
      if (aborted) return
      // Set before the transfer is cancelled, so that handlers run by the cancellation already see
      // it. The reject below is needed because an aborted XMLHttpRequest calls none of the
      // handlers set above.
      aborted = true
      abortTransfer?.()
      rejectResult?.(new Error('uploadFile:fail abort'))
    },
  }
}

/** The browser's online and offline events stand for the phone's connectivity changes. */
function onNetworkStatusChange(listener: KitNetworkStatusListener): () => void {
  // Where there is no window, the caller still gets a function it can call to unsubscribe.
  if (typeof window === 'undefined') return () => {}
  const online = () => listener({ isConnected: true })
  const offline = () => listener({ isConnected: false, networkType: 'none' })
  window.addEventListener('online', online)
  window.addEventListener('offline', offline)
  // Removes the very two handlers added above. The listener hears only changes; it is not told the
  // state at the time of subscribing.
  return () => {
    window.removeEventListener('online', online)
    window.removeEventListener('offline', offline)
  }
}

export function createWebNetwork(): KitNetwork {
  return { request, uploadFile, downloadFile, onNetworkStatusChange }
}
