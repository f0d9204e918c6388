/*
 * Covers the stretch between asking for a media object and the arrival of its code, and what
 * changes once the code is there. Calls made early are queued and their failures logged, while
 * later ones reach the real object and throw to the caller. Each test builds its own lazy media
 * area, so the queue and the kept recorder start out empty.
 */
import { describe, expect, it, vi } from 'vitest'
import { createLazyWebMedia } from './media-light'

describe('the web media area before its code is loaded', () => {
  it('queues recorder calls made while the code loads and refuses at once afterwards, as the composer expects', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const media = createLazyWebMedia()
    const recorder = media.getRecorderManager()
    expect(media.getRecorderManager()).toBe(recorder)
    // This browser has no recorder: the queued start fails after the load and is logged.
    expect(() => recorder.start({ duration: 60000 })).not.toThrow()
    await vi.dynamicImportSettled()
    // The queue is flushed in a promise callback after the import, so the warning is polled for.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[kit] media call failed:', expect.any(Error)))
    expect(() => recorder.start({ duration: 60000 })).toThrow(/operateRecorder:fail/)
  })

  it('hands a player the source set before it existed', async () => {
    const player = createLazyWebMedia().createAudioPlayer()
    player.src = 'https://cdn.example.com/voice.aac'
    expect(player.src).toBe('https://cdn.example.com/voice.aac')
    await vi.dynamicImportSettled()
    // The getter now reads the real player, which got the source from the first queued call.
    await vi.waitFor(() => expect(player.src).toBe('https://cdn.example.com/voice.aac'))
    player.destroy()
  })

  it('answers the permission check and the chooser as the full area does', async () => {
    const media = createLazyWebMedia()
    expect(media.checkAndroidPermission('android.permission.INTERNET')).toBe(0)
    expect(media.checkAndroidPermission('android.permission.CAMERA')).toBe(-1)
    await expect(media.previewImage({ urls: [] })).rejects.toThrow(/previewImage:fail/)
  })
})
