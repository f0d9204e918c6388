/*
 * Ties push client ids to signed-in users and releases them again. Registrations live in one map
 * on the service state, keyed by client id, which both routes share.
 */
import { ok } from './http.ts'
import { me, type Route } from './router.ts'
import { optionalText, requireText, type Fields } from './validate.ts'

/**
 * Both routes build the key here, so the trimmed form stored on register is the one unregister
 * looks up.
 */
function clientIdOf(fields: Fields): string {
  return requireText(fields, 'push_clientid', '推送标识', 128).trim()
}

/**
 * Device details are optional; a missing one is stored as an empty string. Registering again
 * replaces the whole record, so earlier details are not carried over.
 */
function deviceText(fields: Fields, name: string, label: string): string {
  return optionalText(fields, name, label, 128)?.trim() ?? ''
}

export const pushRoutes: readonly Route[] = [
  {
    method: 'POST',
    path: '/push/register',
    auth: 'required',
    handle: (input) => {
      const { user } = me(input)
      const { body, ctx } = input
      const clientId = clientIdOf(body)
      // One device, one owner: the id moves to whoever signed in on the device last.
      ctx.state.pushClients.set(clientId, {
        clientId,
        userId: user.id,
        platform: deviceText(body, 'platform', '平台'),
        appVersion: deviceText(body, 'app_version', '应用版本'),
        osVersion: deviceText(body, 'os_version', '系统版本'),
        deviceModel: deviceText(body, 'device_model', '设备型号'),
        installationId: deviceText(body, 'installation_id', '安装标识'),
        registeredAt: ctx.now(),
      })
      return ok({ registered: true })
    },
  },
  {
    method: 'POST',
    path: '/push/unregister',
    auth: 'required',
    handle: (input) => {
      const { user } = me(input)
      const clientId = clientIdOf(input.body)
      const clients = input.ctx.state.pushClients
      // Only the owner's own registration goes: nobody can silence another user's device.
      const owned = clients.get(clientId)?.userId === user.id
      // If B registered the device after A, A's request finds B as the owner, removes nothing and
      // answers false.
      if (owned) clients.delete(clientId)
      return ok({ unregistered: owned })
    },
  },
]
