/*
 * Answers the per-maker ad attribution calls: the app reads the consent terms, then observes,
 * binds or revokes an installation, kept as one record per maker and installation id. Observe and
 * bind share one path that checks the maker, then the body, and only then touches the state, so a
 * refused request creates no record. Bind also needs a signed-in caller and stamps that user on
 * the record, while observe leaves an earlier binding alone.
 */
import { ApiFailure, CODES, invalid, ok } from './http.ts'
import { me, type Route, type RouteInput } from './router.ts'
import { AD_MAKERS, adsStateOf, scopeKeyOf, type AdInstallation, type AdMakerName } from './ads-state.ts'
import { requireText, type Fields } from './validate.ts'

function makerOf(input: RouteInput): AdMakerName {
  const maker = input.params.maker ?? ''
  // An own-property check, because names inherited from Object.prototype, such as toString, would
  // pass an `in` test and make the cast below untrue.
  if (!Object.hasOwn(AD_MAKERS, maker)) throw new ApiFailure(404, CODES.notFound, '接口不存在')
  return maker as AdMakerName
}

function installationIdOf(fields: Fields): string {
  const id = requireText(fields, 'installationId', '安装标识', 64).trim()
  // The pattern admits no colon, so the id stays unambiguous inside the `maker:id` key.
  if (!/^[A-Za-z0-9-]{8,64}$/.test(id)) throw invalid('安装标识格式不正确')
  return id
}

/** The observe/bind body: the consent must be the current one, and exactly one device identifier given. */
function readContext(maker: AdMakerName, fields: Fields): { installationId: string; occurredAt: number; newInstall: boolean } {
  const terms = AD_MAKERS[maker]
  const installationId = installationIdOf(fields)
  if (fields.consentVersion !== terms.consentVersion) throw invalid('归因授权版本不匹配')
  // Scoped makers must send back the key that the config route hands out; for the others the field
  // is ignored.
  if (terms.scoped && fields.scopeKey !== scopeKeyOf(maker)) throw invalid('归因范围标识不匹配')
  const oaid = typeof fields.oaid === 'string' ? fields.oaid.trim() : ''
  const imei = typeof fields.imei === 'string' ? fields.imei.trim() : ''
  // Each side is true when its value is blank, so equal sides mean both or neither were given.
  // With only an OAID this compares false with true and passes.
  if (!oaid === !imei) throw invalid('请提供一个设备标识')
  if (oaid && !/^[A-Za-z0-9-]{8,64}$/.test(oaid)) throw invalid('OAID 格式不正确')
  if (imei && !/^\d{15}$/.test(imei)) throw invalid('IMEI 格式不正确')
  requireText(fields, 'packageName', '包名', 128)
  const occurredAt = fields.occurredAt
  if (typeof occurredAt !== 'number' || !Number.isSafeInteger(occurredAt) || occurredAt <= 0) throw invalid('发生时间格式不正确')
  if (fields.newInstall !== undefined && typeof fields.newInstall !== 'boolean') throw invalid('新安装标记格式不正确')
  return { installationId, occurredAt, newInstall: fields.newInstall === true }
}

function installation(input: RouteInput, maker: AdMakerName, installationId: string): AdInstallation {
  const installations = adsStateOf(input.ctx).installations
  // The revoke route builds this same key by hand, so both must change together.
  const key = `${maker}:${installationId}`
  let record = installations.get(key)
  if (!record) {
    record = { maker, installationId, activatedAt: null, observations: 0, boundUserId: null }
    installations.set(key, record)
  }
  return record
}

/** Records one observation; an install's activation counts once however often it is sent. */
function observe(input: RouteInput, userId: number | null): AdInstallation {
  const maker = makerOf(input)
  const context = readContext(maker, input.body)
  const record = installation(input, maker, context.installationId)
  // The first activation time wins: new-install reports at 1000 and then 2000 leave 1000. Such a
  // report never raises the observation count, even when repeated.
  if (context.newInstall) record.activatedAt ??= context.occurredAt
  else record.observations += 1
  if (userId !== null) record.boundUserId = userId
  return record
}

export const adsRoutes: readonly Route[] = [
  {
    method: 'GET',
    path: '/ads/:maker/config',
    auth: 'none',
    handle: (input) => {
      const maker = makerOf(input)
      const terms = AD_MAKERS[maker]
      return ok({ enabled: true, consentVersion: terms.consentVersion, ...(terms.scoped ? { scopeKey: scopeKeyOf(maker) } : {}) })
    },
  },
  {
    method: 'POST',
    path: '/ads/:maker/observe',
    auth: 'none',
    handle: (input) => {
      observe(input, null)
      return ok({ recorded: true })
    },
  },
  {
    method: 'POST',
    path: '/ads/:maker/bind',
    auth: 'required',
    handle: (input) => {
      const { user } = me(input)
      observe(input, user.id)
      return ok({ recorded: true, bound: true })
    },
  },
  {
    method: 'POST',
    path: '/ads/:maker/revoke',
    auth: 'none',
    // Forgetting is idempotent: an installation revoked twice, or never seen, is revoked.
    handle: (input) => {
      const maker = makerOf(input)
      const installationId = installationIdOf(input.body)
      // Removes the activation time, count and binding together, so a later observe starts a fresh
      // record.
      adsStateOf(input.ctx).installations.delete(`${maker}:${installationId}`)
      return ok({ revoked: true })
    },
  },
]
