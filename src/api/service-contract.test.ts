import { describe, expect, it } from 'vitest'
import { createDevService } from '../../dev-service/service.ts'
import { findRoute } from '../../dev-service/router.ts'
import { REFRESH_PATH } from '@/utils/session'
import { UPGRADE_CHECK_PATH } from '@/utils/app-upgrade'
import { REGISTRATION_EVENTS_PATH } from '@/utils/registration-diagnostics'
import type { RouteDef } from './define-client'

// Every client table the app calls the service through, wherever it is defined.
const modules = import.meta.glob<Record<string, unknown>>(['./*.ts', '!./*.test.ts', '../utils/invite-api.ts'], { eager: true })

const METHODS = new Set(['GET', 'POST', 'PUT', 'DELETE'])
const isRouteDef = (value: unknown): value is RouteDef =>
  typeof value === 'object' && value !== null && METHODS.has((value as RouteDef).method) && typeof (value as RouteDef).path === 'string'

function clientRoutes(): Array<[string, RouteDef]> {
  const found: Array<[string, RouteDef]> = []
  for (const [file, exports] of Object.entries(modules)) {
    for (const [tableName, table] of Object.entries(exports)) {
      if (typeof table !== 'object' || table === null) continue
      const rows = Object.entries(table)
      if (rows.length === 0 || !rows.every(([, row]) => isRouteDef(row))) continue
      for (const [name, row] of rows) found.push([`${file} ${tableName}.${name}`, row as RouteDef])
    }
  }
  return found
}

// Calls made outside the tables: the token refresh, the upgrade check, registration events, uploads.
const DIRECT: Array<[string, RouteDef]> = [
  ['token refresh', { method: 'POST', path: REFRESH_PATH }],
  ['upgrade check', { method: 'GET', path: UPGRADE_CHECK_PATH }],
  ['registration events', { method: 'POST', path: REGISTRATION_EVENTS_PATH }],
  ['uploads', { method: 'POST', path: '/upload' }],
]

// Client methods no page calls yet: sign-in through WeChat and Apple needs the phone's own
// login providers, which the web build and the development service do not have.
const NOT_CALLED = new Set(['POST /auth/login/wechat', 'POST /auth/login/apple'])

describe('the app and the development service agree on every route', () => {
  it('every route the app calls is served, by method and path', () => {
    const service = createDevService({ log: () => {}, seed: false })
    const routes = [...clientRoutes(), ...DIRECT]
    expect(routes.length).toBeGreaterThan(100)
    const unserved = routes.flatMap(([name, route]) => {
      const line = `${route.method} ${route.path}`
      if (NOT_CALLED.has(line)) return []
      // Any id will do: the question is only whether some route answers this method and path.
      const found = findRoute(service.routes, route.method, route.path.replace(/\?.*$/, '').replace(/\{\w+\}/g, '1'))
      return found === 'missing' || found === 'method' ? [`${line} (${name}): ${found === 'method' ? 'other method' : 'no route'}`] : []
    })
    expect(unserved).toEqual([])
    service.dispose()
  })
})
