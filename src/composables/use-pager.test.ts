/*
 * Builds a tiny page around the pager and drives it with the hooks of a mounted page: reaching the
 * bottom and pulling down. The pages it serves are fixed arrays, the requests are collected, and
 * the ids are drawn as text so order and content can be compared in one string. The recorder's
 * stop calls tell whether the pull-down indicator was released.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { kit } from '@/platform/kit'
import { mountPage } from '@/test-support/mount-page'
import { testPlatform } from '@/test-support/platform'
import type { PagerAnswer, PagerRequest } from '@/utils/pager'
import { usePager, type UsePagerOptions } from './use-pager'

type Row = { id: number }

function open(pages: Row[][], options: Partial<UsePagerOptions<Row, never, PagerAnswer<Row>>> = {}) {
  const asked: PagerRequest<never>[] = []
  // Assigned once the page's setup runs, so callers read it through a function.
  let pager!: ReturnType<typeof usePager<Row>>
  const Page = defineComponent({
    setup() {
      pager = usePager<Row>({
        pageSize: 2,
        fetch: async (request) => {
          asked.push(request)
          // Pages are numbered from 1 and the array from 0; a page past the end answers with no
          // rows. With a page size of 2, a single row makes a short page.
          return { rows: pages[request.page - 1] ?? [] }
        },
        ...options,
      })
      return () => h('p', pager.state.rows.map((row) => row.id).join(','))
    },
  })
  const page = mountPage(Page, { route: 'pages-sub/test/list' })
  return { page, asked, pager: () => pager }
}

/**
 * Counts the stop calls of the whole platform, not of one page.
 */
const stops = () => testPlatform().control.recorder.named('stopPullDownRefresh').length

beforeEach(() => {
  kit.setStorageSync('token', 'access-1')
})

describe('usePager', () => {
  it('reaching the bottom loads the next page until a short page ends the list', async () => {
    const { page, asked, pager } = open([[{ id: 1 }, { id: 2 }], [{ id: 3 }]])
    void pager().refresh()
    await flushPromises()
    await page.reachBottom()
    await flushPromises()
    // The second page held one row of a possible two, which ended the list. These two further
    // calls must ask for nothing.
    await page.reachBottom()
    await page.reachBottom()
    await flushPromises()
    expect(asked.map((request) => request.page)).toEqual([1, 2])
    expect(page.wrapper.text()).toBe('1,2,3')
    expect(pager().state.hasMore).toBe(false)
  })

  it('a pull-down refreshes from page 1 and stops the indicator when that load ends', async () => {
    const { page, asked, pager } = open([[{ id: 1 }, { id: 2 }], [{ id: 3 }]])
    void pager().refresh()
    await flushPromises()
    await page.reachBottom()
    await flushPromises()
    // Loads not started by a pull-down also stop the indicator when they end, so only the
    // difference from here on counts.
    const before = stops()
    await page.pullDownRefresh()
    await flushPromises()
    expect(asked.map((request) => request.page)).toEqual([1, 2, 1])
    expect(page.wrapper.text()).toBe('1,2')
    expect(pager().state.refreshing).toBe(false)
    expect(stops()).toBe(before + 1)
  })

  it('a pull-down while blocked is ignored; one without a session stops its indicator at once', async () => {
    let blocked = true
    const { page, asked, pager } = open([[{ id: 1 }]], { blocked: () => blocked })
    // While blocked, the hook returns before it touches the state: no refresh, no request and no
    // stop call.
    await page.pullDownRefresh()
    expect(pager().state.refreshing).toBe(false)
    blocked = false
    kit.setStorageSync('token', '')
    // With a null session the refresh cannot start. The pager is not loading afterwards, so the
    // hook itself resets the flag and stops the indicator.
    const none = open([[{ id: 1 }]], { session: () => null })
    await none.page.pullDownRefresh()
    expect(none.pager().state.refreshing).toBe(false)
    // The one stop comes from the page without a session; the blocked page added none.
    expect(stops()).toBe(1)
    expect([...asked, ...none.asked]).toEqual([])
  })

  it('registers neither hook when told not to', async () => {
    const { page, asked } = open([[{ id: 1 }, { id: 2 }]], { pullDown: false, reachBottom: false })
    await page.pullDownRefresh()
    await page.reachBottom()
    await flushPromises()
    expect(asked).toEqual([])
    // Without the pull-down option the pager leaves the indicator alone altogether.
    expect(stops()).toBe(0)
  })
})
