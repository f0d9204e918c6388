/**
 * How storage keeps a value: as JSON text, read back with JSON.parse. Both adapters go through
 * here, so a test on the memory kit sees exactly what a browser would give back (a Date comes
 * back as its text, NaN as null, a circular record or a BigInt is refused).
 */
import { kitFailure } from './page-stack'

/** The JSON text of a value to store; a value JSON refuses fails as "setStorageSync:fail …". */
export function encodeStored(value: unknown): string {
  let text: string | undefined
  try {
    text = JSON.stringify(value)
  } catch (error) {
    throw kitFailure('setStorageSync', error instanceof Error ? error.message : String(error))
  }
  // undefined, a function or a symbol has no JSON form; null is the nearest thing that reads back.
  return text === undefined ? 'null' : text
}

/** The value of stored text; a missing or unreadable entry is '' (the kit's answer for a missing key). */
export function decodeStored(text: string | null): unknown {
  if (text === null) return ''
  try {
    return JSON.parse(text)
  } catch {
    return ''
  }
}
