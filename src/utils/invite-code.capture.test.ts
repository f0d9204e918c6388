import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/test-support/platform'
import { createClipboardInviteCapture, type ClipboardCapturePage } from './invite-api'
import { recordPrivacyConsent, revokePrivacyConsent } from './privacy-consent'

vi.mock('@/config/app-config', async (importOriginal) => {
  const original = await importOriginal<typeof import('@/config/app-config')>()
  return { ...original, AppConfig: { ...original.AppConfig, API_BASE_URL: 'https://api.lumvera.test/api/v1' } }
})

const RESTORE = `1767225600.${'0f'.repeat(32)}`
const LANDING = `https://api.lumvera.test/api/v1/invite/landing/QX7K2M?restore=${RESTORE}`
const RESOLVE = '/invite/clipboard/resolve'

function page(overrides: Partial<{ ready: boolean; gone: boolean; firstUse: boolean }> = {}): ClipboardCapturePage & { gone: boolean; ready: boolean } {
  const state = { ready: true, gone: false, firstUse: true, ...overrides }
  return {
    get ready() {
      return state.ready
    },
    set ready(value) {
      state.ready = value
    },
    get gone() {
      return state.gone
    },
    set gone(value) {
      state.gone = value
    },
    isReady: () => state.ready,
    isGone: () => state.gone,
    firstUse: state.firstUse,
  }
}

function clipboardReads(): number {
  return testPlatform().control.recorder.named('getClipboardData').length
}

beforeEach(() => {
  const { control } = testPlatform()
  recordPrivacyConsent()
  control.device.clipboard = LANDING
  control.network.route('POST', RESOLVE, { data: { code: 0, message: 'ok', data: { inviteCode: 'QX7K2M' } } })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('when the clipboard capture starts', () => {
  it('reads the clipboard, resolves the landing link and stores the code', async () => {
    const { kit, control } = testPlatform()
    await createClipboardInviteCapture(page()).capture()
    expect(clipboardReads()).toBe(1)
    const [call] = control.network.callsTo('POST', RESOLVE)
    expect(call.body).toEqual({ inviteCode: 'QX7K2M', token: RESTORE })
    expect(call.timeout).toBe(1200)
    expect(kit.getStorageSync('invite_code')).toBe('QX7K2M')
  })

  it.each<[string, () => ClipboardCapturePage]>([
    ['the page is not ready', () => page({ ready: false })],
    ['the page is gone', () => page({ gone: true })],
    ['a remembered phone was found (not first use)', () => page({ firstUse: false })],
    [
      'consent is missing',
      () => {
        revokePrivacyConsent()
        return page()
      },
    ],
    [
      'a token is stored',
      () => {
        testPlatform().kit.setStorageSync('token', 't-1')
        return page()
      },
    ],
    [
      'an invite code is waiting',
      () => {
        testPlatform().kit.setStorageSync('invite_code', 'QX99')
        return page()
      },
    ],
    [
      'the app runs on iOS',
      () => {
        testPlatform().control.system.systemInfo.osName = 'ios'
        return page()
      },
    ],
    [
      'the app runs as the web page',
      () => {
        testPlatform().control.system.systemInfo.uniPlatform = 'web'
        return page()
      },
    ],
  ])('does not start when %s', (_title, make) => {
    const capturePage = make()
    expect(createClipboardInviteCapture(capturePage).capture()).toBeNull()
    expect(clipboardReads()).toBe(0)
  })

  it('starts on a later call once the page is ready, and answers the same promise ever after', async () => {
    const capturePage = page({ ready: false })
    const capture = createClipboardInviteCapture(capturePage)
    expect(capture.capture()).toBeNull()
    capturePage.ready = true
    const first = capture.capture()
    expect(first).not.toBeNull()
    expect(capture.capture()).toBe(first)
    await first
    expect(capture.capture()).toBe(first)
    expect(clipboardReads()).toBe(1)
  })
})

describe('a running capture', () => {
  it('treats a clipboard without an answer within 500 ms as empty', async () => {
    vi.useFakeTimers()
    const { kit, control } = testPlatform()
    control.device.clipboardReads.push('hang')
    let settled = false
    void createClipboardInviteCapture(page())
      .capture()!
      .then(() => (settled = true))
    await vi.advanceTimersByTimeAsync(499)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(settled).toBe(true)
    expect(control.network.callsTo('POST', RESOLVE)).toHaveLength(0)
    expect(kit.getStorageSync('invite_code')).toBe('')
  })

  it.each([
    ['a failed read', new Error('getClipboardData:fail denied')],
    ['other text', 'hello QX7K2M'],
    ['a landing link with something after the token', `${LANDING}&from=share`],
  ])('ends quietly after %s', async (_title, read) => {
    const { kit, control } = testPlatform()
    control.device.clipboardReads.push(read)
    await expect(createClipboardInviteCapture(page()).capture()).resolves.toBeUndefined()
    expect(control.network.callsTo('POST', RESOLVE)).toHaveLength(0)
    expect(kit.getStorageSync('invite_code')).toBe('')
  })

  it('accepts a landing link with surrounding spaces', async () => {
    const { kit, control } = testPlatform()
    control.device.clipboard = `  ${LANDING}\n`
    await createClipboardInviteCapture(page()).capture()
    expect(kit.getStorageSync('invite_code')).toBe('QX7K2M')
  })

  it.each([
    ['the service refuses the link', { data: { code: 2104, message: '邀请链接已失效', data: null } }],
    ['the answer holds no valid code', { data: { code: 0, message: 'ok', data: { inviteCode: 'QXIO' } } }],
    ['the network fails', { fail: 'network down' }],
  ])('leaves "invite_code" untouched when %s', async (_title, answer) => {
    const { kit, control } = testPlatform()
    control.network.route('POST', RESOLVE, answer)
    await expect(createClipboardInviteCapture(page()).capture()).resolves.toBeUndefined()
    expect(kit.getStorageSync('invite_code')).toBe('')
    expect(control.ui.toasts).toEqual([])
  })

  it.each([
    ['the page went away', (capturePage: ReturnType<typeof page>) => (capturePage.gone = true)],
    ['a sign-in stored a token', () => testPlatform().kit.setStorageSync('token', 't-2')],
  ])('stores nothing when %s while the service was asked', async (_title, change) => {
    const { kit, control } = testPlatform()
    const capturePage = page()
    control.network.route('POST', RESOLVE, () => {
      change(capturePage)
      return { data: { code: 0, message: 'ok', data: { inviteCode: 'QX7K2M' } } }
    })
    await createClipboardInviteCapture(capturePage).capture()
    expect(control.network.callsTo('POST', RESOLVE)).toHaveLength(1)
    expect(kit.getStorageSync('invite_code')).toBe('')
  })

  it('does not ask the service when a code arrived while the clipboard was read', async () => {
    const { kit, control } = testPlatform()
    let answer!: (text: string) => void
    const read = vi.spyOn(kit, 'getClipboardData').mockImplementation(() => new Promise<string>((resolve) => (answer = resolve)))
    const pending = createClipboardInviteCapture(page()).capture()!
    kit.setStorageSync('invite_code', 'QX55')
    answer(LANDING)
    await pending
    expect(read).toHaveBeenCalledTimes(1)
    expect(control.network.callsTo('POST', RESOLVE)).toHaveLength(0)
    expect(kit.getStorageSync('invite_code')).toBe('QX55')
  })
})
