/*
 * Drives the report page through its rendered controls and checks the requests, the toasts and the
 * final dialog. Tests register their network replies first, because opening the page for a chat
 * image starts loading that image at once. The dialog is read from the shared appDialogState
 * rather than from the page.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { kit } from '@/platform/kit'
import { mountPage } from '@/test-support/mount-page'
import { testPlatform } from '@/test-support/platform'
import { appDialogState } from '@/utils/app-dialog'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import ReportPage from './report.vue'

const ok = (data: unknown) => ({ data: { code: 0, message: 'ok', data } })
const IMAGE_PATH = '/user/report/message-image'

beforeEach(() => {
  recordPrivacyConsent()
  kit.setStorageSync('token', 'access-1')
})

async function openReport(query: Record<string, string>) {
  const page = mountPage(ReportPage, { route: 'pages-sub/user/report', query })
  await page.open()
  await flushPromises()
  return page
}

/**
 * Titles of the toasts recorded so far, so an exact toEqual also proves that no further one
 * appeared.
 */
const toasts = () => testPlatform().control.ui.toasts.map((toast) => toast.title)
const sent = () => testPlatform().control.network.callsTo('POST', '/user/report').map((call) => call.body)

describe('report page', () => {
  // An image section needs three things together: source chat, includeImage 1 and a message id.
  // Each of the first three rows breaks one of them.
  it.each([
    ['a profile report, even when asked for an image', { targetId: '9', source: 'profile', includeImage: '1', messageClientId: 'm1' }, false],
    ['a chat text message', { targetId: '9', source: 'chat', includeImage: '0', messageClientId: 'm1' }, false],
    ['a chat image without a message id', { targetId: '9', source: 'chat', includeImage: '1' }, false],
    ['a chat image message', { targetId: '9', source: 'chat', includeImage: '1', messageClientId: 'm1' }, true],
  ])('%s has an image section: %s', async (_label, query, image) => {
    testPlatform().control.network.route('GET', IMAGE_PATH, ok({ imageUrl: 'https://cdn/m1.jpg' }))
    const page = await openReport(query)
    expect(page.wrapper.find('[data-testid="report-image"]').exists()).toBe(image)
    expect(testPlatform().control.network.callsTo('GET', IMAGE_PATH)).toHaveLength(image ? 1 : 0)
  })

  it('sends the chosen reason, leaves a blank description out and shows the plain thanks', async () => {
    testPlatform().control.network.route('POST', '/user/report', ok({ reportId: 1, imageAttached: false }))
    // The nickname is URI-encoded, and the page has to decode it to 晚风.
    const page = await openReport({ targetId: '9', nickname: '%E6%99%9A%E9%A3%8E', source: 'profile' })
    expect(page.wrapper.text()).toContain('晚风')
    expect(page.wrapper.text()).toContain('主页举报')
    await page.wrapper.get('[data-testid="report-submit"]').trigger('click')
    expect(toasts()).toEqual(['请选择举报原因'])
    // Index 2 is the third reason, 骚扰辱骂, the value expected in the body below.
    await page.wrapper.findAll('[data-testid="report-reason"]')[2].trigger('click')
    // Spaces alone are trimmed to nothing, so the body carries no description.
    await page.wrapper.get('[data-testid="report-description"]').setValue('    ')
    await page.wrapper.get('[data-testid="report-submit"]').trigger('click')
    await flushPromises()
    expect(sent()).toEqual([{ target_user_id: 9, source: 'profile', include_message_image: false, reason: '骚扰辱骂' }])
    expect(appDialogState).toMatchObject({ title: '举报已提交', content: '平台会尽快核查处理，感谢你帮助维护社区安全。', confirmText: '完成' })
  })

  it('waits for the image, can go out without it after "移除", and names an image the service did not keep', async () => {
    const { network } = testPlatform().control
    // Answers the load at opening with 404, so the report is held back until the image is loaded
    // or removed.
    network.route('GET', IMAGE_PATH, { statusCode: 404, data: { code: 40400, message: '图片不可用', data: null } })
    network.route('POST', '/user/report', ok({ reportId: 1, imageAttached: false }))
    const page = await openReport({ targetId: '9', source: 'chat', includeImage: '1', messageClientId: 'm1', conversationId: '7|1|lv9' })
    expect(page.wrapper.text()).toContain('图片无法附加，请重试或移除后提交文字举报')
    await page.wrapper.findAll('[data-testid="report-reason"]')[0].trigger('click')
    await page.wrapper.get('[data-testid="report-submit"]').trigger('click')
    expect(toasts()).toContain('请先加载或移除举报图片')
    expect(sent()).toEqual([])
    // Replaces the 404 so that the retry button finds the image.
    network.route('GET', IMAGE_PATH, ok({ imageUrl: 'https://cdn/m1.jpg' }))
    await page.wrapper.get('[data-testid="report-image"] p button').trigger('click')
    await flushPromises()
    await page.wrapper.get('[data-testid="report-submit"]').trigger('click')
    await flushPromises()
    // The bars in the conversation id pass through URI decoding unchanged.
    expect(sent()[0]).toMatchObject({ include_message_image: true, message_client_id: 'm1', conversation_id: '7|1|lv9', source: 'chat' })
    // The reply says imageAttached false although the image was asked for, which selects this text
    // over the plain thanks.
    expect(appDialogState.content).toBe('举报已提交，但当前服务未保存图片附件。请通过帮助与反馈补充图片。')
  })

  it.each(['0', '012', 'abc', ''])('the target %j is missing: a toast and nothing sent', async (targetId) => {
    await openReport({ targetId })
    // The toast comes from opening the page alone, without a submit.
    expect(toasts()).toEqual(['缺少被举报用户信息'])
    expect(testPlatform().control.network.calls).toEqual([])
  })
})
