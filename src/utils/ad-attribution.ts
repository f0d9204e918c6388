/**
 * Install attribution for the phone makers' ad services, reached through the service's own
 * "/ads/<maker>" endpoints. One core for all four makers: each maker module is this core with its
 * row of `MAKER_SPECS`. Nothing here shows anything to the user; every failure ends a run
 * silently and the next run (launch, foreground, sign-in) tries again.
 */
import { kit, onNewProcess } from '@/platform/kit'
import { loadHonorOaidModule, readDeviceImei, systemOaidQuery, type HonorOaidAnswer } from '@/platform/device-ids'
import type { LoginAttributionSnapshot } from '@/utils/attribution-snapshot'
import { isApiOrigin, resolveApiUrl } from '@/utils/api-url'
import { formatBeijingTime } from '@/utils/beijing-time'
import { hasPrivacyConsent } from '@/utils/privacy-consent'
import { isRecord, toText, type AnyRecord } from '@/utils/read'
import { detectPlatform, getRuntimeContext, INSTALLATION_ID_KEY, randomUuid } from '@/utils/runtime-context'
import { readStored, readStoredText, readStoredToken, writeStored } from '@/utils/stored'

export type AdMaker = 'honor' | 'huawei' | 'oppo' | 'vivo'

/** One maker's attribution record in storage. */
export interface AdAttributionState {
  firstSeen: number
  newInstall: boolean
  /** absent: undecided; the maker's consent version: granted; "denied" */
  consent?: string
  /** made at grant time, sent as `installationId` */
  id?: string
  /** an id whose revocation the service has not confirmed yet */
  pendingRevoke?: string
  activationRecorded?: boolean
}

/** The body of "observe" and "bind". */
export interface AdAttributionContext {
  installationId: string
  oaid?: string
  imei?: string
  packageName: string
  consentVersion: string
  scopeKey?: string
  occurredAt: number
  newInstall: boolean
}

export type OaidStatus =
  | 'ok'
  | 'not_allowed'
  | 'tracking_limited'
  | 'invalid_oaid'
  | 'sdk_unavailable'
  | 'sdk_error'
  | 'timeout'
  | 'system_error'
  | 'system_unavailable'
  | (string & {})

export interface DeviceOaid {
  oaid: string
  source: 'none' | 'honor_sdk' | 'system'
  status: OaidStatus
}

type IdentifierSource = 'device' | 'oppo' | 'vivo-system'

export interface AdMakerSpec {
  maker: AdMaker
  storageKey: string
  consentVersion: string
  /** `newInstall` also needs these makers' states to be absent */
  newInstallNeedsAbsent: readonly AdMaker[]
  /** the config must carry a 64-hex scope key, and the context carries it */
  scopeKey: boolean
  /** an undecided consent copies a denial (or a pending revocation) of these makers */
  copiesDenialFrom: readonly AdMaker[]
  identifier: IdentifierSource
  /**
   * Whether this maker may fall back to the IMEI when no OAID can be read. Only where the
   * consent the user gave names the IMEI: the shipped consent and privacy texts name anonymous
   * identifiers (OAID) only, so no maker reads it.
   */
  imeiFallback?: boolean
}

export const MAKER_SPECS: Readonly<Record<AdMaker, AdMakerSpec>> = Object.freeze({
  honor: {
    maker: 'honor',
    storageKey: 'honor_ads_state_v1',
    consentVersion: 'honor-ads-2026-09-16',
    newInstallNeedsAbsent: ['vivo'],
    scopeKey: true,
    copiesDenialFrom: ['huawei', 'vivo'],
    identifier: 'device',
  },
  huawei: {
    maker: 'huawei',
    storageKey: 'huawei_ads_state_v1',
    consentVersion: 'huawei-ads-2026-11-20',
    newInstallNeedsAbsent: ['vivo', 'honor', 'oppo'],
    scopeKey: true,
    copiesDenialFrom: ['vivo', 'honor', 'oppo'],
    identifier: 'device',
  },
  oppo: {
    maker: 'oppo',
    storageKey: 'oppo_ads_state_v1',
    consentVersion: 'oppo-ads-2026-10-26',
    newInstallNeedsAbsent: ['vivo', 'honor'],
    scopeKey: true,
    copiesDenialFrom: ['huawei', 'vivo', 'honor'],
    identifier: 'oppo',
    imeiFallback: false,
  },
  vivo: {
    maker: 'vivo',
    storageKey: 'vivo_ads_state_v1',
    consentVersion: 'vivo-ads-2026-09-06',
    newInstallNeedsAbsent: [],
    scopeKey: false,
    copiesDenialFrom: [],
    identifier: 'vivo-system',
  },
})

export const AD_REQUEST_TIMEOUT_MS = 4000
export const SYNC_THROTTLE_MS = 60000
export const ACTIVATION_WINDOW_MS = 86400000
export const HONOR_OAID_TIMEOUT_MS = 6000
export const SYSTEM_OAID_TIMEOUT_MS = 5000
export const VIVO_OAID_TIMEOUT_MS = 1200

const DENIED = 'denied'
const SCOPE_KEY = /^[0-9a-f]{64}$/

// ---- identifiers ----

/** The OAID when it looks like one: 8 to 64 letters, digits and "-", not all zeros, not a placeholder. */
export function normalizeOaid(value: unknown): string {
  const text = toText(value).trim()
  if (!/^[A-Za-z0-9-]{8,64}$/.test(text)) return ''
  if (/^[0-]+$/.test(text)) return ''
  const lower = text.toLowerCase()
  return lower === 'unknown' || lower === 'undefined' ? '' : text
}

/** OPPO takes only a full 64-character OAID that is not all zeros. */
export function isStrictOaid(value: string): boolean {
  return /^[A-Za-z0-9]{64}$/.test(value) && !/^0+$/.test(value)
}

/** A 15-digit IMEI, not all zeros, whose Luhn check digit holds. */
export function isValidImei(value: unknown): boolean {
  const text = toText(value).trim()
  if (!/^\d{15}$/.test(text) || /^0+$/.test(text)) return false
  let total = 0
  for (let index = 0; index < text.length; index += 1) {
    const digit = Number(text[index])
    if (index % 2 === 0) total += digit
    else total += digit * 2 > 9 ? digit * 2 - 9 : digit * 2
  }
  return total % 10 === 0
}

function isAndroid(): boolean {
  return detectPlatform() === 'app-android'
}

function deviceBrand(): string {
  try {
    const info = kit.getSystemInfoSync() ?? {}
    return (toText(info.brand).trim() || toText(info.deviceBrand).trim() || toText(info.deviceManufacturer).trim()).toLowerCase()
  } catch {
    return ''
  }
}

/** Settles with the first outcome of `ask` (given `settle`), or `onTimeout` after `ms`. */
function firstOutcome<T>(ms: number, onTimeout: T, ask: (settle: (value: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve) => {
    let done = false
    const timer = setTimeout(() => settle(onTimeout), ms)
    function settle(value: T): void {
      if (done) return
      done = true
      clearTimeout(timer)
      resolve(value)
    }
    ask(settle)
  })
}

type Outcome = Omit<DeviceOaid, 'source'>

function readHonorOaid(): Promise<Outcome> {
  return firstOutcome<Outcome>(HONOR_OAID_TIMEOUT_MS, { oaid: '', status: 'timeout' }, (settle) => {
    try {
      const read = loadHonorOaidModule()?.getHonorOaidByJs
      if (typeof read !== 'function') return settle({ oaid: '', status: 'sdk_unavailable' })
      read({
        success: (answer: HonorOaidAnswer) => {
          const record = isRecord(answer) ? answer : {}
          const status = toText(record.status).trim()
          if (record.limited === true || status === 'tracking_limited') return settle({ oaid: '', status: 'tracking_limited' })
          const oaid = normalizeOaid(record.oaid)
          if (oaid) return settle({ oaid, status: 'ok' })
          settle({ oaid: '', status: status === 'ok' ? 'invalid_oaid' : status || 'sdk_error' })
        },
      })
    } catch {
      settle({ oaid: '', status: 'sdk_unavailable' })
    }
  })
}

/** The system OAID query; `ms` bounds the wait. */
function querySystemOaid(ms: number): Promise<Outcome> {
  return firstOutcome<Outcome>(ms, { oaid: '', status: 'timeout' }, (settle) => {
    try {
      const query = systemOaidQuery()
      if (!query) return settle({ oaid: '', status: 'system_unavailable' })
      query({
        success: (answer) => {
          const oaid = normalizeOaid(isRecord(answer) ? answer.oaid : undefined)
          settle(oaid ? { oaid, status: 'ok' } : { oaid: '', status: 'invalid_oaid' })
        },
        fail: () => settle({ oaid: '', status: 'system_error' }),
      })
    } catch {
      settle({ oaid: '', status: 'system_error' })
    }
  })
}

/** The device's advertising id: the Honor module on Honor phones, the system query elsewhere. */
export async function readDeviceOaid(): Promise<DeviceOaid> {
  if (!isAndroid() || !hasPrivacyConsent()) return { oaid: '', source: 'none', status: 'not_allowed' }
  const source = deviceBrand() === 'honor' ? 'honor_sdk' : 'system'
  let outcome = source === 'honor_sdk' ? await readHonorOaid() : await querySystemOaid(SYSTEM_OAID_TIMEOUT_MS)
  if (!hasPrivacyConsent()) outcome = { oaid: '', status: 'not_allowed' }
  if (outcome.status !== 'ok') console.warn('[honor-ads] OAID unavailable', { source, status: outcome.status })
  return { ...outcome, source }
}

function readImeiFallback(): string {
  try {
    const imei = readDeviceImei().trim()
    return isValidImei(imei) ? imei : ''
  } catch {
    return ''
  }
}

// ---- endpoints ----

/**
 * One call to a maker endpoint, straight through the kit: only an HTTP 200 whose envelope code is
 * the number 0 counts, and then its `data` is the answer; anything else answers undefined.
 */
async function callAdsEndpoint(maker: AdMaker, suffix: string, method: 'GET' | 'POST', body?: unknown, token = ''): Promise<unknown> {
  try {
    const url = resolveApiUrl(`/ads/${maker}${suffix}`)
    const header: Record<string, string> = { 'Content-Type': 'application/json' }
    // The session token only ever goes to the service's own origin.
    if (token && isApiOrigin(url)) header.Authorization = `Bearer ${token}`
    const reply = await kit.request({ url, method, data: body, header, timeout: AD_REQUEST_TIMEOUT_MS })
    if (reply.statusCode !== 200 || !isRecord(reply.data) || reply.data.code !== 0) return undefined
    return reply.data.data
  } catch {
    return undefined
  }
}

function answerFlag(answer: unknown, key: string): boolean {
  return isRecord(answer) && answer[key] === true
}

// ---- state ----

function readState(spec: AdMakerSpec): AdAttributionState | null {
  const value = readStored(spec.storageKey)
  if (!isRecord(value)) return null
  return { ...(value as AnyRecord), firstSeen: Number(value.firstSeen) || 0, newInstall: value.newInstall === true } as AdAttributionState
}

function writeState(spec: AdMakerSpec, state: AdAttributionState): void {
  writeStored(spec.storageKey, state)
}

/** Read, change and write back at once, so no write rests on a state read before a wait. */
function updateState(spec: AdMakerSpec, change: (state: AdAttributionState) => AdAttributionState): AdAttributionState {
  const next = change(readState(spec) ?? { firstSeen: Date.now(), newInstall: false })
  writeState(spec, next)
  return next
}

function hasState(maker: AdMaker): boolean {
  return readState(MAKER_SPECS[maker]) !== null
}

// ---- one maker ----

export interface AttributionMaker {
  readonly spec: AdMakerSpec
  initState(): void
  sync(options?: { force?: boolean }): Promise<void>
  grant(): Promise<boolean>
  revoke(): Promise<void>
  hasConsent(): boolean
  loginAttribution(): LoginAttributionSnapshot | null
}

/** The attribution of one maker, with its own throttle, config memory and last context. */
export function createAttributionMaker(spec: AdMakerSpec): AttributionMaker {
  let inFlight: Promise<void> | null = null
  let lastStartedAt: number | null = null
  let configEnabled = false
  let scopeKey = ''
  let lastContext: AdAttributionContext | null = null

  onNewProcess(() => {
    inFlight = null
    lastStartedAt = null
    configEnabled = false
    scopeKey = ''
    lastContext = null
  })

  const consentIsCurrent = () => hasPrivacyConsent() && readState(spec)?.consent === spec.consentVersion

  function initState(): void {
    if (!isAndroid() || !hasPrivacyConsent() || readState(spec)) return
    const fresh = !readStoredText(INSTALLATION_ID_KEY) && !readStoredToken() && !spec.newInstallNeedsAbsent.some(hasState)
    writeState(spec, { firstSeen: Date.now(), newInstall: fresh })
  }

  /** Repeats an unconfirmed revocation; answers whether none is left pending. */
  async function finishPendingRevoke(): Promise<boolean> {
    const pending = readState(spec)?.pendingRevoke
    if (!pending) return true
    const answer = await callAdsEndpoint(spec.maker, '/revoke', 'POST', { installationId: pending })
    if (!answerFlag(answer, 'revoked')) return false
    updateState(spec, (state) => {
      // Only the revocation that was confirmed is cleared.
      if (state.pendingRevoke !== pending) return state
      const { id: _id, pendingRevoke: _pending, ...rest } = state
      return { ...rest, newInstall: false }
    })
    return true
  }

  async function grant(): Promise<boolean> {
    if (!isAndroid() || !hasPrivacyConsent()) return false
    initState()
    const cleared = await finishPendingRevoke()
    if (!cleared || readState(spec)?.pendingRevoke || !hasPrivacyConsent()) return false
    updateState(spec, (state) => ({ ...state, consent: spec.consentVersion, id: state.id || randomUuid() }))
    return true
  }

  async function revoke(): Promise<void> {
    lastContext = null
    const state = updateState(spec, (current) => {
      const pending = current.id || current.pendingRevoke
      return { ...current, consent: DENIED, ...(pending ? { pendingRevoke: pending } : {}) }
    })
    if (state.pendingRevoke) await finishPendingRevoke()
  }

  async function readIdentifier(): Promise<Pick<AdAttributionContext, 'oaid' | 'imei'> | null> {
    if (spec.identifier === 'vivo-system') {
      const { oaid } = await querySystemOaid(VIVO_OAID_TIMEOUT_MS)
      return oaid ? { oaid } : null
    }
    const read = await readDeviceOaid()
    if (spec.identifier === 'device') return read.oaid ? { oaid: read.oaid } : null
    if (read.status === 'tracking_limited' || read.status === 'not_allowed') return null
    if (isStrictOaid(read.oaid)) return { oaid: read.oaid }
    if (spec.imeiFallback && (read.status === 'system_unavailable' || read.status === 'system_error')) {
      const imei = readImeiFallback()
      if (imei) return { imei }
    }
    return null
  }

  async function run(): Promise<void> {
    if (!isAndroid() || !hasPrivacyConsent()) return
    initState()
    await finishPendingRevoke()

    const config = await callAdsEndpoint(spec.maker, '/config', 'GET')
    const configScopeKey = isRecord(config) ? toText(config.scopeKey) : ''
    configEnabled =
      isRecord(config) && config.enabled === true && config.consentVersion === spec.consentVersion && (!spec.scopeKey || SCOPE_KEY.test(configScopeKey))
    scopeKey = configEnabled && spec.scopeKey ? configScopeKey : ''
    if (!configEnabled) {
      lastContext = null
      return
    }

    if (readState(spec)?.consent === undefined) {
      const deniedElsewhere = spec.copiesDenialFrom.some((other) => {
        const state = readState(MAKER_SPECS[other])
        return state?.consent === DENIED || Boolean(state?.pendingRevoke)
      })
      if (deniedElsewhere) {
        updateState(spec, (state) => ({ ...state, consent: DENIED }))
        return
      }
      if (!(await grant())) return
    }
    if (!consentIsCurrent()) return

    if (spec.identifier === 'oppo') lastContext = null
    const identifier = await readIdentifier()
    if (!identifier || !consentIsCurrent()) return
    const state = readState(spec)
    if (!state?.id) return

    const now = Date.now()
    const context: AdAttributionContext = {
      installationId: state.id,
      ...identifier,
      packageName: getRuntimeContext().packageName,
      consentVersion: spec.consentVersion,
      ...(spec.scopeKey ? { scopeKey } : {}),
      occurredAt: now,
      newInstall: false,
    }

    if (state.newInstall && !state.activationRecorded && now - state.firstSeen < ACTIVATION_WINDOW_MS) {
      const answer = await callAdsEndpoint(spec.maker, '/observe', 'POST', { ...context, occurredAt: state.firstSeen, newInstall: true })
      if (!consentIsCurrent()) return
      if (answerFlag(answer, 'recorded')) updateState(spec, (current) => ({ ...current, activationRecorded: true }))
    }

    lastContext = context
    const token = readStoredToken()
    await callAdsEndpoint(spec.maker, token ? '/bind' : '/observe', 'POST', context, token)
  }

  function sync(options: { force?: boolean } = {}): Promise<void> {
    if (inFlight) return inFlight
    const now = Date.now()
    const throttled =
      !options.force && lastStartedAt !== null && now - lastStartedAt < SYNC_THROTTLE_MS && beijingDay(now) === beijingDay(lastStartedAt)
    if (throttled) return Promise.resolve()
    lastStartedAt = now
    const running: Promise<void> = run()
      .catch(() => undefined)
      .finally(() => {
        if (inFlight === running) inFlight = null
      })
    inFlight = running
    return running
  }

  function hasConsent(): boolean {
    try {
      return consentIsCurrent()
    } catch {
      return false
    }
  }

  return {
    spec,
    initState,
    sync,
    grant,
    revoke,
    hasConsent,
    loginAttribution: () => ({ configEnabled, scopeKey, lastContext: lastContext ? { ...lastContext } : null }),
  }
}

function beijingDay(ms: number): string {
  return formatBeijingTime(ms).slice(0, 10)
}
