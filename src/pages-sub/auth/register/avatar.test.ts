/*
 * Runs the avatar upload against a fake platform and fake timers, so the form can be locked while
 * the upload's reply is still pending. The setup supplies the picture's details and a delayed
 * upload reply; the test then checks which values reach setAvatar and that no toast or loading
 * mask is left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/test-support/platform'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import { useRegistrationAvatar } from './avatar'

const UPLOAD_DELAY_MS = 1000

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  recordPrivacyConsent()
  const { kit, control } = testPlatform()
  kit.setStorageSync('token', 'token-a')
  control.media.imageInfos['/tmp/me.jpg'] = { width: 900, height: 900, path: '/tmp/me.jpg', type: 'jpeg' }
  control.media.fileSizes['/tmp/me.jpg'] = 204800
  control.network.route('POST', '/upload', {
    data: { code: 0, message: 'ok', data: { url: 'https://cdn.test/me.jpg', assetId: 91 } },
    delay: UPLOAD_DELAY_MS,
  })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('registration avatar upload', () => {
  it.each([
    ['stays open', false, [['https://cdn.test/me.jpg', 91]]],
    ['locks (submission or review started)', true, []],
  ])('applies the uploaded avatar only while the form %s', async (_name, lockDuringUpload, applied) => {
    let locked = false
    const setAvatar = vi.fn()
    const { uploadRegistrationAvatar } = useRegistrationAvatar({ isBlocked: () => locked, isAlive: () => true, setAvatar })

    const upload = uploadRegistrationAvatar('/tmp/me.jpg', 204800)
    // Advancing by 0 ms lets pending promise work run until the request is sent, with its reply
    // still 1000 ms away.
    await vi.advanceTimersByTimeAsync(0)
    expect(testPlatform().control.network.callsTo('POST', '/upload')).toHaveLength(1)
    // isBlocked reads this variable when called, so the check after the reply sees the new value.
    locked = lockDuringUpload
    await vi.advanceTimersByTimeAsync(UPLOAD_DELAY_MS)
    await upload

    expect(setAvatar.mock.calls).toEqual(applied)
    expect(testPlatform().control.ui.toasts).toEqual([])
    expect(testPlatform().control.ui.loading.visible).toBe(false)
  })
})
