/**
 * Mainland mobile numbers as sign-in, password setting and the remembered phone accept them:
 * exactly eleven ASCII digits, the first one "1". The field's length limit alone is no check,
 * so every place that asks whether a text is a mobile number asks here.
 */
const MAINLAND_MOBILE = /^1[0-9]{10}$/

export function isMainlandMobile(value: unknown): value is string {
  return typeof value === 'string' && MAINLAND_MOBILE.test(value)
}
