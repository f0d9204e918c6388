// CONTRACT STUB — the request-layer work replaces the bodies, keeping these exports.
export interface ApiRequestOptions {
  url: string
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE'
  data?: unknown
  silent?: boolean
  timeout?: number
  header?: Record<string, string>
}

export interface ApiEnvelope<T = unknown> {
  code: number
  message: string
  data: T
  [key: string]: unknown
}

export interface ApiError extends Error {
  statusCode?: number
  response?: unknown
  code?: number | string
  data?: unknown
  detail?: unknown
  cause?: unknown
  handled?: boolean
}

export interface UploadedAsset {
  url: string
  assetId: number
  md5: string
  purpose: string
}

export interface UploadOptions {
  silent?: boolean
  onProgress?: (event: { progress: number; totalBytesSent: number; totalBytesExpectedToSend: number }) => void
  onTask?: (task: { abort(): void }) => void
}

export type RequestExtras = Partial<Omit<ApiRequestOptions, 'url'>>

export function apiRequest<T = unknown>(_options: ApiRequestOptions): Promise<ApiEnvelope<T>> {
  return Promise.reject(new Error('request layer not built'))
}
export function apiGet<T = unknown>(url: string, data?: unknown, options: RequestExtras = {}): Promise<ApiEnvelope<T>> {
  return apiRequest<T>({ url, method: 'GET', data, ...options })
}
export function apiPost<T = unknown>(url: string, data?: unknown, options: RequestExtras = {}): Promise<ApiEnvelope<T>> {
  return apiRequest<T>({ url, method: 'POST', data, ...options })
}
export function apiPut<T = unknown>(url: string, data?: unknown, options: RequestExtras = {}): Promise<ApiEnvelope<T>> {
  return apiRequest<T>({ url, method: 'PUT', data, ...options })
}
export function apiDelete<T = unknown>(url: string, data?: unknown, options: RequestExtras = {}): Promise<ApiEnvelope<T>> {
  return apiRequest<T>({ url, method: 'DELETE', data, ...options })
}
/** A file: a local path or, where the platform has blobs, a Blob. */
export function apiUpload(_file: string | Blob, _fields: Record<string, string> = {}, _options: UploadOptions = {}): Promise<ApiEnvelope<UploadedAsset>> {
  return Promise.reject(new Error('request layer not built'))
}
