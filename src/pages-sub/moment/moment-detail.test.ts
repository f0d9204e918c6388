/*
 * Mounts the moment detail page on an in-memory platform and checks what it renders, which toasts
 * it raises and which requests it sends. A test registers its answers first, because opening the
 * page already sets off the loads; it then acts on the rendered elements and flushes promises
 * before looking at the result. Consent and a token are stored before each test, so the page
 * starts signed in. A route registered again for the same path takes the place of the earlier one,
 * which is how single tests bend the shared answers. The merging of likes is checked directly,
 * without a page.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { kit } from '@/platform/kit'
import { mountPage } from '@/test-support/mount-page'
import { testPlatform } from '@/test-support/platform'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import DetailPage from './comments.vue'
import { mergeLikes } from './comments/use-moment-detail'

/**
 * The platform is asked again at each use, so no control object taken at module load is kept from
 * one test to the next.
 */
const network = () => testPlatform().control.network
/**
 * Code 0 is the success answer. The message can be set apart from the data, as the test of the
 * pending comment does.
 */
const envelope = (data: unknown, message = 'ok') => ({ data: { code: 0, message, data } })
const toasts = () => testPlatform().control.ui.toasts

/**
 * Sets up moment 7 with its comments and likes. The overrides are spread last, so a field passed
 * by a test wins over the default.
 */
function serve(moment: Record<string, unknown>, comments: Record<string, unknown> = {}) {
  network().route('GET', '/moments/7', envelope({ id: 7, content: '海边', likeCount: 1, commentCount: 1, user: { id: 9, nickname: '作者' }, ...moment }))
  // The order matters: tests pick comment bodies by index, where 0 is another user's comment 31
  // and 1 is the own comment 32.
  network().route('GET', '/moments/7/comments', envelope({ list: [{ id: 31, content: '好看', user: { id: 5, nickname: '路人' }, isMine: false }, { id: 32, content: '我的', isMine: true, user: { id: 1 } }], total: 2, repliesSupported: true, ...comments }))
  network().route('GET', '/moments/7/likes', envelope({ list: [{ user: { id: 5 } }], total: 1 }))
}

/**
 * The default id 7 matches the paths registered by serve; another id would find no answers there.
 */
async function open(query: Record<string, string> = { momentId: '7' }) {
  const page = mountPage(DetailPage, { query })
  await page.open()
  // Lets the answers of the first loads settle, so that the caller sees the page with its rows in
  // place.
  await flushPromises()
  return page
}

beforeEach(() => {
  recordPrivacyConsent()
  kit.setStorageSync('token', 'token-a')
})

describe('moment detail', () => {
  // The last id begins with a valid number: parseInt would read 7 from it, so the whole text has
  // to be checked before it goes into a path.
  it.each([['abc'], ['0'], ['-1'], ['7/../8']])('momentId %j is refused before any request', async (momentId) => {
    const page = await open({ momentId })
    expect(toasts().at(-1)?.title).toBe('动态参数无效')
    expect(page.wrapper.get('[data-testid="detail-gone"]').text()).toBe('动态已删除或暂不可见')
    expect(network().calls).toHaveLength(0)
  })

  it('replies to another user’s comment; own comments cannot be replied to', async () => {
    serve({})
    network().route('POST', '/moments/7/replies', envelope({ comment: { id: 40, content: '谢谢', auditStatus: 'approved', replyTo: { nickname: '路人', content: '好看' } }, commentCount: 3 }))
    const page = await open()
    const bodies = page.wrapper.findAll('[data-testid="comment-body"]')
    // The own comment is tapped first. The placeholder must stay as it was, which shows that the
    // change after the next tap comes from the other user's comment.
    await bodies[1].trigger('click')
    expect(page.wrapper.get('[data-testid="comment-input"]').attributes('placeholder')).toBe('请输入评论')
    await bodies[0].trigger('click')
    expect(page.wrapper.get('[data-testid="comment-input"]').attributes('placeholder')).toBe('回复 @路人')
    await page.wrapper.get('[data-testid="comment-input"]').setValue('  谢谢  ')
    await page.wrapper.get('form').trigger('submit')
    await flushPromises()
    // The text is sent without its outer blanks, and the numeric id 31 from the list goes out as
    // the string '31'.
    expect(network().callsTo('POST', '/moments/7/replies')[0].body).toEqual({ content: '谢谢', replyToCommentId: '31' })
    // The new reply is expected at index 0, ahead of the two loaded comments.
    expect(page.wrapper.findAll('[data-testid="comment-row"]')[0].text()).toContain('回复 @路人：好看')
    expect(page.wrapper.text()).toContain('全部评论 3')
    expect(toasts().at(-1)).toMatchObject({ title: '评论已发布', icon: 'success' })
  })

  it('without repliesSupported a tap on a comment does nothing', async () => {
    // 'yes' is truthy but not a boolean, so a plain truthiness test in the page would wrongly turn
    // replies on.
    serve({}, { repliesSupported: 'yes' })
    const page = await open()
    await page.wrapper.findAll('[data-testid="comment-body"]')[0].trigger('click')
    expect(page.wrapper.get('[data-testid="comment-input"]').attributes('placeholder')).toBe('请输入评论')
  })

  it('on the own moment the input waits for another’s comment and liking is off', async () => {
    serve({ isMine: true })
    const page = await open()
    const input = page.wrapper.get('[data-testid="comment-input"]')
    expect(input.attributes('placeholder')).toBe('点击他人的评论进行回复')
    // A disabled element carries the attribute with an empty string, which is falsy. The check is
    // therefore for presence, not for truth.
    expect(input.attributes('disabled')).toBeDefined()
    await page.wrapper.get('[data-testid="detail-like"]').trigger('click')
    await flushPromises()
    // No like route is registered here; the point is that the tap sends nothing at all.
    expect(network().callsTo('POST', '/moments/7/like')).toHaveLength(0)
    await page.wrapper.findAll('[data-testid="comment-body"]')[0].trigger('click')
    // Choosing comment 31, written by someone else, gives the input a target and so unlocks it.
    expect(page.wrapper.get('[data-testid="comment-input"]').attributes('disabled')).toBeUndefined()
  })

  it('a comment held for review toasts for 2.5 s and leaves list and total alone', async () => {
    serve({})
    network().route('POST', '/moments/7/comments', envelope({ comment: { id: 41, content: 'x', auditStatus: 'pending' }, commentCount: 2 }, '评论已提交审核'))
    const page = await open()
    await page.wrapper.get('[data-testid="comment-input"]').setValue('违规测试')
    await page.wrapper.get('form').trigger('submit')
    await flushPromises()
    // The toast has the page's own wording, not the message in the answer. The auditStatus
    // 'pending' is what sets this case apart from an approved comment.
    expect(toasts().at(-1)).toMatchObject({ title: '已提交审核，通过后显示', duration: 2500 })
    expect(page.wrapper.findAll('[data-testid="comment-row"]')).toHaveLength(2)
    expect(page.wrapper.text()).toContain('全部评论 2')
  })

  it('a like takes the service’s answer and reloads the likes', async () => {
    serve({})
    network().route('POST', '/moments/7/like', envelope({ isLiked: true, likeCount: 2 }))
    const page = await open()
    await page.wrapper.get('[data-testid="detail-like"]').trigger('click')
    await flushPromises()
    expect(page.wrapper.get('[data-testid="detail-like"]').text()).toContain('已赞')
    // One call comes from opening the page and the second from the reload after the like.
    expect(network().callsTo('GET', '/moments/7/likes')).toHaveLength(2)
  })

  it('a comments page answering after the token changed is dropped', async () => {
    serve({})
    // Replaces the route from serve. The token changes after the request has gone out and before
    // its answer returns, so comment 99 belongs to a session that is over.
    network().route('GET', '/moments/7/comments', async () => {
      kit.setStorageSync('token', 'token-b')
      return envelope({ list: [{ id: 99, content: '别人的' }], total: 1, repliesSupported: true })
    })
    const page = await open()
    expect(page.wrapper.findAll('[data-testid="comment-row"]')).toHaveLength(0)
  })

  it('a comment sent before the next page shifts that page by one; the repeated comment stays one row', async () => {
    const comment = (id: number) => ({ id, content: `评论${id}`, user: { id: 5, nickname: '路人' }, isMine: false })
    serve({})
    // Page one holds ids 40 to 21. Once comment 50 is posted, everything on the service moves down
    // by one, so page two starts at 21 again and runs to 12.
    network().routeOnce('GET', '/moments/7/comments',
      envelope({ list: Array.from({ length: 20 }, (_, i) => comment(40 - i)), total: 30, repliesSupported: true }),
      envelope({ list: Array.from({ length: 10 }, (_, i) => comment(21 - i)), total: 31, repliesSupported: true }))
    network().route('POST', '/moments/7/comments', envelope({ comment: { ...comment(50), isMine: true, auditStatus: 'approved' }, commentCount: 31 }))
    const page = await open()
    await page.wrapper.get('[data-testid="comment-input"]').setValue('评论50')
    await page.wrapper.get('form').trigger('submit')
    await flushPromises()
    await page.reachBottom()
    await flushPromises()
    const rows = page.wrapper.findAll('[data-testid="comment-row"]').map((node) => node.text())
    // 20 loaded rows, the sent comment and 10 more make 31; comment 21 came twice and counts once,
    // which leaves 30.
    expect(rows).toHaveLength(30)
    expect(rows.filter((text) => text.includes('评论21'))).toHaveLength(1)
  })

  it('tells the age of a moment whose time is given in epoch milliseconds', async () => {
    // Two hours are 7,200,000 ms. The few milliseconds that pass before rendering only add to the
    // age, so rounding down still gives 2.
    serve({ createdAt: Date.now() - 2 * 3600 * 1000 })
    const page = await open()
    expect(page.wrapper.get('.detail-time').text()).toBe('2 小时前')
  })

  it('likes stay unique by user across overlapping pages', () => {
    // User 2 is in both pages and is kept once. The entry whose user has no id cannot be told
    // apart from others and is left out.
    const merged = mergeLikes([{ user: { id: 1 } }, { user: { id: 2 } }], [{ user: { id: 2 } }, { user: {} }, { user: { id: 3 } }])
    expect(merged.map((item) => (item.user as { id: number }).id)).toEqual([1, 2, 3])
  })
})
