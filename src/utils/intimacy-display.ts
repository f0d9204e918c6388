/**
 * The intimacy badge text: thousandths of a degree written as degrees ("12.345℃"), shown only
 * once the pair's intimacy reached the level the service wants shown.
 */
import { isRecord, pick, type AnyRecord } from '@/utils/read'

/** A non-negative whole number of thousandths, from a number or a text of digits; else null. */
export function parseIntimacyMilli(value: unknown): number | null {
  let parsed: number | null = null
  if (typeof value === 'number') parsed = value
  else if (typeof value === 'string' && /^\d+$/.test(value.trim())) parsed = Number(value.trim())
  return parsed !== null && Number.isSafeInteger(parsed) && parsed >= 0 ? parsed : null
}

/** The pair's intimacy record, which answers carry bare, in `data`, or in `data` inside `data`. */
export function unwrapIntimacyRecord(answer: unknown): AnyRecord {
  const outer = isRecord(answer) ? answer : {}
  const data = isRecord(outer.data) ? outer.data : null
  if (!data) return outer
  return isRecord(data.data) ? data.data : data
}

export function intimacyDisplayText(record: unknown): string {
  const data = unwrapIntimacyRecord(record)
  if (data.loaded === false || data.unavailable === true) return ''
  if (pick(data, ['policy_available', 'policyAvailable']) !== true) return ''
  const milli = parseIntimacyMilli(pick(data, ['intimacy_milli', 'intimacyMilli']))
  const required = parseIntimacyMilli(pick(data, ['required_intimacy_milli', 'requiredIntimacyMilli']))
  if (milli === null || required === null || milli < required) return ''
  const whole = Math.floor(milli / 1000)
  const rest = milli % 1000
  const fraction = rest ? `.${String(rest).padStart(3, '0').replace(/0+$/, '')}` : ''
  return `${whole}${fraction}℃`
}
