/*
 * Drives the history search page through a mounted component and the test platform's message
 * service, from delivered messages to the lists on screen. Each case signs in, delivers its texts,
 * opens the page with a query and then searches. Searching is not awaited by the hook, so the
 * tests wait for its state to settle before they look at results or open a context.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { kit } from '@/platform/kit'
import { V2NIMQueryDirection, type V2NIMMessage } from '@/platform/nim'
import { mountPage } from '@/test-support/mount-page'
import { testPlatform } from '@/test-support/platform'
import { ME, PEER, serveRoom, signedIn } from '../room/room-test-fixture'
import { useHistorySearch } from './use-history-search'

const QUERY = { targetId: '2', conversationId: `${ME}|1|${PEER}`, targetAccount: PEER, nickname: '小鹿' }

async function openSearch(texts: string[]) {
  const { cloud } = await signedIn()
  serveRoom()
  // Senders alternate, starting with the peer, so the history holds messages from both sides.
  texts.forEach((text, index) => cloud.deliver({ from: index % 2 ? ME : PEER, to: index % 2 ? PEER : ME, text }))
  let search!: ReturnType<typeof useHistorySearch>
  const Page = defineComponent({
    setup() {
      search = useHistorySearch()
      return () => null
    },
  })
  const page = mountPage(Page, { route: 'pages-sub/chat/history-search', query: QUERY })
  // The hook refuses to search until the page has been shown, so opening comes before handing it
  // out.
  await page.open(QUERY)
  return { search, page }
}

const textOf = (message: V2NIMMessage) => message.text

describe('the history search page', () => {
  it('finds the messages with the keyword and shows one among its neighbours', async () => {
    const { search } = await openSearch(['周末去爬山吗', '老地方见面', '好的，不见不散', '老地方是哪里'])
    search.state.keyword = '老地方'
    search.search()
    await vi.waitFor(() => expect(search.state.searching).toBe(false))
    expect(search.visibleResults.value.map((result) => textOf(result.raw))).toEqual(['老地方是哪里', '老地方见面'])
    // Results are newest first, so index 1 is the older match, the second message of four, with
    // neighbours on both sides.
    await search.openContext(search.visibleResults.value[1])
    expect(search.visibleContext.value.map(textOf)).toEqual(['周末去爬山吗', '老地方见面', '好的，不见不散', '老地方是哪里'])
    expect(search.state.contextError).toBe('')
  })

  it('still shows the context one side of which could not be read, and says so only when both fail', async () => {
    const { search } = await openSearch(['一', '二', '三'])
    search.state.keyword = '二'
    search.search()
    await vi.waitFor(() => expect(search.visibleResults.value).toHaveLength(1))
    const service = (kit.globals.$UIKitNIM as { V2NIMMessageService: { getMessageList(query: { direction?: number }): Promise<V2NIMMessage[]> } }).V2NIMMessageService
    const real = service.getMessageList.bind(service)
    // Only the query for newer messages fails, so '三' is missing below while '一' still arrives,
    // and no error is shown.
    const later = vi.spyOn(service, 'getMessageList').mockImplementation((query) =>
      query.direction === V2NIMQueryDirection.V2NIM_QUERY_DIRECTION_ASC ? Promise.reject(new Error('timeout')) : real(query),
    )
    await search.openContext(search.visibleResults.value[0])
    expect(search.visibleContext.value.map(textOf)).toEqual(['一', '二'])
    expect(search.state.contextError).toBe('')

    // With both directions failing there are no neighbours to show, and the page offers a retry.
    later.mockRejectedValue(new Error('offline'))
    await search.openContext(search.visibleResults.value[0])
    expect(search.state.contextError).toBe('上下文加载失败，点击重试')
    expect(search.state.contextLoading).toBe(false)
  })

  it('drops what arrives after the page was hidden', async () => {
    const { search, page } = await openSearch(['你好'])
    search.state.keyword = '你好'
    search.search()
    // Hiding comes while the search is still under way; its match must neither appear later nor
    // raise a toast.
    await page.hide()
    await vi.waitFor(() => expect(search.state.searching).toBe(false))
    expect(search.visibleResults.value).toEqual([])
    expect(testPlatform().control.ui.toasts).toEqual([])
  })
})
