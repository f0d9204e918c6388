/**
 * Multipart uploads to the service's upload endpoint, with progress and an abortable task. An
 * upload reads replies more strictly than a request: it never refreshes the token and never shows
 * the mute notice, but any status can end the session. The transport does not import it; the
 * clients and pages that upload do.
 */
import { AppConfig } from '@/config/app-config'
import { kit } from '@/platform/kit'
import type { KitUploadResult, UploadTask } from '@/platform/kit'
import { envelopeCode } from '@/utils/api-url'
import { hasPrivacyConsent } from '@/utils/privacy-consent'
import { isRecord } from '@/utils/read'
import { buildApiError, buildTransportError, clientError, type ApiEnvelope } from '@/utils/request-errors'
import { forcedUpgradeError, isEmptyBody, isSuccessStatus, mergeHeaders, safeClientHeaders, sessionEndingError } from '@/utils/request-shared'
import { readStoredToken } from '@/utils/stored'
import { showTextToast } from '@/utils/toast'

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

const toast = (title: string): void => showTextToast(title)

function parseUploadBody(data: unknown): { ok: true; body: Record<string, unknown> } | { ok: false; error: Error } {
  if (isRecord(data)) return { ok: true, body: data }
  if (typeof data !== 'string') return { ok: false, error: new Error('上传响应异常') }
  try {
    const parsed: unknown = JSON.parse(data)
    if (isRecord(parsed)) return { ok: true, body: parsed }
    return { ok: false, error: new Error('上传响应异常') }
  } catch (cause) {
    return { ok: false, error: Object.assign(new Error('上传响应异常'), { cause }) }
  }
}

function handleUploadReply(result: KitUploadResult, token: string, silent: boolean): ApiEnvelope<UploadedAsset> {
  const status = result.statusCode
  if (isSuccessStatus(status) && (status === 204 || isEmptyBody(result.data))) {
    return { code: 0, message: '', data: null as unknown as UploadedAsset }
  }
  const parsed = parseUploadBody(result.data)
  if (!parsed.ok) {
    if (!silent) toast('上传响应异常')
    throw Object.assign(parsed.error, { statusCode: status })
  }
  const body = parsed.body
  const upgrade = forcedUpgradeError(status, body)
  if (upgrade) throw upgrade
  if (!isSuccessStatus(status) || envelopeCode(body) !== 0) {
    // Unlike a request, an upload ends the session on any status. It never refreshes the token
    // (401 and 1002 are plain failures) and never shows the mute notice (the notice text is
    // then the failure's toast).
    const ended = sessionEndingError(status, body, token)
    if (ended) throw ended
    const error = buildApiError(status, body, '上传失败')
    if (!silent) toast(error.message)
    throw error
  }
  return (body.code === 0 ? body : { ...body, code: 0 }) as ApiEnvelope<UploadedAsset>
}

/** Multipart upload of one file (a local path or a Blob) under "file", with the form fields. */
export function apiUpload(file: string | Blob, fields: Record<string, string> = {}, options: UploadOptions = {}): Promise<ApiEnvelope<UploadedAsset>> {
  return new Promise<ApiEnvelope<UploadedAsset>>((resolve, reject) => {
    if (!hasPrivacyConsent()) {
      reject(clientError('PRIVACY_CONSENT_REQUIRED'))
      return
    }
    const silent = options.silent === true
    const token = readStoredToken()
    let aborted = false
    let settled = false
    let task: UploadTask | null = null
    const finish = (action: () => void) => {
      if (aborted || settled) return
      settled = true
      action()
    }
    const onFailure = (failure: unknown) =>
      finish(() => {
        const error = buildTransportError(failure)
        console.warn('[request] 上传失败:', error.detail)
        if (!silent) toast(error.message)
        reject(error)
      })
    try {
      task = kit.uploadFile({
        url: AppConfig.UPLOAD_URL,
        ...(typeof file === 'string' ? { filePath: file } : { file }),
        name: 'file',
        formData: { ...fields },
        header: mergeHeaders(safeClientHeaders(), { Authorization: token ? `Bearer ${token}` : '' }),
      })
    } catch (failure) {
      onFailure(failure)
      return
    }
    const onProgress = options.onProgress
    if (onProgress) {
      task.onProgressUpdate((event) => {
        if (aborted || settled) return
        try {
          onProgress(event)
        } catch (error) {
          console.warn('[request] 上传进度回调失败:', error)
        }
      })
    }
    const handle = {
      abort() {
        if (aborted || settled) return
        aborted = true
        reject(clientError('UPLOAD_CANCELLED'))
        try {
          task?.abort()
        } catch {
          // the transfer is already forgotten
        }
      },
    }
    try {
      options.onTask?.(handle)
    } catch (error) {
      console.warn('[request] 上传任务回调失败:', error)
    }
    task.result.then(
      (result) =>
        finish(() => {
          try {
            resolve(handleUploadReply(result, token, silent))
          } catch (error) {
            reject(error)
          }
        }),
      onFailure,
    )
  })
}
