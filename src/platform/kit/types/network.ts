/** The raw HTTP request and file upload of the kit; the request layer builds on these. */

export type KitHttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'HEAD' | 'OPTIONS'

/** Time-out of the kit's network calls when the caller gives none, as the app configuration sets it. */
export const KIT_NETWORK_TIMEOUT_MS = 60000

export interface KitRequestOptions {
  /** Absolute URL. */
  url: string
  /** Default "GET". */
  method?: KitHttpMethod
  /** GET: query parameters appended to the URL. Other methods: the body (records go as JSON). */
  data?: unknown
  header?: Record<string, string>
  /** ms; absent or 0 means the kit default (60000). */
  timeout?: number
}

export interface KitRequestResult {
  statusCode: number
  /** The parsed JSON body when it parses, else the raw text ('' for an empty body). */
  data: unknown
  header: Record<string, string>
}

export interface KitUploadOptions {
  url: string
  /** A local file path (on the web build: a blob or object URL). */
  filePath?: string
  /** A binary file where the platform has blobs; wins over `filePath`. */
  file?: Blob
  /** The multipart field name of the file. */
  name: string
  formData?: Record<string, string>
  header?: Record<string, string>
  /** ms; absent or 0 means the kit default (60000). */
  timeout?: number
}

export interface KitUploadProgress {
  /** 0 to 100 */
  progress: number
  totalBytesSent: number
  totalBytesExpectedToSend: number
}

export interface KitUploadResult {
  statusCode: number
  /** The reply body as text, as the phone kit hands it over (the caller parses it). */
  data: unknown
}

export interface UploadTask {
  /** Cancels the transfer; `result` then rejects with an Error whose message ends in "abort". */
  abort(): void
  /** Register before the current task ends (synchronously after `uploadFile`) to get every event. */
  onProgressUpdate(callback: (progress: KitUploadProgress) => void): void
  readonly result: Promise<KitUploadResult>
}

export interface KitDownloadOptions {
  /** Absolute URL of the file. */
  url: string
  header?: Record<string, string>
  /** ms; absent or 0 means the kit default (60000). */
  timeout?: number
}

export interface KitDownloadResult {
  statusCode: number
  /** A local path of the downloaded file (on the web build: an object URL), usable as an upload's or the album's file path. */
  tempFilePath: string
}

/** The phone's connectivity as the kit reports a change of it. */
export interface KitNetworkStatus {
  isConnected: boolean
  /** "wifi", "4g", "none", …; absent when the platform cannot tell. */
  networkType?: string
}

export type KitNetworkStatusListener = (status: KitNetworkStatus) => void

export interface KitNetwork {
  /**
   * Resolves with every HTTP status; rejects only on a transport failure, with an Error whose
   * message carries the failure ("request:fail timeout" for a time-out).
   */
  request(options: KitRequestOptions): Promise<KitRequestResult>
  /** Multipart upload of one file. Transport failures reject `result` like `request` does. */
  uploadFile(options: KitUploadOptions): UploadTask
  /**
   * Downloads one file to a temporary local file. Resolves with every HTTP status (a file only
   * for 2xx); rejects only on a transport failure ("downloadFile:fail …").
   */
  downloadFile(options: KitDownloadOptions): Promise<KitDownloadResult>
  /** Calls the listener on every connectivity change; answers a function that stops it. */
  onNetworkStatusChange(listener: KitNetworkStatusListener): () => void
}
