/*
 * Checks clipboard and browser calls of the memory kit: each test scripts outcomes through
 * `control`, then reads the effects back there.
 */
import { describe, expect, it } from 'vitest'
import { testPlatform } from '@/test-support/platform'

describe('memory kit: device', () => {
  it('reads the clipboard, scripted reads first', async () => {
    const { kit, control } = testPlatform()
    control.device.clipboard = 'standing'
    // Each read shifts one entry, an Error becoming a rejection; the third finds the queue empty
    // and falls back to `clipboard`.
    control.device.clipboardReads.push('first', new Error('getClipboardData:fail denied'))
    await expect(kit.getClipboardData()).resolves.toBe('first')
    await expect(kit.getClipboardData()).rejects.toThrow('getClipboardData:fail denied')
    await expect(kit.getClipboardData()).resolves.toBe('standing')
    // The rejected read counts too, as recording precedes the outcome.
    expect(control.recorder.named('getClipboardData')).toHaveLength(3)
  })

  it('writes the clipboard unless told to fail', async () => {
    const { kit, control } = testPlatform()
    await kit.setClipboardData('copied')
    expect(control.device.clipboard).toBe('copied')
    control.device.clipboardWriteFailure = new Error('setClipboardData:fail busy')
    await expect(kit.setClipboardData('other')).rejects.toThrow('busy')
    // The failure is checked before the assignment, so the earlier text survives.
    expect(control.device.clipboard).toBe('copied')
  })

  it('hands only web addresses to the system browser', async () => {
    const { kit, control } = testPlatform()
    await kit.openExternalUrl('https://example.com/p')
    // Fails the http(s) prefix test, so it never reaches `openedUrls`.
    await expect(kit.openExternalUrl('javascript:alert(1)')).rejects.toThrow('openExternalUrl:fail')
    expect(control.device.openedUrls).toEqual(['https://example.com/p'])
  })
})
