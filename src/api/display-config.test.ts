import { beforeEach, describe, expect, it, vi } from 'vitest'
import { isReadonly } from 'vue'
import { createDeferred } from '@/utils/async'
import { apiRequest } from '@/utils/request'
import type { ApiEnvelope } from '@/utils/request-errors'
import { okEnvelope, sentRequest } from './client-test-kit'
import { normalizeDisplayConfig, type DisplayConfig } from './display-config'

// Spies over the real module: apiPath stays real, the tests steer apiRequest and apiUpload.
vi.mock('@/utils/request', { spy: true })

// The flags are process state; each test starts from a freshly loaded module.
async function freshModule() {
  vi.resetModules()
  return import('./display-config')
}

const allOn: DisplayConfig = { iosRiruzUvoVisible: true, homeAvatarPresenceVisible: true, conversationAvatarPresenceVisible: true }
const allOff: DisplayConfig = { iosRiruzUvoVisible: false, homeAvatarPresenceVisible: false, conversationAvatarPresenceVisible: false }

beforeEach(() => {
  vi.mocked(apiRequest).mockReset()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

describe('normalizeDisplayConfig', () => {
  it.each<[string, unknown, DisplayConfig, DisplayConfig]>([
    ['all three true', allOn, allOff, allOn],
    ['all three false', allOff, allOn, allOff],
    ['snake_case names', { ios_riruz_uvo_visible: true, home_avatar_presence_visible: true }, allOff, { ...allOff, iosRiruzUvoVisible: true, homeAvatarPresenceVisible: true }],
    ['RiruzUvo as the text true', { iosRiruzUvoVisible: 'true' }, allOn, { ...allOn, iosRiruzUvoVisible: false }],
    ['RiruzUvo as 1', { iosRiruzUvoVisible: 1 }, allOn, { ...allOn, iosRiruzUvoVisible: false }],
    ['presence as 1 and "false"', { homeAvatarPresenceVisible: 1, conversationAvatarPresenceVisible: 'false' }, allOn, { ...allOn, iosRiruzUvoVisible: false }],
    ['presence as null', { homeAvatarPresenceVisible: null, conversationAvatarPresenceVisible: null }, allOn, { ...allOn, iosRiruzUvoVisible: false }],
    ['no data', undefined, allOn, { ...allOn, iosRiruzUvoVisible: false }],
    ['a list', [true, true, true], allOn, { ...allOn, iosRiruzUvoVisible: false }],
    ['a text', 'iosRiruzUvoVisible', allOff, allOff],
  ])('reads %s', (_label, data, current, expected) => {
    expect(normalizeDisplayConfig(data, current)).toStrictEqual(expected)
  })
})

describe('loadDisplayConfig', () => {
  it('fetches silently with a 5000 ms time-out and applies the answer', async () => {
    const { loadDisplayConfig, displayConfig } = await freshModule()
    expect({ ...displayConfig }).toStrictEqual(allOff)
    vi.mocked(apiRequest).mockResolvedValue(okEnvelope({ iosRiruzUvoVisible: true, homeAvatarPresenceVisible: true }))
    await expect(loadDisplayConfig()).resolves.toBeUndefined()
    expect(sentRequest()).toStrictEqual({ url: '/client/display-config', method: 'GET', silent: true, timeout: 5000 })
    expect({ ...displayConfig }).toStrictEqual({ ...allOn, conversationAvatarPresenceVisible: false })
  })

  it('hides RiruzUvo but keeps the presence marks when a later answer has no data', async () => {
    const { loadDisplayConfig, displayConfig } = await freshModule()
    vi.mocked(apiRequest).mockResolvedValueOnce(okEnvelope(allOn))
    await loadDisplayConfig()
    vi.mocked(apiRequest).mockResolvedValueOnce({ code: 0, message: '' } as ApiEnvelope)
    await loadDisplayConfig()
    expect({ ...displayConfig }).toStrictEqual({ ...allOn, iosRiruzUvoVisible: false })
  })

  it('swallows a failure and leaves all three flags as they were', async () => {
    const { loadDisplayConfig, displayConfig } = await freshModule()
    vi.mocked(apiRequest).mockResolvedValueOnce(okEnvelope(allOn))
    await loadDisplayConfig()
    vi.mocked(apiRequest).mockRejectedValueOnce(Object.assign(new Error('请求超时，请稍后重试'), { code: 'REQUEST_TIMEOUT' }))
    await expect(loadDisplayConfig()).resolves.toBeUndefined()
    expect({ ...displayConfig }).toStrictEqual(allOn)
    expect(console.warn).toHaveBeenCalledWith('[display-config] load failed:', '请求超时，请稍后重试')
  })

  it('shares one request between callers in the same moment and fetches again once it settled', async () => {
    const { loadDisplayConfig, displayConfig } = await freshModule()
    const answer = createDeferred<ApiEnvelope>()
    vi.mocked(apiRequest).mockReturnValueOnce(answer.promise)
    const first = loadDisplayConfig()
    const second = loadDisplayConfig()
    expect(second).toBe(first)
    expect(apiRequest).toHaveBeenCalledTimes(1)
    answer.resolve(okEnvelope({ homeAvatarPresenceVisible: true }))
    await Promise.all([first, second])
    expect(displayConfig.homeAvatarPresenceVisible).toBe(true)

    vi.mocked(apiRequest).mockRejectedValueOnce(new Error('网络连接失败，请检查网络'))
    await loadDisplayConfig()
    vi.mocked(apiRequest).mockResolvedValueOnce(okEnvelope({}))
    await loadDisplayConfig()
    expect(apiRequest).toHaveBeenCalledTimes(3)
  })

  it('gives readers a view they cannot write', async () => {
    const { displayConfig } = await freshModule()
    expect(isReadonly(displayConfig)).toBe(true)
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    ;(displayConfig as DisplayConfig).iosRiruzUvoVisible = true
    expect(displayConfig.iosRiruzUvoVisible).toBe(false)
  })
})
