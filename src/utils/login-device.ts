/**
 * The body of a sign-in: on which device and build it happens and, for each phone maker whose
 * install attribution is active, which attribution context it continues, so that the service
 * can tie the account to the install.
 */
import type { LoginAttributionSnapshot } from '@/utils/attribution-snapshot'
import { getHonorLoginAttribution, hasHonorAttributionConsent } from '@/utils/honor-ads'
import { getHuaweiLoginAttribution, hasHuaweiAttributionConsent } from '@/utils/huawei-ads'
import { getOppoLoginAttribution, hasOppoAttributionConsent } from '@/utils/oppo-ads'
import { getVivoLoginAttribution, hasVivoAttributionConsent } from '@/utils/vivo-ads'
import { hasPrivacyConsent } from '@/utils/privacy-consent'
import { isRecord } from '@/utils/read'
import { getInstallationId, getRuntimeContext } from '@/utils/runtime-context'

export type AttributionContextRecord = Record<string, unknown>

export interface LoginDevicePayload {
  phone: string
  code: string
  platform: string
  appVersion: string
  buildNumber: string
  packageName: string
  osVersion: string
  deviceBrand: string
  deviceModel: string
  channel: string
  huaweiAdContext?: AttributionContextRecord
  oppoAdContext?: AttributionContextRecord
  honorAdContext?: AttributionContextRecord
  /** vivo's context */
  adContext?: AttributionContextRecord
  installationId?: string
  /** the caller's extras (the sign-in location fields) */
  [key: string]: unknown
}

export type { LoginAttributionSnapshot } from '@/utils/attribution-snapshot'

interface MakerSource {
  payloadKey: 'huaweiAdContext' | 'oppoAdContext' | 'honorAdContext' | 'adContext'
  snapshot: () => LoginAttributionSnapshot | null
  consent: () => boolean
  carriesScopeKey: boolean
}

// In this order in the body.
const MAKERS: readonly MakerSource[] = [
  { payloadKey: 'huaweiAdContext', snapshot: getHuaweiLoginAttribution, consent: hasHuaweiAttributionConsent, carriesScopeKey: true },
  { payloadKey: 'oppoAdContext', snapshot: getOppoLoginAttribution, consent: hasOppoAttributionConsent, carriesScopeKey: true },
  { payloadKey: 'honorAdContext', snapshot: getHonorLoginAttribution, consent: hasHonorAttributionConsent, carriesScopeKey: true },
  { payloadKey: 'adContext', snapshot: getVivoLoginAttribution, consent: hasVivoAttributionConsent, carriesScopeKey: false },
]

/** The maker's context for this sign-in, or null unless its consent is current, its config enabled and a context was sent. */
function makerContext(maker: MakerSource, now: number): AttributionContextRecord | null {
  try {
    if (maker.consent() !== true) return null
    const snapshot: unknown = maker.snapshot()
    if (!isRecord(snapshot) || snapshot.configEnabled !== true || !isRecord(snapshot.lastContext)) return null
    const context: AttributionContextRecord = { ...snapshot.lastContext, occurredAt: now, newInstall: false }
    if (maker.carriesScopeKey) context.scopeKey = typeof snapshot.scopeKey === 'string' ? snapshot.scopeKey : ''
    else delete context.scopeKey
    return context
  } catch (error) {
    console.warn('[login] 读取归因上下文失败:', maker.payloadKey, error)
    return null
  }
}

/**
 * A new sign-in body: the phone and code, the device and build facts, the caller's extras
 * (which may replace any of those), then the attribution contexts and the installation id,
 * which come last so that no extra can replace them.
 */
export function buildLoginDevicePayload(phone: string, code: string, extras: Record<string, unknown> = {}): LoginDevicePayload {
  const context = getRuntimeContext()
  const installationId = getInstallationId()
  const payload: LoginDevicePayload = {
    phone,
    code,
    platform: context.platform,
    appVersion: context.appVersion,
    buildNumber: context.buildNumber,
    packageName: context.packageName,
    osVersion: context.osVersion,
    deviceBrand: context.deviceBrand,
    deviceModel: context.deviceModel,
    channel: context.channel,
    ...(isRecord(extras) ? extras : {}),
  }
  for (const maker of MAKERS) delete payload[maker.payloadKey]
  delete payload.installationId
  // Without consent no attribution state may leave the phone (the request layer refuses anyway).
  if (hasPrivacyConsent()) {
    const now = Date.now()
    for (const maker of MAKERS) {
      const makerPayload = makerContext(maker, now)
      if (makerPayload) payload[maker.payloadKey] = makerPayload
    }
  }
  if (installationId) payload.installationId = installationId
  return payload
}
