// What the scenarios share: the service's API, fresh users, the app's stored session, and
// scrolling a list to its end as a thumb does.

/** The development service's fixed SMS code. */
export const SMS_CODE = process.env.DEV_SERVICE_SMS_CODE || '123456'

export async function api(base, path, { token, body, method } = {}) {
  const headers = { 'Content-Type': 'application/json' }
  if (token) headers.Authorization = `Bearer ${token}`
  const response = await fetch(`${base}api/v1${path}`, { method: method ?? (body === undefined ? 'GET' : 'POST'), headers, body: body === undefined ? undefined : JSON.stringify(body) })
  const envelope = await response.json()
  if (envelope.code !== 0) throw new Error(`${path}: ${response.status} ${envelope.code} ${envelope.message}`)
  return envelope.data
}

export const signIn = (base, phone) => api(base, '/auth/login/phone', { body: { phone, code: SMS_CODE } })

/** A man registered just now under a fresh number of `prefix` (three digits), signed in again as the app would after registering. */
export async function registeredMan(base, prefix, nickname = '压测先生') {
  const phone = `${prefix}${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
  const first = await signIn(base, phone)
  await api(base, '/user/profile', { method: 'PUT', token: first.access_token, body: { gender: 1, nickname, birthday: '1994-06-01' } })
  return { phone, session: await signIn(base, phone) }
}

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
 * A page script (addInitScript): writes `values` (JSON) to localStorage on the context's first
 * document only, so a reload sees what the app stored since.
 */
export function seedLocalStorage(values) {
  if (sessionStorage.getItem('bench-seeded')) return
  sessionStorage.setItem('bench-seeded', '1')
  for (const [key, value] of Object.entries(values)) localStorage.setItem(key, JSON.stringify(value))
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
