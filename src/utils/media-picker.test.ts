/*
 * Runs the picker and compression helpers against the in-memory kit. Tests script answers, sizes
 * or errors under `control.media`, call a helper, then check its result and often the arguments
 * recorded for `compressImage` or `chooseMedia`. Compression measures dimensions and bytes before
 * it decides anything, so its tests register a picture by path first. Branches for absent methods
 * or odd sizes are reached with a reduced runtime or a small hand-made object instead.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Kit } from '@/platform/kit'
import { testPlatform } from '@/test-support/platform'
import {
  AVATAR_MAX_BYTES,
  avatarImageErrorMessage,
  callPlatformMethod,
  chooseImageMedia,
  chooseVideoMedia,
  compressAvatarImage,
  isMediaCancelError,
  normalizeMediaFile,
  readFileSize,
  type AvatarRuntime,
} from './media-picker'

/**
 * Five of these make 5242880, exactly `AVATAR_MAX_BYTES`.
 */
const MB = 1024 * 1024

/**
 * Registers both facts that `compressAvatarImage` waits for together. The size given here is the
 * one compared with the byte limit; `sourceSizeBytes` matters only outside the app and after a
 * failure.
 */
function picture(path: string, width: number, height: number, size: number): void {
  const { control } = testPlatform()
  control.media.imageInfos[path] = { width, height, path, type: 'jpeg' }
  control.media.fileSizes[path] = size
}

/**
 * The options of each compression in call order, so the list shows both how far the quality ladder
 * went and what each step asked for.
 */
function compressCalls() {
  return testPlatform().control.recorder.named('compressImage').map((call) => call.args[0] as Record<string, unknown>)
}

/** The memory kit's media functions, without whatever a test leaves out. */
function runtimeWithout(...missing: (keyof AvatarRuntime)[]): AvatarRuntime {
  const { kit } = testPlatform()
  // The wrappers call through `kit`, so its methods keep their own `this` although the helper
  // invokes them on this object.
  const runtime: AvatarRuntime = {
    getSystemInfoSync: () => kit.getSystemInfoSync(),
    getImageInfo: (options) => kit.getImageInfo(options),
    compressImage: (options) => kit.compressImage(options),
    getFileInfo: (options) => kit.getFileInfo(options),
  }
  // Deleting the key makes the lookup in `callPlatformMethod` find no function, which is how a
  // platform without that method looks to the helper.
  for (const name of missing) delete runtime[name]
  return runtime
}

describe('compressAvatarImage', () => {
  it('uses a picture within both limits as picked', async () => {
    // The longer edge, 1200, is under 1440 and 2 MB is under 5 MB, so the function returns before
    // the ladder starts.
    picture('/tmp/a.jpg', 1200, 900, 2 * MB)
    await expect(compressAvatarImage('/tmp/a.jpg', { sourceSizeBytes: 2 * MB })).resolves.toEqual({
      filePath: '/tmp/a.jpg',
      size: 2 * MB,
      compressed: false,
      width: 1200,
      height: 900,
    })
    expect(compressCalls()).toEqual([])
  })

  it('compresses a small file whose edge is too long, to the scaled dimensions', async () => {
    // Only the edge is over its limit. The scale is 1440 / 4000 = 0.36, which turns 3000 into
    // 1080.
    picture('/tmp/big.jpg', 4000, 3000, 2 * MB)
    testPlatform().control.media.compressAnswers.push({ tempFilePath: '/tmp/out-88.jpg', size: 600000 })
    await expect(compressAvatarImage('/tmp/big.jpg')).resolves.toEqual({
      filePath: '/tmp/out-88.jpg',
      size: 600000,
      compressed: true,
      quality: 88,
      width: 1440,
      height: 1080,
    })
    expect(compressCalls()).toEqual([{ src: '/tmp/big.jpg', quality: 88, width: 1440, height: 1080 }])
  })

  it('walks the quality ladder until one output fits, skipping steps without an output', async () => {
    picture('/tmp/heavy.jpg', 1000, 1000, 6 * MB)
    // The first output is still over 5 MB and the second has no path, so its size is never read.
    // The third is exactly at the limit, which counts as fitting, so quality 64 is not tried.
    testPlatform().control.media.compressAnswers.push(
      { tempFilePath: '/tmp/q88.jpg', size: 5.5 * MB },
      { tempFilePath: '' },
      { tempFilePath: '/tmp/q72.jpg', size: AVATAR_MAX_BYTES },
    )
    const result = await compressAvatarImage('/tmp/heavy.jpg', { sourceSizeBytes: 6 * MB })
    expect(result).toMatchObject({ filePath: '/tmp/q72.jpg', size: AVATAR_MAX_BYTES, compressed: true, quality: 72 })
    expect(compressCalls().map((call) => call.quality)).toEqual([88, 80, 72])
  })

  it('rejects as too large when even the last step is above the limit', async () => {
    picture('/tmp/heavy.jpg', 1000, 1000, 6 * MB)
    let step = 0
    // A function in place of queued answers serves all six steps, and the counter gives each
    // output its own path.
    testPlatform().control.media.compressor = () => ({ tempFilePath: `/tmp/out-${step++}.jpg`, size: 5.1 * MB })
    const error = await compressAvatarImage('/tmp/heavy.jpg', { sourceSizeBytes: 6 * MB }).catch((e: unknown) => e)
    // This error is raised after the `catch` block, so an exhausted ladder rejects and never falls
    // back to the picked file.
    expect(error).toMatchObject({ code: 'avatar_image_too_large', message: '头像压缩后仍超过5MB' })
    expect(compressCalls().map((call) => call.quality)).toEqual([88, 80, 72, 64, 56, 48])
    expect(avatarImageErrorMessage(error)).toBe('图片压缩后仍超过5MB，请重新拍摄或选择其他图片')
  })

  it('follows the caller’s limits and steps (the selfie check)', async () => {
    // 3 MB is light enough, so the edge alone triggers compression: 1920 / 3840 = 0.5 gives 1920
    // by 1080. The first output fits, which leaves the second step unused.
    picture('/tmp/selfie.jpg', 3840, 2160, 3 * MB)
    testPlatform().control.media.compressAnswers.push({ tempFilePath: '/tmp/s.jpg', size: MB })
    await compressAvatarImage('/tmp/selfie.jpg', { maxEdge: 1920, qualitySteps: [92, 88] })
    expect(compressCalls()).toEqual([{ src: '/tmp/selfie.jpg', quality: 92, width: 1920, height: 1080 }])
  })

  // For 1 by 5000 the scale is 0.288 and the width would round to 0, so it is raised to 1. For
  // 3000 by 1000 the scale is 0.48, giving 1440 by 480.
  it.each([
    ['a very thin picture keeps at least 1 px', 1, 5000, { width: 1, height: 1440 }],
    ['a wide picture', 3000, 1000, { width: 1440, height: 480 }],
  ])('scales %s', async (_label, width, height, target) => {
    picture('/tmp/p.jpg', width, height, MB)
    testPlatform().control.media.compressAnswers.push({ tempFilePath: '/tmp/o.jpg', size: 1000 })
    await expect(compressAvatarImage('/tmp/p.jpg')).resolves.toMatchObject(target)
    expect(compressCalls()[0]).toMatchObject(target)
  })

  it('leaves out unknown dimensions when the picture reports none but is too heavy', async () => {
    // Zero dimensions pass the edge check, so the 6 MB alone starts the ladder. The zeros are left
    // out of the compressor's options but still appear in the result.
    picture('/tmp/n.jpg', 0, 0, 6 * MB)
    testPlatform().control.media.compressAnswers.push({ tempFilePath: '/tmp/o.jpg', size: 1000 })
    await expect(compressAvatarImage('/tmp/n.jpg')).resolves.toMatchObject({ compressed: true, width: 0, height: 0 })
    expect(compressCalls()).toEqual([{ src: '/tmp/n.jpg', quality: 88 }])
  })

  describe('when measuring or compressing fails', () => {
    // Both measurements fail here, so the size can come only from the caller. Zero and NaN both
    // count as unknown: the picked file is still accepted and reported with size 0.
    it.each([
      ['known 3 MB', 3 * MB, 3 * MB],
      ['unknown size', 0, 0],
      ['a non-number size', Number.NaN, 0],
    ])('uses the picked file with a %s', async (_label, sourceSizeBytes, size) => {
      vi.spyOn(console, 'warn').mockImplementation(() => {})
      const { control } = testPlatform()
      control.media.imageInfos['/tmp/x.jpg'] = new Error('getImageInfo:fail broken')
      control.media.fileSizes['/tmp/x.jpg'] = new Error('getFileInfo:fail broken')
      await expect(compressAvatarImage('/tmp/x.jpg', { sourceSizeBytes })).resolves.toEqual({
        filePath: '/tmp/x.jpg',
        size,
        compressed: false,
        processingFallback: true,
      })
    })

    it('uses the picked file when the compressor is missing and the known size is within the limit', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => {})
      // Measuring succeeds and the 4000 edge makes compression necessary, so the failure comes
      // from the absent compressor and not from an earlier step.
      picture('/tmp/x.jpg', 4000, 3000, 3 * MB)
      await expect(
        compressAvatarImage('/tmp/x.jpg', { sourceSizeBytes: 3 * MB, runtime: runtimeWithout('compressImage') }),
      ).resolves.toMatchObject({ filePath: '/tmp/x.jpg', size: 3 * MB, compressed: false, processingFallback: true })
    })

    it('rejects with the cause when the picked file is known to be too large', async () => {
      picture('/tmp/x.jpg', 4000, 3000, 8 * MB)
      // The reported 8 MB is over the limit, which rules out the fallback. Without
      // `sourceSizeBytes` the same failure would resolve with the picked file.
      const error = await compressAvatarImage('/tmp/x.jpg', { sourceSizeBytes: 8 * MB, runtime: runtimeWithout('compressImage') }).catch(
        (e: unknown) => e,
      )
      expect(error).toMatchObject({ code: 'avatar_image_processing_failed', message: '头像图片处理失败' })
      // The platform's own error is kept as the cause, while the user-facing text stays general
      // for every code except the too-large one.
      expect((error as Error).cause).toEqual(new Error('当前平台不支持compressImage'))
      expect(avatarImageErrorMessage(error)).toBe('图片处理失败，请重新拍摄或选择其他图片')
    })

    it('stops the ladder at an unreadable output size', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => {})
      picture('/tmp/x.jpg', 1000, 1000, 6 * MB)
      const { control } = testPlatform()
      control.media.compressAnswers.push({ tempFilePath: '/tmp/o.jpg' })
      // A negative size makes `readFileSize` throw, which leaves the loop for the `catch` block;
      // an output without a path only skips its step. No source size was passed, so it counts as
      // unknown and the picked file comes back with its measured 6 MB.
      control.media.fileSizes['/tmp/o.jpg'] = -1
      await expect(compressAvatarImage('/tmp/x.jpg')).resolves.toMatchObject({ processingFallback: true, size: 6 * MB })
      expect(compressCalls()).toHaveLength(1)
    })
  })

  it('rejects without a path', async () => {
    await expect(compressAvatarImage('')).rejects.toMatchObject({ code: 'avatar_image_missing', message: '请选择头像图片' })
  })

  describe('outside the app runtime', () => {
    // The limit is inclusive: exactly 5 MB passes and one byte more is rejected. The code equals
    // that of a failed ladder, but the message differs because nothing was compressed.
    it.each([
      [5 * MB, null],
      [5 * MB + 1, '头像不能超过5MB'],
    ])('checks only the reported size (%d bytes)', async (sourceSizeBytes, message) => {
      const { control } = testPlatform()
      // Neither field names an app platform, so the function takes its early branch and must not
      // call the kit's image methods.
      control.system.systemInfo = { uniPlatform: 'web' }
      const answer = compressAvatarImage('blob:x', { sourceSizeBytes })
      if (message) await expect(answer).rejects.toMatchObject({ code: 'avatar_image_too_large', message })
      else await expect(answer).resolves.toEqual({ filePath: 'blob:x', size: sourceSizeBytes, compressed: false })
      expect(control.recorder.named('getImageInfo')).toEqual([])
    })
  })
})

describe('platform helpers', () => {
  it('rejects a missing method and an unusable size with their texts', async () => {
    await expect(callPlatformMethod({}, 'getImageInfo', {})).rejects.toThrow('当前平台不支持getImageInfo')
    // A null runtime is treated as an empty object, so it gives the same readable error as a
    // missing method.
    await expect(callPlatformMethod(null, 'getFileInfo', {})).rejects.toThrow('当前平台不支持getFileInfo')
    // An absent size, a text that is no number and a negative number are all refused, whereas the
    // numeric text '12' below is converted.
    for (const size of [undefined, 'big', -1]) {
      const runtime = { getFileInfo: async () => ({ size }) } as unknown as Kit
      await expect(readFileSize(runtime, '/f')).rejects.toThrow('无法读取图片大小')
    }
    await expect(readFileSize({ getFileInfo: async () => ({ size: '12' }) }, '/f')).resolves.toBe(12)
  })
})

describe('media pickers', () => {
  it('normalises picked files and drops those without a path', async () => {
    const { control } = testPlatform()
    // The second file has no path, so it must vanish from both `tempFiles` and `tempFilePaths`,
    // which are built from the same filtered list.
    control.media.pickAnswers.push({
      type: 'image',
      tempFiles: [
        { tempFilePath: '/tmp/1.jpg', size: 10, fileType: 'image' },
        { tempFilePath: '', size: 0, fileType: 'image' },
      ],
    })
    const success = vi.fn()
    const complete = vi.fn()
    const result = await chooseImageMedia({ count: 3, success, complete })
    expect(result.tempFilePaths).toEqual(['/tmp/1.jpg'])
    expect(result.tempFiles).toEqual([{ tempFilePath: '/tmp/1.jpg', path: '/tmp/1.jpg', size: 10, fileType: 'image' }])
    expect(success).toHaveBeenCalledWith(result)
    expect(complete).toHaveBeenCalledWith(result)
    // The callbacks are split off before the chooser is called, and the album is filled in because
    // no source was named.
    expect(control.recorder.named('chooseMedia')[0].args[0]).toEqual({ count: 3, mediaType: ['image'], sourceType: ['album'] })
  })

  // `tempFilePath` is preferred, then `path`, and both fields end up equal. Only a plain text
  // gains a size of 0; a record keeps what it had, so the null case has no size at all.
  it.each([
    ['a text', '/a.jpg', { path: '/a.jpg', tempFilePath: '/a.jpg', size: 0 }],
    ['a record with only path', { path: '/b.jpg', size: 5 }, { path: '/b.jpg', tempFilePath: '/b.jpg', size: 5 }],
    ['nothing usable', null, { path: '', tempFilePath: '' }],
  ])('normalizeMediaFile of %s', (_label, input, expected) => {
    expect(normalizeMediaFile(input)).toEqual(expected)
  })

  it('keeps the caller’s sources and hands a cancellation to fail and complete', async () => {
    const { control } = testPlatform()
    const fail = vi.fn()
    const complete = vi.fn()
    // No pick answer is queued, and the chooser then rejects as a cancellation. The promise
    // rejects with the same error that both callbacks receive, so a caller using callbacks still
    // has to handle the rejection.
    const error = await chooseImageMedia({ sourceType: ['camera'], fail, complete }).catch((e: unknown) => e)
    expect(isMediaCancelError(error)).toBe(true)
    expect(fail).toHaveBeenCalledWith(error)
    expect(complete).toHaveBeenCalledWith(error)
    expect(control.recorder.named('chooseMedia')[0].args[0]).toMatchObject({ sourceType: ['camera'] })
  })

  // Numbers are held to 3..30, so 2 becomes 3 and 60 becomes 30. A text is not a number to clamp
  // and reaches the chooser unchanged.
  it.each([
    [2, 3],
    [60, 30],
    [15, 15],
    ['long', 'long'],
  ])('asks the video chooser for maxDuration %s as %s', async (maxDuration, asked) => {
    const { control } = testPlatform()
    control.media.pickAnswers.push({ type: 'video', tempFiles: [] })
    await chooseVideoMedia({ maxDuration })
    expect(control.recorder.named('chooseMedia')[0].args[0]).toEqual({
      count: 1,
      mediaType: ['video'],
      sourceType: ['album'],
      maxDuration: asked,
    })
  })

  it('builds the video result from the first file, or an empty one', async () => {
    const { control } = testPlatform()
    // The answers are used up in order, one per call. The first file has no height, which reads as
    // 0; the second answer has no file, so the result is built from an empty record and does not
    // reject.
    control.media.pickAnswers.push(
      { type: 'video', tempFiles: [{ tempFilePath: '/v.mp4', size: 900, fileType: 'video', duration: 12.5, width: 720 }] },
      { type: 'video', tempFiles: [] },
    )
    await expect(chooseVideoMedia()).resolves.toMatchObject({
      tempFilePath: '/v.mp4',
      tempFile: { path: '/v.mp4', tempFilePath: '/v.mp4' },
      size: 900,
      duration: 12.5,
      width: 720,
      height: 0,
    })
    await expect(chooseVideoMedia()).resolves.toMatchObject({ tempFilePath: '', tempFile: { path: '', tempFilePath: '' }, size: 0 })
  })
})

// The word must stand between separators or text ends. 'USER_CANCELLED' matches after lower-casing
// because an underscore separates, while 'cancellation_failed' and 'canceler' run on into more
// letters. The Chinese word matches anywhere in the text. A bare string has no `errMsg`, `message`
// or `code` to read, so even 'cancel' gives false.
describe('isMediaCancelError', () => {
  it.each([
    [new Error('chooseMedia:fail cancel'), true],
    [{ errMsg: 'chooseImage:fail cancel' }, true],
    [{ code: 'USER_CANCELLED' }, true],
    [{ message: 'pick-cancel, later' }, true],
    [{ message: '用户取消了选择' }, true],
    [{ code: 'cancellation_failed' }, false],
    [{ code: 'canceler' }, false],
    [new Error('chooseMedia:fail no permission'), false],
    ['cancel', false],
    [null, false],
  ])('%o → %s', (error, expected) => {
    expect(isMediaCancelError(error)).toBe(expected)
  })
})
