// @vitest-environment node
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readBuildSettings } from '../src/config/build-settings.ts'
import { MALE_DEFAULT_AVATARS } from '../src/pages-sub/auth/register/constants.ts'
import { SAFETY_ICON_URL } from '../src/pages-sub/legal/content/anti-fraud.ts'
import { quietService } from './testing.ts'

let server: Server
let origin = ''

// A real HTTP server is started because the tests use fetch. Port 0 lets the system choose a free
// port, which is known only once listening has begun, so origin is filled in after that wait.
beforeAll(async () => {
  const service = quietService()
  server = createServer((req, res) => service.handle(req, res))
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()))
})

/** The path of an address the app built against its default object-storage base. */
const pathOf = (url: string): string => new URL(url).pathname

describe('published system images', () => {
  it('the default object-storage base is the development service on the app’s own origin', () => {
    // With nothing configured, the base follows the app's origin. A configured address wins over
    // it, and its trailing slash is dropped so that joined paths do not get two.
    expect(readBuildSettings({}, 'http://127.0.0.1:4173').objectStorageBaseUrl).toBe('http://127.0.0.1:4173/api/v1/object-storage')
    expect(readBuildSettings({ VITE_OBJECT_STORAGE_BASE_URL: 'https://oss.example.cn/' }).objectStorageBaseUrl).toBe('https://oss.example.cn')
  })

  it('serves every default avatar and image the app names, as images', async () => {
    const urls = [...MALE_DEFAULT_AVATARS, SAFETY_ICON_URL]
    // Twenty avatars and one icon. The count also keeps the loop from passing on an empty list.
    expect(urls).toHaveLength(21)
    for (const url of urls) {
      // Only the path of the app's address is kept and joined to this server's origin, since the
      // port differs on each run.
      const answer = await fetch(origin + pathOf(url))
      // The url is part of the comparison so that a failure names the image.
      expect([url, answer.status, answer.headers.get('content-type')]).toEqual([url, 200, 'image/svg+xml'])
      expect(await answer.text()).toMatch(/^<svg /)
    }
  })

  // A number beyond the twenty avatars, a different date folder and a different file name: near
  // misses must not fall back to some image.
  it.each([
    '/api/v1/object-storage/lumvera/system/male-default-avatars/20260825/male-avatar-21.png',
    '/api/v1/object-storage/lumvera/system/male-default-avatars/20990101/male-avatar-01.png',
    '/api/v1/object-storage/lumvera/system/chat-tips/20261012/other.png',
  ])('answers 404 for a path it does not publish: %s', async (path) => {
    expect((await fetch(origin + path)).status).toBe(404)
  })
})
