/**
 * The invite code, share link, poster and rules of the signed-in user, with a short-lived cache
 * so a second visit shows the code at once. Everything is bound to the login session and the
 * consent that held at `enter`: a late answer after `leave`, a sign-out or a withdrawal is dropped.
 */
import { reactive, ref } from 'vue'
import { onNewProcess } from '@/platform/kit'
import { isRecord, readList, readText, toOptionalNumber, type AnyRecord } from '@/utils/read'
import type { ApiRequestOptions } from '@/utils/request'
import type { ApiEnvelope, ApiError } from '@/utils/request-errors'
import { onLocalSessionCleared } from '@/utils/session'

export const INVITE_CACHE_TTL_MS = 300000
export const INVITE_CACHE_LIMIT = 8
/**
 * The statuses read as "this endpoint is not offered". They send loadInfo to the poster endpoint
 * and give a detail list its unavailable text. A 500 is not among them and stays a plain failure.
 */
const UNSUPPORTED = new Set([404, 405, 422, 501])

export interface InviteInfo {
  inviteCode: string
  inviterNickname: string
  shareUrl: string
  posterBase64: string
  rules: AnyRecord
  /** How many people got an invite reward in the last 24 hours, as the service counts it; null when it sends none. */
  luckyCount: number | null
  /** The service's recent reward notices for the marquee; empty when it sends none. */
  noticeList: string[]
}

/**
 * The data leaves out rules, luckyCount and noticeList, so a visit served from the cache shows
 * those empty until the fresh answer is applied.
 */
export interface InviteCacheEntry {
  scope: string
  token: string
  expires: number
  data: Pick<InviteInfo, 'inviteCode' | 'inviterNickname' | 'shareUrl' | 'posterBase64'>
}

/** Process-wide, never stored. */
export const inviteInfoCache = new Map<string, InviteCacheEntry>()
onNewProcess(() => inviteInfoCache.clear())
onLocalSessionCleared(() => inviteInfoCache.clear())

export interface InviteApiPort {
  getInfo(): Promise<ApiEnvelope>
  getPoster(options?: Pick<ApiRequestOptions, 'silent'>): Promise<ApiEnvelope>
}

export interface UseInviteInfoOptions {
  api: InviteApiPort
  getToken: () => string
  /** Whether two tokens belong to one login session (a refreshed token does). */
  sameSession: (token: string, other?: string) => boolean
  allowed: () => boolean
  scope: string
  cache?: Map<string, InviteCacheEntry>
  now?: () => number
}

export type InviteGuard = () => boolean

export function isHttpUrl(value: unknown): value is string {
  return typeof value === 'string' && /^https?:\/\/\S+$/i.test(value.trim())
}

/**
 * Looks at the prefix only; the image data after it is not checked.
 */
export function isPngDataUri(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('data:image/png;base64,')
}

/**
 * An error without a status gives Number(undefined), which is NaN and not in the set, so it counts
 * as an ordinary failure.
 */
export function isUnsupportedStatus(error: unknown): boolean {
  return UNSUPPORTED.has(Number((error as ApiError | null)?.statusCode))
}

function emptyInfo(): InviteInfo {
  return { inviteCode: '', inviterNickname: '', shareUrl: '', posterBase64: '', rules: {}, luckyCount: null, noticeList: [] }
}

const dataOf = (envelope: unknown): unknown => (isRecord(envelope) ? envelope.data : undefined)

export function useInviteInfo(options: UseInviteInfoOptions) {
  const { api, getToken, sameSession, allowed, scope, cache = inviteInfoCache, now = () => Date.now() } = options
  const inviteInfo = reactive<InviteInfo>(emptyInfo())
  const infoLoading = ref(false)
  const infoError = ref('')
  const posterLoading = ref(false)
  const posterError = ref('')
  let entered = false
  let token = ''
  let generation = 0
  let infoFlight: Promise<boolean> | null = null
  let posterFlight: Promise<boolean> | null = null

  // Notes the visit and its token now; the returned check is asked again after each wait. The
  // generation matters when the page is left and entered again: `entered` is true once more, but
  // the number has moved on, so the check of the earlier visit stays false.
  function guard(): InviteGuard {
    const noted = generation
    const noteToken = token
    return () => entered && noteToken !== '' && noted === generation && allowed() && sameSession(noteToken)
  }

  function writeCache(): void {
    const key = `${scope}:${token}`
    // A Map keeps an existing key in its old place on `set`. Deleting first moves a rewritten
    // entry to the end, so the first key is the one written longest ago.
    cache.delete(key)
    const { inviteCode, inviterNickname, shareUrl, posterBase64 } = inviteInfo
    cache.set(key, { scope, token, expires: now() + INVITE_CACHE_TTL_MS, data: { inviteCode, inviterNickname, shareUrl, posterBase64 } })
    // With 8 entries held, a ninth key makes the size 9 and the first key goes; rewriting a held
    // key drops nothing.
    while (cache.size > INVITE_CACHE_LIMIT) cache.delete(cache.keys().next().value as string)
  }

  /** Takes a record only with a code and a link; keeps the poster while neither changed. */
  function apply(record: unknown): void {
    const inviteCode = readText(record, 'inviteCode')
    const shareUrl = readText(record, 'shareUrl')
    // Thrown before the first assignment, so a refused record leaves the shown info and the cache
    // as they were.
    if (!inviteCode.trim() || !isHttpUrl(shareUrl)) throw new Error('invalid invite info')
    const offered = isRecord(record) ? record.posterBase64 : undefined
    // Must be worked out before the code and link below are overwritten; afterwards the comparison
    // would be true for any record and a poster for an old link would survive.
    const keepPoster = inviteInfo.inviteCode === inviteCode && inviteInfo.shareUrl === shareUrl
    inviteInfo.posterBase64 = isPngDataUri(offered) ? offered : keepPoster ? inviteInfo.posterBase64 : ''
    inviteInfo.inviteCode = inviteCode
    inviteInfo.shareUrl = shareUrl
    inviteInfo.inviterNickname = readText(record, 'inviterNickname')
    const rules = isRecord(record) ? record.rules : undefined
    inviteInfo.rules = isRecord(rules) ? { ...rules } : {}
    const lucky = isRecord(record) ? toOptionalNumber(record.luckyCount) : null
    // Only whole counts from 0 up are taken: 12 and 0 stay, while -1 and 2.5 become null.
    inviteInfo.luckyCount = lucky !== null && Number.isInteger(lucky) && lucky >= 0 ? lucky : null
    inviteInfo.noticeList = readList(record, 'noticeList')
      .filter((notice): notice is string => typeof notice === 'string' && notice.trim() !== '')
      .slice(0, 20)
    writeCache()
  }

  function loadInfo(): Promise<boolean> {
    // Callers that come while a request runs share its promise, so enter, a poster load and a copy
    // can all ask without sending a second request.
    if (infoFlight) return infoFlight
    const holds = guard()
    if (!holds()) return Promise.resolve(false)
    infoLoading.value = true
    infoError.value = ''
    let flight: Promise<boolean> | null = null
    flight = (async () => {
      try {
        let envelope: ApiEnvelope
        try {
          envelope = await api.getInfo()
        } catch (error) {
          // Checked before the second request too: a visit that has ended does not go on to ask
          // for the poster.
          if (!isUnsupportedStatus(error) || !holds()) throw error
          envelope = await api.getPoster({ silent: true })
        }
        // apply writes the shared state and caches it under the current `token`, which a newer
        // visit may have replaced, so an outdated answer has to stop here.
        if (!holds()) return false
        apply(dataOf(envelope))
        return true
      } catch (error) {
        if (holds()) {
          console.warn('[invite] 邀请信息加载失败:', error)
          infoError.value = '邀请信息加载失败，请重试'
        }
        return false
      } finally {
        if (holds()) infoLoading.value = false
        // After leave and a new enter, infoFlight may already hold the next visit's request. An
        // old one clears the field only if it is still its own.
        if (infoFlight === flight) infoFlight = null
      }
    })()
    infoFlight = flight
    return flight
  }

  function loadPoster(): Promise<boolean> {
    if (posterFlight) return posterFlight
    const holds = guard()
    if (!holds()) return Promise.resolve(false)
    if (isPngDataUri(inviteInfo.posterBase64)) return Promise.resolve(true)
    posterLoading.value = true
    posterError.value = ''
    let flight: Promise<boolean> | null = null
    flight = (async () => {
      try {
        // A poster is asked for only once a link is there. The info load may bring the poster
        // itself, above all when it fell back to the poster endpoint, and then no further request
        // is needed.
        if (!isHttpUrl(inviteInfo.shareUrl)) {
          const loaded = await loadInfo()
          if (!loaded) throw new Error('invite info unavailable')
          if (!holds()) return false
          if (isPngDataUri(inviteInfo.posterBase64)) return true
        }
        const envelope = await api.getPoster({ silent: true })
        if (!holds()) return false
        const data = dataOf(envelope)
        if (!isPngDataUri(isRecord(data) ? data.posterBase64 : undefined)) throw new Error('no poster')
        // The poster answer passes the same checks as the info answer: without a code and a web
        // link it fails, even with a good image.
        apply(data)
        return true
      } catch (error) {
        if (holds()) {
          console.warn('[invite] 海报加载失败:', error)
          posterError.value = '海报加载失败，请重试'
        }
        return false
      } finally {
        if (holds()) posterLoading.value = false
        if (posterFlight === flight) posterFlight = null
      }
    })()
    posterFlight = flight
    return flight
  }

  // Requests already sent keep running, but the raised generation makes their guards false.
  // Dropping both flights lets the next visit send its own instead of joining one whose answer
  // will be discarded.
  function leave(): void {
    entered = false
    generation += 1
    infoFlight = null
    posterFlight = null
    infoLoading.value = false
    posterLoading.value = false
    Object.assign(inviteInfo, emptyInfo())
  }

  function enter(): Promise<boolean> {
    // Ends the previous visit first, so its guards fail before the new token is noted.
    leave()
    entered = true
    token = getToken()
    infoError.value = ''
    posterError.value = ''
    if (!token || !allowed()) return Promise.resolve(false)
    const time = now()
    for (const [key, entry] of [...cache]) {
      // An entry written at 1,000,000 expires at 1,300,000: it is still used at 1,299,999 and
      // removed at 1,300,000.
      if (entry.expires <= time) {
        cache.delete(key)
        continue
      }
      // Matched by session rather than by key, since the key holds the exact token and a refreshed
      // one would miss it.
      if (entry.scope === scope && sameSession(entry.token, token)) {
        Object.assign(inviteInfo, entry.data)
        break
      }
    }
    // Runs after a cache hit as well: the cached values only bridge the wait, and apply keeps the
    // cached poster if code and link are unchanged.
    return loadInfo()
  }

  return { inviteInfo, infoLoading, infoError, posterLoading, posterError, loadInfo, loadPoster, enter, leave, guard }
}
