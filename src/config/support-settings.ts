/**
 * The customer-service contact of this build. The QQ number is set per deployment
 * (`VITE_CUSTOMER_SERVICE_QQ`, digits only); a build without one shows no contact card.
 */
export function readCustomerServiceQq(value: unknown = import.meta.env.VITE_CUSTOMER_SERVICE_QQ): string {
  const text = typeof value === 'string' ? value.trim() : ''
  return /^\d{5,12}$/.test(text) ? text : ''
}

export const CUSTOMER_SERVICE_QQ: string = readCustomerServiceQq()
