/**
 * Paths with outside values (ids from a page query, a launch, a server record) written into them
 * safely, so that no value can change which endpoint a request reaches.
 */
import { createApiError, type ApiError } from '@/utils/request-errors'

export type PathParam = string | number | bigint

function pathParamText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : ''
  if (typeof value === 'bigint') return String(value)
  return ''
}

function invalidPathParam(): ApiError {
  return createApiError('请求参数无效', { code: 'INVALID_PATH_PARAM' })
}

function encodeSegment(value: unknown): string {
  const text = pathParamText(value)
  if (text === '' || text === '.' || text === '..') throw invalidPathParam()
  return encodeURIComponent(text)
}

/**
 * A path with outside values written into it safely. As a tag each interpolation is
 * URI-encoded (apiPath`/user/${id}/detail`); called with parts, each part is one segment
 * (apiPath('user', id, 'detail') gives "/user/<id>/detail"). Empty values, ".", ".." and
 * non-finite numbers in the path throw an error ("请求参数无效"); values in the query are only
 * encoded.
 */
export function apiPath(strings: TemplateStringsArray, ...values: PathParam[]): string
export function apiPath(...parts: PathParam[]): string
export function apiPath(first: TemplateStringsArray | PathParam, ...rest: PathParam[]): string {
  if (Array.isArray(first) && 'raw' in first) {
    const strings = first as TemplateStringsArray
    let result = strings[0]
    let inQuery = strings[0].includes('?')
    rest.forEach((value, index) => {
      if (inQuery) {
        const text = pathParamText(value)
        if (text === '' && typeof value !== 'string') throw invalidPathParam()
        result += encodeURIComponent(text)
      } else {
        result += encodeSegment(value)
      }
      const next = strings[index + 1]
      result += next
      if (next.includes('?')) inQuery = true
    })
    return result
  }
  return `/${[first as PathParam, ...rest].map(encodeSegment).join('/')}`
}
