/*
 * Drives the help and feedback page through choosing screenshots, uploading them, sending the form
 * and listing earlier feedback. The user API and the upload helper are replaced by mocks, while
 * the media chooser and toasts come from the simulated platform. A test queues the chooser's
 * answer before it taps the add button, then flushes promises so that the uploads settle. What the
 * page sent is read from the mocks, and what it told the user from the toasts and the text.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/test-support/mount-page'
import { testPlatform } from '@/test-support/platform'
import HelpFeedbackPage from './help-feedback.vue'

/**
 * vi.mock is lifted above the imports, so the functions its factory uses must be created in
 * vi.hoisted to exist by then.
 */
const api = vi.hoisted(() => ({ getFeedbackList: vi.fn(), submitFeedback: vi.fn() }))
vi.mock('@/api/user', () => ({ userApi: api }))
const upload = vi.hoisted(() => ({ apiUpload: vi.fn() }))
vi.mock('@/utils/upload', () => upload)

let nextAsset = 100

// mockReset also drops one-time answers and call counts left by the previous test. The asset
// counter restarts, so the expected ids don't depend on the order of tests.
beforeEach(() => {
  nextAsset = 100
  api.getFeedbackList.mockReset().mockResolvedValue({ code: 0, data: { list: [], imagesSupported: true } })
  api.submitFeedback.mockReset().mockResolvedValue({ code: 0, data: { id: 1 } })
  // Each upload takes the next id when it is called, so the ids show the order in which uploads
  // began.
  upload.apiUpload.mockReset().mockImplementation(async () => ({ code: 0, data: { assetId: nextAsset++, purpose: 'feedback_image', url: 'u', md5: 'm' } }))
})

/**
 * Queues one answer of the media chooser, sizes in bytes. The path holds size and index, so
 * pick(MB) yields blob:shot-1048576-0.
 */
function pick(...sizes: number[]) {
  testPlatform().control.media.pickAnswers.push({ type: 'image', tempFiles: sizes.map((size, i) => ({ tempFilePath: `blob:shot-${size}-${i}`, size, fileType: 'image' })) })
}

async function openPage() {
  const mounted = mountPage(HelpFeedbackPage, { route: 'pages-sub/user/help-feedback' })
  await mounted.open()
  await flushPromises()
  return mounted
}

const lastToast = () => testPlatform().control.ui.toasts.at(-1)?.title
const MB = 1024 * 1024

describe('help and feedback page', () => {
  it('takes at most six screenshots, skips one over 5 MB, and sends their asset ids in order', async () => {
    const mounted = await openPage()
    pick(MB, MB, MB)
    await mounted.wrapper.get('[data-testid="feedback-add-image"]').trigger('click')
    await flushPromises()
    // Three places are free and five files come back. The 6 MB file is skipped without using up a
    // place, so three of the other four fill the list to six and the last is left out.
    pick(MB, 6 * MB, MB, MB, MB)
    await mounted.wrapper.get('[data-testid="feedback-add-image"]').trigger('click')
    await flushPromises()
    // The chooser is told how many still fit: 6 minus the 3 already there.
    expect(JSON.stringify(testPlatform().control.recorder.named('chooseMedia').at(-1))).toContain('"count":3')
    expect(testPlatform().control.ui.toasts.map((toast) => toast.title)).toContain('单张图片不能超过5MB')
    expect(mounted.wrapper.findAll('[data-testid="feedback-image"]')).toHaveLength(6)
    expect(mounted.wrapper.find('[data-testid="feedback-add-image"]').exists()).toBe(false)
    expect(mounted.wrapper.text()).toContain('问题截图（选填，6/6）')
    expect(upload.apiUpload).toHaveBeenCalledWith('blob:shot-1048576-0', { type: 'feedback_image' })

    await mounted.wrapper.get('[data-testid="feedback-content"]').setValue('  充值没到账  ')
    await mounted.wrapper.get('[data-testid="feedback-type"]').setValue('1')
    await mounted.wrapper.get('[data-testid="feedback-submit"]').trigger('click')
    await flushPromises()
    // The description is sent without its surrounding spaces, and the ids follow the order on
    // screen.
    expect(api.submitFeedback).toHaveBeenCalledWith({ type: '充值问题', content: '充值没到账', contact: '', imageAssetIds: [100, 101, 102, 103, 104, 105] })
    expect(testPlatform().control.ui.toasts.at(-1)).toMatchObject({ title: '已提交', icon: 'success' })
    expect((mounted.wrapper.get('[data-testid="feedback-type"]').element as HTMLSelectElement).value).toBe('0')
    expect(mounted.wrapper.findAll('[data-testid="feedback-image"]')).toHaveLength(0)
    // Once on opening and once more after the send, so the new record can show up.
    expect(api.getFeedbackList).toHaveBeenCalledTimes(2)
  })

  // A reply with code 0 is not enough: the asset must have the feedback purpose and a whole-number
  // id, or the screenshot counts as failed.
  it.each([
    ['another purpose', { assetId: 7, purpose: 'avatar' }],
    ['no asset id', { purpose: 'feedback_image' }],
    ['a fractional asset id', { assetId: 1.5, purpose: 'feedback_image' }],
  ])('fails an upload answered with %s, which blocks the send until removed', async (_case, data) => {
    upload.apiUpload.mockResolvedValueOnce({ code: 0, data })
    const mounted = await openPage()
    pick(MB)
    await mounted.wrapper.get('[data-testid="feedback-add-image"]').trigger('click')
    await flushPromises()
    expect(lastToast()).toBe('图片上传失败，请重试或删除')
    expect(mounted.wrapper.text()).toContain('上传失败，点击重试')
    await mounted.wrapper.get('[data-testid="feedback-content"]').setValue('闪退')
    await mounted.wrapper.get('[data-testid="feedback-submit"]').trigger('click')
    expect(lastToast()).toBe('请重试或删除上传失败的图片')
    // The failed image holds back the whole send; it is not quietly left out.
    expect(api.submitFeedback).not.toHaveBeenCalled()
    await mounted.wrapper.get('[aria-label="删除截图"]').trigger('click')
    await mounted.wrapper.get('[data-testid="feedback-submit"]').trigger('click')
    await flushPromises()
    // With the failed screenshot removed, the same text goes out and the payload names no images.
    expect(api.submitFeedback).toHaveBeenCalledWith({ type: '使用问题', content: '闪退', contact: '' })
  })

  it('retries a failed screenshot on a tap and refuses to send while one uploads', async () => {
    upload.apiUpload.mockRejectedValueOnce(new Error('网络错误'))
    const mounted = await openPage()
    pick(MB)
    await mounted.wrapper.get('[data-testid="feedback-add-image"]').trigger('click')
    await flushPromises()
    let finish!: (value: unknown) => void
    // This promise stays open until the test calls `finish`, which holds the retry in its
    // uploading state long enough to check the button and the refused send.
    upload.apiUpload.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)))
    await mounted.wrapper.get('.help-shot-mark.is-failed').trigger('click')
    expect(mounted.wrapper.get('[data-testid="feedback-submit"]').text()).toBe('图片上传中...')
    await mounted.wrapper.get('[data-testid="feedback-content"]').setValue('x')
    await mounted.wrapper.get('[data-testid="feedback-submit"]').trigger('click')
    expect(lastToast()).toBe('请等待图片上传完成')
    finish({ code: 0, data: { assetId: 9, purpose: 'feedback_image' } })
    await flushPromises()
    await mounted.wrapper.get('[data-testid="feedback-submit"]').trigger('click')
    await flushPromises()
    // Id 9 comes from the retry, and the failed first attempt leaves no entry of its own.
    expect(api.submitFeedback).toHaveBeenCalledWith(expect.objectContaining({ imageAssetIds: [9] }))
  })

  it('offers no screenshots without imagesSupported, refuses a blank description, and lists answers', async () => {
    // The answer lacks imagesSupported, unlike the default one, so the screenshot section must
    // stay hidden.
    api.getFeedbackList.mockResolvedValue({
      code: 0,
      data: {
        list: [
          { id: 2, type: '聊天通话', status: 0, statusText: '处理中', createdAt: '2026-12-31T02:00:00.000Z', content: '听不到声音', images: [], reply: '' },
          { id: 1, type: '使用问题', status: 1, statusText: '已回复', createdAt: '2026-12-30T02:00:00.000Z', content: '闪退', images: [], reply: '已修复', repliedAt: '2026-12-30T03:30:00.000Z' },
        ],
      },
    })
    const mounted = await openPage()
    expect(mounted.wrapper.find('[data-testid="feedback-images"]').exists()).toBe(false)
    // Spaces alone count as an empty description.
    await mounted.wrapper.get('[data-testid="feedback-content"]').setValue('   ')
    await mounted.wrapper.get('[data-testid="feedback-submit"]').trigger('click')
    expect(lastToast()).toBe('请填写问题描述')
    const rows = mounted.wrapper.findAll('[data-testid="feedback-record"]')
    expect(rows[0].text()).toContain('暂未回复，请稍后查看')
    // Times are shown eight hours ahead of UTC: 02:00Z reads 10:00, and the reply at 03:30Z reads
    // 11:30.
    expect(rows[0].text()).toContain('2026-12-31 10:00')
    expect(rows[1].text()).toContain('已修复')
    expect(rows[1].text()).toContain('2026-12-30 11:30')
  })

  it('reads times given as epoch milliseconds as such', async () => {
    api.getFeedbackList.mockResolvedValue({
      code: 0,
      data: { list: [{ id: 3, type: '其他问题', status: 1, statusText: '已回复', createdAt: 1715299500000, content: '时间', images: [], reply: '好的', repliedAt: 1715303100000 }] },
    })
    const mounted = await openPage()
    const times = mounted.wrapper.findAll('[data-testid="feedback-record"] .help-record-time').map((node) => node.text())
    // 1715299500000 is 00:05 UTC on 10 May 2024, shown as 08:05. The reply is 3600000 ms later,
    // hence 09:05.
    expect(times).toEqual(['2024-05-10 08:05', '2024-05-10 09:05'])
  })

  it('shows the empty state when there are no records', async () => {
    const mounted = await openPage()
    expect(mounted.wrapper.get('[data-testid="empty-state"]').text()).toContain('暂无反馈记录')
  })
})
