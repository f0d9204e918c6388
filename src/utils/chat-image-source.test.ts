/*
 * Runs the picture source check over one table of addresses that may be drawn and one of addresses
 * that may not, with settings passed in so that the results do not depend on the build.
 */
import { describe, expect, it } from 'vitest'
import { isAllowedChatImageSource } from './chat-image-source'

/**
 * The storage address counts as a path prefix, while only the origin of the API address is
 * compared.
 */
const SETTINGS = { apiBaseUrl: 'https://api.lumvera.example/api/v1', objectStorageBaseUrl: 'https://oss.lumvera.example/bucket' }

describe('chat picture sources', () => {
  it.each([
    ['an upload of the service (relative)', '/api/v1/media/12-abc'],
    ['an upload on the API origin', 'https://api.lumvera.example/api/v1/media/12-abc'],
    ['the object storage', 'https://oss.lumvera.example/bucket/chat/a.png'],
    ['a packaged image', '/static/chat/image.svg'],
    ['a picked local file', 'blob:https://app.example/0b1c'],
    ['a temporary file of the phone', '_doc/uniapp_temp/compressed/a.jpg'],
    ['an inline picture', 'data:image/png;base64,iVBORw0KGgo='],
  ])('draws %s', (_name, source) => {
    expect(isAllowedChatImageSource(source, SETTINGS)).toBe(true)
  })

  // The near misses matter most: the slash after the storage prefix rules out bucket-other, and
  // port 8443 makes a different origin.
  it.each([
    ['another host', 'https://tracker.example/pixel.png?to=her'],
    ['another host on plain http', 'http://tracker.example/p.gif'],
    ['a host named without a scheme', '//tracker.example/p.gif'],
    ['a host that only starts like the storage', 'https://oss.lumvera.example.evil.example/bucket/a.png'],
    ['a sibling folder of the storage', 'https://oss.lumvera.example/bucket-other/a.png'],
    ['another port of the API host', 'https://api.lumvera.example:8443/api/v1/media/1-a'],
    ['a script address', 'javascript:alert(1)'],
    ['nothing', ''],
  ])('refuses %s', (_name, source) => {
    expect(isAllowedChatImageSource(source, SETTINGS)).toBe(false)
  })
})
