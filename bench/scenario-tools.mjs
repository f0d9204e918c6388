// What the list scenarios share: the service's API, the app's stored session, and scrolling a
// list to its end as a thumb does.

export async function api(base, path, { token, body, method } = {}) {
  const headers = { 'Content-Type': 'application/json' }
  if (token) headers.Authorization = `Bearer ${token}`
  const response = await fetch(`${base}api/v1${path}`, { method: method ?? (body === undefined ? 'GET' : 'POST'), headers, body: body === undefined ? undefined : JSON.stringify(body) })
  const envelope = await response.json()
  if (envelope.code !== 0) throw new Error(`${path}: ${response.status} ${envelope.code} ${envelope.message}`)
  return envelope.data
}

export const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/** What the app keeps in storage for a signed-in, verified session. */
export function appStorage(session) {
  return {
    privacy_consent_v1: { accepted: true, at: Date.now() },
    token: session.access_token,
    refresh_token: session.refresh_token,
    nim_account: session.nim_account,
    nim_token: session.nim_token,
    nim_app_key: session.nim_app_key,
    user_info: JSON.stringify(session.user_info ?? {}),
    account_eligibility_verified: true,
  }
}

/**
 * Runs in the page: the nearest scrolling ancestor of the rows, moved up a little and then to its
 * end, as a thumb does (a page that adds no new rows only hears of the bottom again after leaving
 * it); answers the row count.
 */
export function scrollToEnd(rowSelector) {
  const row = document.querySelector(rowSelector)
  let box = row?.parentElement ?? null
  while (box && !(box.scrollHeight > box.clientHeight && /(auto|scroll)/.test(getComputedStyle(box).overflowY))) box = box.parentElement
  const target = box ?? document.scrollingElement
  target.scrollTop = Math.max(0, target.scrollHeight - target.clientHeight - 400)
  target.dispatchEvent(new Event('scroll'))
  target.scrollTop = target.scrollHeight
  target.dispatchEvent(new Event('scroll'))
  return document.querySelectorAll(rowSelector).length
}
