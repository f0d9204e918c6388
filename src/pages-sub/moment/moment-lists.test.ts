/*
 * Mounts the moment list page and the notifications page on an in-memory platform and checks
 * titles, paging, merging, deletion and the dropping of late answers. Answers are registered per
 * path before a page opens. Where timing matters, a handler either holds its answer back until the
 * test releases it or swaps the stored token while answering, so a reply can land in a changed
 * session. Both pages start from the consent and token stored before each test.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { kit } from '@/platform/kit'
import type { MemoryAnswer } from '@/platform/kit/memory/network'
import { mountPage } from '@/test-support/mount-page'
import { testPlatform } from '@/test-support/platform'
import { appDialogState, confirmAppDialog } from '@/utils/app-dialog'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import MomentListPage from './index.vue'
import MessagesPage from './messages.vue'

const network = () => testPlatform().control.network
const envelope = (data: unknown) => ({ data: { code: 0, message: 'ok', data } })
/**
 * Builds a token whose middle part is base64 JSON. The sub names the account and sid the session,
 * while n merely makes two tokens of one session differ, as after a refresh.
 */
const jwt = (sub: number, n: number) => `h.${btoa(JSON.stringify({ type: 'access', sub, sid: 's1', n }))}.s`

beforeEach(() => {
  recordPrivacyConsent()
  kit.setStorageSync('token', 'token-a')
  // Registered for all tests here, so that a request for the unread count, such as one after
  // marking items read, finds an answer.
  network().route('GET', '/moments/notifications/unread', envelope({ unreadCount: 0 }))
})

describe('moment list page', () => {
  // An empty nickname falls back to 心动用户, and an encoded one is decoded and trimmed. A userId that
  // is not purely digits, such as '12a' or '../feed', never reaches the path: the page shows the
  // own moments instead.
  it.each([
    [{ userId: '12', nickname: '' }, '心动用户的动态', '/moments/users/12'],
    [{ userId: '12', nickname: encodeURIComponent(' 小美 ') }, '小美的动态', '/moments/users/12'],
    [{ userId: '12a' }, '我的动态', '/moments/mine'],
    [{ userId: '../feed' }, '我的动态', '/moments/mine'],
  ])('query %j is titled %s and asks %s', async (query, title, path) => {
    // Just the expected path gets an answer, so a page that asked for the wrong list would fail
    // the call count below.
    network().route('GET', path, envelope({ list: [], total: 0 }))
    const page = mountPage(MomentListPage, { query })
    await page.open()
    await flushPromises()
    expect(page.wrapper.get('.list-title').text()).toBe(title)
    expect(network().callsTo('GET', path)).toHaveLength(1)
  })

  it('a pending moment shows the tip and no counts and opens nothing; a rejected one offers 重新发布; delete confirms first', async () => {
    // The state may come as a text in status or as a number in statusCode. The second moment has
    // only the number 3 and must still read 审核未通过.
    network().route('GET', '/moments/mine', envelope({ list: [{ id: 1, status: 'pending', content: '等审核' }, { id: 2, statusCode: 3, content: '被拒' }, { id: 3, status: 'published', likeCount: 2 }], total: 3 }))
    network().route('DELETE', '/moments/3', envelope({ deleted: true }))
    const page = mountPage(MomentListPage, { query: {} })
    await page.open()
    await flushPromises()
    const cards = page.wrapper.findAll('[data-testid="moment-list-card"]')
    expect(cards.map((node) => node.get('[data-testid="moment-status"]').text())).toEqual(['审核中', '审核未通过', '已发布'])
    expect(cards[0].text()).toContain('审核中，通过后将公开展示')
    expect(cards[0].find('.list-counts').exists()).toBe(false)
    expect(cards[1].text()).toContain('重新发布')
    expect(cards[2].text()).toContain('2 赞')
    // The count is taken before the tap and compared after it, so navigations recorded earlier do
    // not matter.
    const navigations = testPlatform().control.recorder.named('navigateTo').length
    await cards[0].trigger('click')
    expect(testPlatform().control.recorder.named('navigateTo')).toHaveLength(navigations)

    await cards[2].get('.list-delete').trigger('click')
    expect(appDialogState.title).toBe('删除动态')
    // Stands for the user's tap on the confirming button. The card goes after this step, leaving
    // two of the three.
    await confirmAppDialog()
    await flushPromises()
    expect(page.wrapper.findAll('[data-testid="moment-list-card"]')).toHaveLength(2)
    expect(testPlatform().control.ui.toasts.at(-1)).toMatchObject({ title: '已删除', icon: 'success' })
  })

  it('a show while a load is under way loads again after it, so a moment that passed review meanwhile reads 已发布', async () => {
    const answers: Array<(answer: MemoryAnswer) => void> = []
    // Each request parks its resolver in answers, so the test decides when a load ends and can
    // count the loads by the length of the array.
    network().route('GET', '/moments/mine', () => new Promise((resolve) => answers.push(resolve)))
    const page = mountPage(MomentListPage, { query: {} })
    await page.open()
    await page.hide()
    // The page comes back while the first request is still open. The new load must wait for it,
    // hence one request so far.
    await page.show()
    await flushPromises()
    expect(answers).toHaveLength(1)
    answers[0](envelope({ list: [{ id: 1, status: 'pending' }], total: 1 }))
    await flushPromises()
    // The first answer releases the load that was held back. Without it the card would keep the
    // 审核中 from the older answer.
    expect(answers).toHaveLength(2)
    answers[1](envelope({ list: [{ id: 1, status: 'published' }], total: 1 }))
    await flushPromises()
    expect(page.wrapper.get('[data-testid="moment-status"]').text()).toBe('已发布')
  })

  it('a page answering after the account changed is dropped', async () => {
    const answers: Array<(answer: MemoryAnswer) => void> = []
    network().route('GET', '/moments/mine', () => new Promise((resolve) => answers.push(resolve)))
    const page = mountPage(MomentListPage, { query: {} })
    await page.open()
    await flushPromises()
    // The request went out under token-a and is answered under token-b, so its rows belong to the
    // account before and must not appear.
    kit.setStorageSync('token', 'token-b')
    answers[0](envelope({ list: [{ id: 1, status: 'published', content: '前一个账号的' }], total: 1 }))
    await flushPromises()
    expect(page.wrapper.findAll('[data-testid="moment-list-card"]')).toHaveLength(0)
  })
})

describe('moment notifications page', () => {
  it('a repeated id across pages keeps the first place and takes the last content', async () => {
    const row = (id: number, content: string) => ({ id, notificationId: id, type: 'comment', content, moment: { id: 1 } })
    // The total of 23 exceeds one page of 20, so a second page is due although the first brought
    // just two rows. Id 1 returns in it with new content.
    network().routeOnce('GET', '/moments/notifications', envelope({ list: [row(1, 'a'), row(2, 'b')], total: 23 }), envelope({ list: [row(1, 'a2'), row(3, 'c')], total: 23 }))
    const page = mountPage(MessagesPage)
    await page.open()
    await flushPromises()
    await page.reachBottom()
    await flushPromises()
    // Id 1 stays first but now shows a2, id 2 is untouched, and id 3 is appended.
    expect(page.wrapper.findAll('[data-testid="moment-message"]').map((node) => node.text())).toEqual([
      expect.stringContaining('a2'),
      expect.stringContaining('b'),
      expect.stringContaining('c'),
    ])
  })

  it('a page answering after the token was refreshed in the same session is shown; one after another account signed in is not', async () => {
    // The first token differs from the starting one in n alone, so the session is the same and the
    // row shows. The second has another sub, so the answer is dropped.
    for (const [later, shown] of [[jwt(1, 2), 1], [jwt(2, 1), 0]] as const) {
      kit.setStorageSync('token', jwt(1, 1))
      network().route('GET', '/moments/notifications', async () => {
        kit.setStorageSync('token', later)
        return envelope({ list: [{ id: 5, type: 'like', moment: { id: 1 } }], total: 1 })
      })
      const page = mountPage(MessagesPage)
      await page.open()
      await flushPromises()
      expect(page.wrapper.findAll('[data-testid="moment-message"]')).toHaveLength(shown)
      // A dropped answer is no failure, so no error text may appear in either round.
      expect(page.wrapper.text()).not.toContain('失败')
      // Ends this round's page before the next one mounts, so that two pages never live side by
      // side.
      page.wrapper.unmount()
    }
  })

  it('pages until 20 × page reaches the total, marking only the unread items of each page', async () => {
    // Pages of 20, 20 and 5 items make 45. Ids start at page × 100 and the first item of each page
    // is the unread one: 100, 200 and 300.
    const pageOf = (page: number) => Array.from({ length: page === 3 ? 5 : 20 }, (_, i) => ({ id: page * 100 + i, notificationId: page * 100 + i, isUnread: i === 0, type: 'like', moment: { id: 1 } }))
    network().routeOnce('GET', '/moments/notifications', envelope({ list: pageOf(1), total: 45 }), envelope({ list: pageOf(2), total: 45 }), envelope({ list: pageOf(3), total: 45 }))
    network().route('POST', '/moments/notifications/read', envelope(null))
    const page = mountPage(MessagesPage)
    await page.open()
    await flushPromises()
    await page.reachBottom()
    await flushPromises()
    await page.reachBottom()
    await flushPromises()
    // One scroll more than there are pages. After page three, 3 × 20 = 60 has passed the total of
    // 45, so the number of requests stays at three.
    await page.reachBottom()
    await flushPromises()
    expect(network().callsTo('GET', '/moments/notifications')).toHaveLength(3)
    expect(network().callsTo('POST', '/moments/notifications/read').map((call) => call.body)).toEqual([
      { notificationIds: [100] },
      { notificationIds: [200] },
      { notificationIds: [300] },
    ])
    expect(page.wrapper.findAll('[data-testid="moment-message"]')).toHaveLength(45)
    expect(page.wrapper.text()).toContain('没有更多消息了')
  })

  it('shows a time given in epoch milliseconds as that moment, and a zone-less text as written', async () => {
    network().route('GET', '/moments/notifications', envelope({
      list: [
        { id: 1, type: 'like', createdAt: 1715299500000, moment: { id: 1 } },
        { id: 2, type: 'like', createdAt: '2024-05-11 09:30:00', moment: { id: 1 } },
        { id: 3, type: 'like', createdAt: '', moment: { id: 1 } },
      ],
      total: 3,
    }))
    const page = mountPage(MessagesPage)
    await page.open()
    await flushPromises()
    // 1715299500000 is 00:05 UTC on 10 May 2024, which reads 08:05 at UTC+8. The text without a
    // zone keeps its own 09:30, and an empty time gives an empty string, not an invalid date.
    expect(page.wrapper.findAll('.message-time').map((node) => node.text())).toEqual(['05-10 08:05', '05-11 09:30', ''])
  })

  it('both paths answering 404 show the unavailable notice with a retry', async () => {
    // Both paths answer 404, so whichever the page asks, the feature counts as missing and not as
    // a failed load.
    network().route('GET', '/moments/notifications', { statusCode: 404, data: { code: 40400, message: '接口不存在' } })
    network().route('GET', '/moments/messages', { statusCode: 404, data: { code: 40400, message: '接口不存在' } })
    const page = mountPage(MessagesPage)
    await page.open()
    await flushPromises()
    expect(page.wrapper.text()).toContain('动态消息暂不可用，请稍后再试')
    // With 500 in place of 404 the feature is no longer missing, so the retry must change the
    // notice to the one about a failed load.
    network().route('GET', '/moments/notifications', { statusCode: 500, data: { code: 50000, message: 'x' } })
    await page.wrapper.get('.messages-retry').trigger('click')
    await flushPromises()
    expect(page.wrapper.text()).toContain('消息加载失败，请检查网络后重试')
  })
})
