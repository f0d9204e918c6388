// @vitest-environment node
import { Readable } from 'node:stream'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Connect, PreviewServer, ViteDevServer } from 'vite'
import { call, quietService, signIn } from './testing.ts'
import { devServicePlugin } from './vite-plugin.ts'

/**
 * Both the path and the body of each row go to the parameterised test below; a switch without a
 * row here is not covered by it.
 */
const SWITCHES = [
  ['/dev/intimacy', { peerUserId: 1, milli: 999_999 }],
  ['/dev/conversation/peer-status', { account: 'lv1', status: 'disabled' }],
  ['/dev/conversation/seed', { count: 1 }],
] as const

describe('development switches', () => {
  // Signing in first matters: without a session, a 401 could not be told apart from a switch that
  // exists but wants a login.
  it.each(SWITCHES)('%s is unknown (404) on a service started without its tools, even to a signed-in user', async (path, body) => {
    const service = quietService()
    const { token } = await signIn(service, '13900000301')
    const answer = await call(service, path, { token, body })
    expect([answer.status, answer.code, answer.message]).toEqual([404, 40400, '接口不存在'])
  })

  it('answer on a service started with its tools on', async () => {
    const service = quietService({ devTools: true })
    const { token } = await signIn(service, '13900000302')
    expect((await call(service, '/dev/conversation/seed', { token, body: { count: 2 } })).data).toMatchObject({ seeded: 2 })
  })
})

/** Asks the plugin's middleware what it answers for a POST without a session. */
async function statusThroughPlugin(hook: 'configureServer' | 'configurePreviewServer', path: string): Promise<number> {
  // Filled by the fake server's use() while the plugin hook runs, then called directly, so no port
  // is opened.
  let middleware: Connect.NextHandleFunction | undefined
  const server = { middlewares: { use: (fn: Connect.NextHandleFunction) => (middleware = fn) }, httpServer: null }
  const plugin = devServicePlugin()
  const log = vi.spyOn(console, 'log').mockImplementation(() => {})
  ;(plugin[hook] as (server: unknown) => void)(server as unknown as ViteDevServer & PreviewServer)
  // The body is a real stream because a request is read as one. The URL carries the /api/v1
  // prefix, which the paths given to call leave out.
  const req = Object.assign(Readable.from([Buffer.from('{}')]), { method: 'POST', url: `/api/v1${path}`, headers: { 'content-type': 'application/json' } })
  const status = await new Promise<number>((resolve) => {
    // The promise resolves in end() with the status held at that moment, so a code set earlier on
    // the response is seen.
    const res = { statusCode: 200, setHeader() {}, end() { resolve(res.statusCode) } }
    // If the plugin passes the request on, next() resolves to -1, which no HTTP status can be
    // mistaken for.
    middleware!(req as never, res as never, () => resolve(-1))
  })
  log.mockRestore()
  return status
}

describe('development switches as the servers start the service', () => {
  // Stubbed variables outlive a test; the last one below leaves the switch at 'off'.
  afterEach(() => {
    vi.unstubAllEnvs()
  })

  it('are on under `npm run dev` and off under a plain `vite preview`', async () => {
    // Stubbing with undefined unsets the variable, so a value from the surrounding shell cannot
    // decide the result.
    vi.stubEnv('DEV_SERVICE_DEV_TOOLS', undefined)
    // On: the switch exists and wants a session (401); off: it does not exist (404).
    expect(await statusThroughPlugin('configureServer', '/dev/intimacy')).toBe(401)
    expect(await statusThroughPlugin('configurePreviewServer', '/dev/intimacy')).toBe(404)
  })

  it('follow DEV_SERVICE_DEV_TOOLS where it is set, as the browser tests set it', async () => {
    // Each value is tried on the server whose default is the opposite: 'on' under preview, 'off'
    // under dev. Both answers therefore come from the variable.
    vi.stubEnv('DEV_SERVICE_DEV_TOOLS', 'on')
    expect(await statusThroughPlugin('configurePreviewServer', '/dev/intimacy')).toBe(401)
    vi.stubEnv('DEV_SERVICE_DEV_TOOLS', 'off')
    expect(await statusThroughPlugin('configureServer', '/dev/intimacy')).toBe(404)
  })
})
