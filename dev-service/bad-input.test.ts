// @vitest-environment node
import { createServer } from 'node:http'
import { connect, type AddressInfo } from 'node:net'
import { describe, expect, it } from 'vitest'
import { createRouter } from './router.ts'
import { call, quietService, signIn, type CallOptions } from './testing.ts'

/**
 * Sends malformed, oversized and badly nested requests to the service and checks that each refusal
 * arrives as the usual JSON envelope, not as a crash or a bare error. A table of cases drives the
 * first test, while later ones cover a fault inside a route, paths just outside the prefix, a
 * dropped connection and bodies thousands of levels deep. Every test builds its own service, so
 * sessions and logs never carry over from one case to the next.
 */
const PHONE = '13900000001'
/**
 * The boundary is `b`, so in the raw upload bodies below a part opens with `--b` and the upload
 * closes with `--b--`.
 */
const MULTIPART = { 'content-type': 'multipart/form-data; boundary=b' }

/**
 * One request and the HTTP status it must get. With `auth` set the request carries a signed-in
 * user's token; without it the request goes out with none, as from a stranger.
 */
interface Case {
  path: string
  options: CallOptions
  status: number
  auth?: boolean
}

/**
 * Each key doubles as the test title. A body that cannot be read as a JSON record gets 400, even
 * when it is valid JSON such as `42`, while a readable record with a wrong field gets 422. The
 * 300-digit phone makes 312 bytes and passes the 256-byte limit set in the test. The 200-character
 * idempotency key makes only about 243, so it is refused for its length with 422 and not for body
 * size with 413.
 */
const CASES: Record<string, Case> = {
  'broken JSON': { path: '/auth/sms/send', options: { raw: '{"phone":' }, status: 400 },
  'a JSON list': { path: '/auth/sms/send', options: { raw: '[1]' }, status: 400 },
  'a JSON number': { path: '/auth/sms/send', options: { raw: '42' }, status: 400 },
  'JSON null': { path: '/auth/sms/send', options: { raw: 'null' }, status: 400 },
  'binary bytes': { path: '/auth/sms/send', options: { raw: Buffer.from([0xff, 0xfe, 0x00, 0x01]) }, status: 400 },
  'a body over the limit': { path: '/auth/sms/send', options: { raw: `{"phone":"${'1'.repeat(300)}"}` }, status: 413 },
  'no phone': { path: '/auth/sms/send', options: { body: {} }, status: 422 },
  'a phone that is a record': { path: '/auth/sms/send', options: { body: { phone: { n: 1 } } }, status: 422 },
  'no SMS code': { path: '/auth/login/phone', options: { body: { phone: PHONE } }, status: 422 },
  'an SMS code that is a number': { path: '/auth/login/phone', options: { body: { phone: PHONE, code: 123456 } }, status: 422 },
  'a numeric account': { path: '/auth/login/password', options: { body: { account: 13800000001, password: 'x' } }, status: 422 },
  'no refresh token': { path: '/auth/refresh', options: { body: {} }, status: 422 },
  'a refresh token that is a list': { path: '/auth/refresh', options: { body: { refresh_token: ['a'] } }, status: 422 },
  'an idempotency key that is a record': { path: '/auth/sms/send', options: { body: { phone: PHONE, idempotencyKey: {} } }, status: 422 },
  'an idempotency key of 200 characters': { path: '/auth/sms/send', options: { body: { phone: PHONE, idempotencyKey: 'k'.repeat(200) } }, status: 422 },
  'an unknown endpoint': { path: '/no/such/thing', options: {}, status: 404 },
  'the bare prefix': { path: '/api/v1', options: {}, status: 404 },
  'a wrong method': { path: '/auth/sms/send', options: { method: 'GET' }, status: 405 },
  'a broken escape in the path': { path: '/user/%E0%A4%A/detail', options: {}, status: 400, auth: true },
  'a user id that is no number': { path: '/user/abc/detail', options: {}, status: 422, auth: true },
  'events that are text': { path: '/user/registration/events', options: { body: { events: 'x' } }, status: 422, auth: true },
  'events that are not records': { path: '/user/registration/events', options: { body: { events: [1, null] } }, status: 422, auth: true },
  'gender 3': { path: '/user/profile', options: { method: 'PUT', body: { gender: 3, birthday: '1990-01-01' } }, status: 422, auth: true },
  'a numeric birthday': { path: '/user/profile', options: { method: 'PUT', body: { gender: 1, birthday: 19900101 } }, status: 422, auth: true },
  'a negative asset id': { path: '/user/profile', options: { method: 'PUT', body: { gender: 1, birthday: '1990-01-01', avatarAssetId: -1 } }, status: 422, auth: true },
  'a nickname that is a list': { path: '/user/profile', options: { method: 'PUT', body: { gender: 1, birthday: '1990-01-01', nickname: ['a'] } }, status: 422, auth: true },
  'a nickname of 21 characters': { path: '/user/profile', options: { method: 'PUT', body: { gender: 1, birthday: '1990-01-01', nickname: '字'.repeat(21) } }, status: 422, auth: true },
  'an invite code with I and O': { path: '/invite/binding', options: { body: { inviteCode: 'QXIO1' } }, status: 422, auth: true },
  'an upload without a boundary': { path: '/upload', options: { raw: 'x', headers: { 'content-type': 'multipart/form-data' } }, status: 400, auth: true },
  'an upload sent as JSON': { path: '/upload', options: { body: { type: 'avatar' } }, status: 400, auth: true },
  'an upload that is not multipart': { path: '/upload', options: { raw: 'hello', headers: MULTIPART }, status: 400, auth: true },
  'an unterminated upload': { path: '/upload', options: { raw: '--b\r\nContent-Disposition: form-data; name="type"\r\n\r\navatar', headers: MULTIPART }, status: 400, auth: true },
  'an upload part without a name': { path: '/upload', options: { raw: '--b\r\nContent-Disposition: form-data\r\n\r\nx\r\n--b--', headers: MULTIPART }, status: 400, auth: true },
}

describe('bad input', () => {
  it.each(Object.entries(CASES))('%s gets an error envelope, and the service keeps answering', async (_name, testCase) => {
    const service = quietService({ jsonBodyLimitBytes: 256 })
    // Signs in for every case, also those sent without a token, because the closing check needs a
    // live session.
    const { token } = await signIn(service, PHONE)
    // The token comes after the spread, so `auth` alone decides whether one is sent.
    const answer = await call(service, testCase.path, { ...testCase.options, token: testCase.auth ? token : undefined })
    expect(answer.status).toBe(testCase.status)
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8')
    // Code 0 means success, so a refusal must carry a positive one.
    expect(answer.code).toBeGreaterThan(0)
    // At least one Chinese character is required, which an English parser message passed straight
    // through would not have.
    expect(answer.message).toMatch(/[\u4e00-\u9fff]/)
    // Uses the same service and session again: the bad request must have neither broken the router
    // nor ended the sign-in.
    expect((await call(service, '/user/profile', { token })).code).toBe(0)
  })

  it('a fault inside a route answers 500 with an envelope and is logged', async () => {
    const logs: string[] = []
    // Only the context and routes of this service change below. The router gets a copy of its
    // context whose `log` fills the local list.
    const service = quietService()
    // `JSON.parse('{')` throws a SyntaxError inside the handler. It must come out as 500, not as
    // the 400 a client's own broken JSON gets.
    const handle = createRouter({ ...service.context, log: (line) => logs.push(line) }, [
      { method: 'GET', path: '/boom', auth: 'none', handle: () => JSON.parse('{') as never },
    ])
    const answer = await call({ ...service, handle }, '/boom')
    expect([answer.status, answer.code, answer.message]).toEqual([500, 50000, '服务内部错误'])
    expect(logs.join('\n')).toContain('GET /api/v1/boom failed')
  })

  // Each path starts with the characters of `/api/v1`, so a plain string comparison would claim
  // them all. The first and last lack a path boundary after it, and the middle one resolves to
  // `/api/index.html`.
  it.each(['/api/v10/auth/refresh', '/api/v1/../index.html', '/api/v1x'])('%s is outside the prefix and goes to the next handler', async (path) => {
    const answer = await call(quietService(), path)
    expect(answer.raw.toString()).toBe('next')
  })

  it('a client that leaves in the middle of its body does not stop the service', async () => {
    const service = quietService()
    const server = createServer((req, res) => service.handle(req, res))
    // Port 0 lets the system pick a free port, so parallel test runs do not collide.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const { port } = server.address() as AddressInfo
    await new Promise<void>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        // Announces 100 bytes but sends 9, which leaves the server waiting for the rest when the
        // socket goes away.
        socket.write('POST /api/v1/auth/sms/send HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"phone":')
        // The short wait gives the server time to receive the headers and start on the body before
        // the connection drops.
        setTimeout(() => socket.destroy(), 20)
      })
      socket.on('close', () => resolve())
    })
    // An unhandled error from the aborted request would have taken the process down, so an
    // ordinary answer from the same server is the proof.
    const after = await fetch(`http://127.0.0.1:${port}/api/v1/auth/password/options`)
    expect(after.status).toBe(200)
    await new Promise<void>((resolve) => server.close(() => resolve()))
  })
})

describe('deeply nested bodies', () => {
  // `nested(2)` gives `{"a":{"a":1}}`.
  const nested = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`
  // `listed(2)` gives `{"a":[[]]}`. The outermost value stays a record, so the depth is the only
  // thing wrong with it.
  const listed = (depth: number) => `{"a":${'['.repeat(depth)}${']'.repeat(depth)}}`

  it('are refused with 400 on every POST route, signed in or not, before anything reads them', async () => {
    const service = quietService({ devTools: true })
    const { token } = await signIn(service, PHONE)
    const posts = service.routes.filter((route) => route.method === 'POST' && !route.multipart)
    // Guards the loop below, which would pass without checking anything if the filter left no
    // routes.
    expect(posts.length).toBeGreaterThan(30)
    for (const route of posts) {
      // Fills each path parameter with 1, so `/user/:id` would become `/user/1`.
      const path = route.path.replace(/:[^/]+/g, '1')
      for (const raw of [nested(5000), listed(5000)]) {
        for (const given of [token, undefined]) {
          const answer = await call(service, path, { raw, token: given, headers: { 'idempotency-key': 'deep-1' } })
          // A route for signed-in users turns a stranger away before it reads a body at all.
          if (!given && route.auth === 'required') expect([route.path, answer.status]).toEqual([route.path, 401])
          else expect([route.path, answer.status, answer.code, answer.message]).toEqual([route.path, 400, 40000, '请求数据层级过深'])
        }
      }
    }
    // The router logs "failed" for a fault in a route, so no such line means that no body was
    // refused by way of a crash.
    expect(service.logs.filter((line) => line.includes('failed'))).toEqual([])
  })

  it('of an ordinary depth, with brackets inside texts, still reach the route', async () => {
    const service = quietService()
    // The 200 brackets in `note` are text and must not count as depth. The real nesting is 21
    // levels: the outer record and the 20 inside `x`.
    const raw = `{"phone":"${PHONE}","note":"${'{['.repeat(100)}","x":${'{"a":'.repeat(20)}1${'}'.repeat(20)}}`
    const answer = await call(service, '/auth/sms/send', { raw })
    expect(answer.code).toBe(0)
  })
})
