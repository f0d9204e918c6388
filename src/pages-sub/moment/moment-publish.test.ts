/*
 * Mounts the publish page on an in-memory platform and follows media from the picker or the beauty
 * camera through upload to the published moment. A test queues the picker's answer and registers
 * the upload route first, then taps a tile and a row of its sheet, and reads the state shown on
 * the tiles. An upload route that hangs keeps items in progress, so the queue, progress and
 * removal can be seen. The remaining tests cover the back key and a change of account.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { kit } from '@/platform/kit'
import { mountPage } from '@/test-support/mount-page'
import { testPlatform } from '@/test-support/platform'
import { appDialogState, cancelAppDialog } from '@/utils/app-dialog'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import PublishPage from './publish.vue'

const UPLOAD = '/upload'
const control = () => testPlatform().control
const network = () => control().network
const toastTitles = () => control().ui.toasts.map((toast) => toast.title)

/**
 * Makes a picker answer with one file per size in bytes: images(1, 2, 3) gives /tmp/0.jpg,
 * /tmp/1.jpg and /tmp/2.jpg.
 */
function images(...sizes: number[]) {
  return { type: 'image' as const, tempFiles: sizes.map((size, i) => ({ tempFilePath: `/tmp/${i}.jpg`, size, fileType: 'image' as const })) }
}

async function openPublish() {
  const page = mountPage(PublishPage, { route: 'pages-sub/moment/publish' })
  await page.open()
  return page
}

/**
 * Opens the sheet behind a tile and taps one of its rows. An expected picker answer must be queued
 * before this call, since the picking runs within it.
 */
async function choose(page: Awaited<ReturnType<typeof openPublish>>, tile: string, row: string) {
  await page.wrapper.get(`[data-testid="${tile}"]`).trigger('click')
  await page.wrapper.get(`[aria-label="${row}"]`).trigger('click')
  await flushPromises()
}

/**
 * Reads the tiles in page order. A tile without a state element has finished its upload and is
 * reported as 'ready'.
 */
const states = (page: Awaited<ReturnType<typeof openPublish>>) => page.wrapper.findAll('[data-testid="publish-tile"]').map((tile) => (tile.find('[data-testid="tile-state"]').exists() ? tile.get('[data-testid="tile-state"]').text() : 'ready'))

beforeEach(() => {
  recordPrivacyConsent()
  kit.setStorageSync('token', 'token-a')
})

describe('publish page', () => {
  it('uploads two at a time; removing an uploading item aborts it without an error and starts the next', async () => {
    // The uploads never answer, so the two running ones keep their slots until something is
    // removed.
    network().route('POST', UPLOAD, { hang: true })
    control().media.pickAnswers.push(images(1, 2, 3))
    const page = await openPublish()
    await choose(page, 'add-image', '从相册选择图片')
    expect(states(page)).toEqual(['上传 0%', '上传 0%', '等待上传'])
    const submit = page.wrapper.get('[data-testid="publish-submit"]')
    // The empty string means that the disabled attribute is present; an enabled button would give
    // undefined.
    expect([submit.text(), submit.attributes('disabled')]).toEqual(['媒体上传中…', ''])
    network().uploads[0].emitProgress(42)
    await flushPromises()
    expect(states(page)[0]).toBe('上传 42%')
    await page.wrapper.findAll('[aria-label="移除图片"]')[0].trigger('click')
    await flushPromises()
    expect(network().uploads[0].aborted).toBe(true)
    // The item at 42% is gone. The second one is still at 0%, and the third has moved from waiting
    // into the free slot.
    expect(states(page)).toEqual(['上传 0%', '上传 0%'])
    // Two uploads started at once and the third after the removal. Aborted ones stay in the list,
    // so index 2 below is the third image.
    expect(network().uploads).toHaveLength(3)
    expect((network().uploads[2].call.body as { formData: unknown }).formData).toEqual({ type: 'moment_image' })
  })

  // 10 MB is 10 × 1024 × 1024 = 10485760 bytes. The limit itself is allowed and one byte more is
  // not.
  it.each([
    ['image', 10485760, true],
    ['image', 10485761, false],
  ])('a picked %s of %i bytes is accepted: %s', async (_kind, size, accepted) => {
    network().route('POST', UPLOAD, { hang: true })
    // The small image goes along to show that one oversized file refuses the whole pick: the
    // result is 0 tiles, not 1.
    control().media.pickAnswers.push(images(100, size))
    const page = await openPublish()
    await choose(page, 'add-image', '从相册选择图片')
    expect(page.wrapper.findAll('[data-testid="publish-tile"]')).toHaveLength(accepted ? 2 : 0)
    if (!accepted) expect(toastTitles()).toContain('单张图片不能超过10MB')
  })

  // 50 MB is 50 × 1024 × 1024 = 52428800 bytes, again with the limit itself allowed.
  it.each([
    [52428800, true],
    [52428801, false],
  ])('a video of %i bytes from the picker or the beauty camera is accepted: %s', async (size, accepted) => {
    control().media.pickAnswers.push({ type: 'video', tempFiles: [{ tempFilePath: '/tmp/v.mp4', size, duration: 12.4, fileType: 'video' }] })
    const page = await openPublish()
    await choose(page, 'add-video', '从相册选择视频')
    expect(page.wrapper.find('[data-testid="pending-video"]').exists()).toBe(accepted)
    // The first button discards the pending video, so the next check holds for both sizes: taken
    // and discarded, or never taken.
    if (accepted) await page.wrapper.get('.pending-button').trigger('click')
    expect(page.wrapper.find('[data-testid="pending-video"]').exists()).toBe(false)

    // The camera's result carries a path but no size, so the size has to be found through the file
    // itself.
    control().media.fileSizes['_doc/nama/video.mp4'] = size
    const camera = await openPublish()
    await choose(camera, 'add-beauty', '美颜录像')
    const opened = control().recorder.named('navigateTo').at(-1)
    expect(opened?.args[0]).toMatchObject({ url: '/pages-sub/moment/beauty-camera?mode=video' })
    // The camera page is not mounted. The test takes the listener handed over with the navigation
    // and calls it as that page would.
    const events = (opened?.args[0] as { events: { beautyCaptured: (result: unknown) => void } }).events
    events.beautyCaptured({ mediaType: 'video', path: '_doc/nama/video.mp4', duration: 60 })
    await flushPromises()
    expect(camera.wrapper.find('[data-testid="pending-video"]').exists()).toBe(accepted)
    // The toasts of both halves are in this list, so for the allowed size neither the picker nor
    // the camera may have raised the message.
    expect(toastTitles().includes('视频不能超过50MB')).toBe(!accepted)
  })

  it('a camera video of unknown size passes and the confirmation makes it one uploading item', async () => {
    network().route('POST', UPLOAD, { hang: true })
    const page = await openPublish()
    await page.wrapper.get('[data-testid="add-beauty"]').trigger('click')
    await page.wrapper.get('[aria-label="美颜录像"]').trigger('click')
    await flushPromises()
    const opened = control().recorder.named('navigateTo').at(-1)?.args[0] as { events: { beautyCaptured: (result: unknown) => void } }
    // No size is registered for this path. An unknown size must not count as too large.
    opened.events.beautyCaptured({ mediaType: 'video', path: '/tmp/unknown.mp4', duration: 8 })
    await flushPromises()
    // The second button confirms; the first one would discard the video.
    await page.wrapper.findAll('.pending-button')[1].trigger('click')
    expect(states(page)).toEqual(['上传 0%'])
    // Once a video is among the items, images can no longer be added.
    expect(page.wrapper.find('[data-testid="add-image"]').exists()).toBe(false)
    expect((network().uploads[0].call.body as { formData: unknown }).formData).toEqual({ type: 'moment_video' })
  })

  it('refuses an empty moment, holds a failed upload for a retry, then sends the trimmed text', async () => {
    const page = await openPublish()
    await page.wrapper.get('[data-testid="publish-input"]').setValue('   ')
    await page.wrapper.get('[data-testid="publish-submit"]').trigger('click')
    expect(toastTitles().at(-1)).toBe('写点内容或添加媒体')

    // The single answer is used up first and the standing route follows: the first upload fails
    // with 500 and the retry gets asset 1.
    network().routeOnce('POST', UPLOAD, { statusCode: 500, data: { code: 50000, message: 'x' } })
    network().route('POST', UPLOAD, { data: { code: 0, message: 'ok', data: { url: '/media/1', assetId: 1 } } })
    control().media.pickAnswers.push(images(1))
    await choose(page, 'add-image', '从相册选择图片')
    expect(states(page)).toEqual(['上传失败重试'])
    expect(page.wrapper.text()).toContain('有文件上传失败，请重试或移除后发布')
    await page.wrapper.get('.tile-retry').trigger('click')
    await flushPromises()
    expect(states(page)).toEqual(['ready'])

    const heard = vi.fn()
    // The listener has to be in place before the submit, because the event is sent while
    // publishing.
    kit.$on('moment:refresh', heard)
    network().route('POST', '/moments', { data: { code: 0, message: 'ok', data: { id: 5, status: 'pending' } } })
    await page.wrapper.get('[data-testid="publish-input"]').setValue('  今天天气好  ')
    // The input keeps the blanks as typed; trimming applies to the request alone.
    expect((page.wrapper.get('[data-testid="publish-input"]').element as HTMLTextAreaElement).value).toBe('  今天天气好  ')
    await page.wrapper.get('[data-testid="publish-submit"]').trigger('click')
    await flushPromises()
    // The uploaded image goes out with its asset id and url. The picker gave no width, height or
    // duration, so these are sent as 0.
    expect(network().callsTo('POST', '/moments')[0].body).toEqual({
      content: '今天天气好',
      mediaList: [{ mediaType: 'image', assetId: 1, url: '/media/1', coverUrl: '', width: 0, height: 0, duration: 0 }],
    })
    expect(heard).toHaveBeenCalledTimes(1)
    expect(control().recorder.named('redirectTo').at(-1)?.args[0]).toEqual({ url: '/pages-sub/moment/index' })
    // False lets the back key through. After publishing, the text typed before must not raise the
    // question about leaving.
    expect(await page.backPress()).toBe(false)
  })

  it('the back key: blanks leave at once, a sheet closes, a pending video goes, text asks first', async () => {
    const page = await openPublish()
    await page.wrapper.get('[data-testid="publish-input"]').setValue('  ')
    expect(await page.backPress()).toBe(false)

    await page.wrapper.get('[data-testid="add-image"]').trigger('click')
    // True means that the page used the key up itself, here to close the sheet and stay.
    expect(await page.backPress()).toBe(true)
    expect(page.wrapper.find('[role="dialog"]').exists()).toBe(false)
    await flushPromises()

    control().media.pickAnswers.push({ type: 'video', tempFiles: [{ tempFilePath: '/tmp/v.mp4', size: 10, fileType: 'video' }] })
    await choose(page, 'add-video', '从相册选择视频')
    // The pending video is discarded without a question; the next press would meet whatever is
    // left on the page.
    expect(await page.backPress()).toBe(true)
    expect(page.wrapper.find('[data-testid="pending-video"]').exists()).toBe(false)

    await page.wrapper.get('[data-testid="publish-input"]').setValue('写了一半')
    // Real text is worth a question, so the key is held back and a dialog opens instead.
    expect(await page.backPress()).toBe(true)
    expect(appDialogState.title).toBe('离开发动态？')
    cancelAppDialog()
    await flushPromises()
    // Cancelling the dialog keeps the user on the page, so no navigation back may be recorded.
    expect(control().recorder.named('navigateBack')).toHaveLength(0)
  })

  it('another account on show clears the page', async () => {
    const page = await openPublish()
    await page.wrapper.get('[data-testid="publish-input"]').setValue('旧账号的草稿')
    await page.hide()
    // The token changes between hide and show, as when another user signs in elsewhere in the app.
    // The page is the same instance, so the draft must be cleared on show.
    kit.setStorageSync('token', 'token-b')
    await page.show()
    expect((page.wrapper.get('[data-testid="publish-input"]').element as HTMLTextAreaElement).value).toBe('')
  })
})
