// @vitest-environment node
import { createHash } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { DevService } from './service.ts'
import { quietService, signIn } from './testing.ts'

/**
 * Posts multipart forms with fetch to a real HTTP server on the loopback address and checks the
 * status, the JSON envelope and, for some uploads, what the answered URL serves. The service,
 * server and origin are module state that both hooks and the helpers share, renewed before each
 * test. A test signs in first, because the token has to come from the service that will answer the
 * upload.
 */
let service: DevService
let server: Server
let origin = ''

beforeEach(async () => {
  service = quietService()
  server = createServer((req, res) => service.handle(req, res))
  // Port 0 lets the system pick a free port, so `origin` can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterEach(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()))
})

function form(type: string | null, file: Blob | null, name = 'photo.png'): FormData {
  const data = new FormData()
  if (type !== null) data.append('type', type)
  if (file) data.append('file', file, name)
  return data
}

async function upload(body: FormData, token: string): Promise<{ status: number; envelope: { code: number; message: string; data: Record<string, unknown> } }> {
  // No Content-Type is set: fetch derives it from the FormData, with the boundary parseMultipart
  // needs to split the body. An empty token leaves the Authorization header out.
  const response = await fetch(`${origin}/api/v1/upload`, { method: 'POST', body, headers: token ? { Authorization: `Bearer ${token}` } : {} })
  return { status: response.status, envelope: await response.json() }
}

describe('uploads over HTTP', () => {
  it('store the file and serve it back from the URL they answer', async () => {
    const { token } = await signIn(service, '13900000001')
    // 0x89 and 255 break UTF-8 decoding and 0x0d 0x0a is the form's own line break, so treating
    // the file as text or ending it at a bare line break would change the bytes.
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 0, 255])
    const { status, envelope } = await upload(form('chat_image', new Blob([bytes], { type: 'image/png' })), token)
    expect(status).toBe(200)
    expect(envelope.data).toMatchObject({ purpose: 'chat_image', md5: createHash('md5').update(bytes).digest('hex') })
    expect(Number(envelope.data.assetId)).toBeGreaterThan(0)
    const served = await fetch(`${origin}${String(envelope.data.url)}`)
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toBe('image/png')
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes)
  })

  it('serve an uploaded SVG as plain bytes, never as a document of the app’s origin', async () => {
    const { token } = await signIn(service, '13900000001')
    // Accepted as declared, since CHAT_MEDIA_KINDS has no entry for `avatar`; the response headers
    // carry the whole burden.
    const svg = new Blob(['<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'], { type: 'image/svg+xml' })
    const { envelope } = await upload(form('avatar', svg, 'x.svg'), token)
    const served = await fetch(`${origin}${String(envelope.data.url)}`)
    expect(served.headers.get('content-type')).toBe('application/octet-stream')
    expect(served.headers.get('x-content-type-options')).toBe('nosniff')
    expect(served.headers.get('content-security-policy')).toContain('sandbox')
  })

  it('keep URLs unguessable: the right id with another key is not found', async () => {
    const { token } = await signIn(service, '13900000001')
    const { envelope } = await upload(form('avatar', new Blob(['x'], { type: 'image/png' })), token)
    // Replaces from the first hyphen of the trailing run of word characters and hyphens, so a key
    // with hyphens of its own is swapped whole.
    const guessed = String(envelope.data.url).replace(/-[\w-]+$/, '-guess')
    expect((await fetch(`${origin}${guessed}`)).status).toBe(404)
  })

  // Columns after the name: type, file sent, token sent, status. The file is image/png throughout,
  // which is why `chat_audio` fails the `audio/` prefix check.
  it.each([
    ['without a token', 'avatar', true, false, 401],
    ['without a type', null, true, true, 422],
    ['with an unknown type', 'virus', true, true, 422],
    ['without a file', 'avatar', false, true, 422],
    ['of a chat sound holding an image', 'chat_audio', true, true, 422],
  ])('refuse an upload %s', async (_name, type, withFile, withToken, status) => {
    const { token } = await signIn(service, '13900000001')
    const answer = await upload(form(type, withFile ? new Blob(['x'], { type: 'image/png' }) : null), withToken ? token : '')
    expect(answer.status).toBe(status)
    expect(answer.envelope.code).not.toBe(0)
    expect(answer.envelope.message).toMatch(/[\u4e00-\u9fff]/)
  })

  it('take a recorded chat sound as audio', async () => {
    const { token } = await signIn(service, '13900000001')
    const { status, envelope } = await upload(form('chat_audio', new Blob(['ogg'], { type: 'audio/webm' }), 'voice.webm'), token)
    expect(status).toBe(200)
    expect(envelope.data).toMatchObject({ purpose: 'chat_audio', contentType: 'audio/webm' })
  })

  it('refuse a file above the upload limit with 413 and keep answering', async () => {
    const small = quietService({ uploadLimitBytes: 1024 })
    // Without this the first service would answer the same request too. `avatar` has no limit of
    // its own, so 4096 bytes exceed the general 1024, while the two bytes sent afterwards pass.
    server.removeAllListeners('request')
    server.on('request', (req, res) => small.handle(req, res))
    const { token } = await signIn(small, '13900000001')
    const answer = await upload(form('avatar', new Blob([new Uint8Array(4096)], { type: 'image/png' })), token)
    expect([answer.status, answer.envelope.code]).toEqual([413, 41300])
    expect((await upload(form('avatar', new Blob(['ok'], { type: 'image/png' })), token)).status).toBe(200)
  })
})
