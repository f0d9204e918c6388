/**
 * The login password rule the service enforces: 8 to 32 printable ASCII characters from "!" to
 * "~" (no space, nothing outside ASCII), with at least one Latin letter and one digit.
 */
const PRINTABLE_8_TO_32 = /^[!-~]{8,32}$/

export function isValidLoginPassword(value: unknown): boolean {
  return typeof value === 'string' && PRINTABLE_8_TO_32.test(value) && /[A-Za-z]/.test(value) && /[0-9]/.test(value)
}
