/*
 * Mounts the page stack component over a web page host, drives it with navigation calls and DOM
 * clicks, and checks the rendered pages, the bars and the log of page hooks. `setup` gives each
 * test a fresh host, wrapper and log. A navigation changes the host's stack first and the DOM
 * after it, so tests await the call, or `host.stack.idle()` after a click, and then `nextTick()`
 * before they read the wrapper. One small component serves all routes; the route and show count in
 * its text tell the page instances apart.
 */
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import { describe, expect, it } from 'vitest'
import type { KitRoute as RouteEntry, KitTabBarItem as TabBarEntry } from '../types'
import { onLoad, onShow, onUnload, usePageInstance } from '@/platform/kit/page-hooks'
import PageStackHost from './PageStackHost.vue'
import { createWebPageHost } from './page-host'

/**
 * Two tab pages with their own bar, one plain page and one non-tab page with its own bar.
 * `pages/detail` is therefore the one route here on which the kit's navigation bar is expected.
 */
const ROUTES: RouteEntry[] = [
  { path: 'tabs/home', title: '', flags: { entry: true, tabIndex: 0, customBar: true } },
  { path: 'tabs/inbox', title: '', flags: { tabIndex: 1, customBar: true } },
  { path: 'pages/detail', title: '详情', flags: {} },
  { path: 'pages/own-bar', title: 'Own', flags: { customBar: true } },
]

const TAB_BAR: TabBarEntry[] = [
  { pagePath: 'tabs/home', text: '推荐', iconPath: '/static/tabbar/home.png', selectedIconPath: '/static/tabbar/home-active.png' },
  { pagePath: 'tabs/inbox', text: '消息', iconPath: '/static/tabbar/message.png', selectedIconPath: '/static/tabbar/message-active.png' },
]

/** Each page shows its route and counts what its hooks saw. */
function pageComponent(log: string[]) {
  return defineComponent({
    // The component object is shared by all routes, but `setup` runs once per mounted instance, so
    // `shows` starts at 0 for each page. A text reading "shown 2" thus proves that the same
    // instance survived; a remounted page would read "shown 1".
    setup() {
      const page = usePageInstance()
      const shows = ref(0)
      onLoad((query) => log.push(`${page?.route}:load ${JSON.stringify(query)}`))
      onShow(() => {
        shows.value += 1
      })
      onUnload(() => log.push(`${page?.route}:unload`))
      return () => h('p', { class: 'page-text' }, `${page?.route} shown ${shows.value}`)
    },
  })
}

async function setup() {
  const log: string[] = []
  const component = pageComponent(log)
  const host = createWebPageHost({ routes: ROUTES, tabBar: TAB_BAR, loadPage: async () => component, defaultTitle: 'Lumvera' })
  // Mounted before the first navigation, so the component has to pick up even the first page from
  // a change in the host.
  const wrapper = mount(PageStackHost, { props: { host } })
  await host.navigation.reLaunch({ url: '/tabs/home' })
  return { host, wrapper, log }
}

function pages(wrapper: ReturnType<typeof mount>) {
  // Covered pages stay in the DOM, so visibility is read from the inline `display` style; a page
  // hidden through a class would count as visible here.
  return wrapper.findAll('[data-testid="kit-page"]').map((page) => ({
    route: page.attributes('data-route'),
    visible: (page.element as HTMLElement).style.display !== 'none',
    text: page.find('.page-text').text(),
  }))
}

describe('PageStackHost', () => {
  it('shows only the top page and keeps covered pages mounted with their state', async () => {
    const { host, wrapper, log } = await setup()
    // The query is percent-encoded on purpose: `%E4%B8%80` must reach `onLoad` decoded as "一",
    // which the log below checks.
    await host.navigation.navigateTo({ url: '/pages/detail?id=%E4%B8%80' })
    await nextTick()
    expect(pages(wrapper)).toEqual([
      { route: 'tabs/home', visible: false, text: 'tabs/home shown 1' },
      { route: 'pages/detail', visible: true, text: 'pages/detail shown 1' },
    ])
    expect(log).toEqual(['tabs/home:load {}', 'pages/detail:load {"id":"一"}'])

    // The kit's bar: route title and a back arrow over the page below.
    expect(wrapper.find('[data-testid="kit-nav-title"]').text()).toBe('详情')
    await wrapper.find('[data-testid="kit-nav-back"]').trigger('click')
    // Awaiting the click covers only Vue's next tick, not the navigation the click starts;
    // `idle()` waits for that.
    await host.stack.idle()
    await nextTick()
    // The count goes from 1 to 2 because uncovering the page fires `onShow` again on the kept
    // instance.
    expect(pages(wrapper)).toEqual([{ route: 'tabs/home', visible: true, text: 'tabs/home shown 2' }])
    expect(log).toContain('pages/detail:unload')
  })

  it('draws the kit bar only for pages without their own, with no arrow on the first page', async () => {
    const { host, wrapper } = await setup()
    expect(wrapper.find('[data-testid="kit-nav-bar"]').exists()).toBe(false)
    // `reLaunch` leaves the detail page alone in the stack, so there is nothing below it for a
    // back arrow to reach.
    await host.navigation.reLaunch({ url: '/pages/detail' })
    await nextTick()
    expect(wrapper.find('[data-testid="kit-nav-bar"]').exists()).toBe(true)
    expect(wrapper.find('[data-testid="kit-nav-back"]').exists()).toBe(false)
    await host.navigation.navigateTo({ url: '/pages/own-bar' })
    await nextTick()
    // The last rendered page is the top one. The search must stay inside it, because the covered
    // detail page is still mounted with its own kit bar.
    const top = wrapper.findAll('[data-testid="kit-page"]').at(-1)!
    expect(top.find('[data-testid="kit-nav-bar"]').exists()).toBe(false)
  })

  it('offers the way to the first tab on a page opened first, and the back arrow once a page lies below', async () => {
    const { host, wrapper, log } = await setup()
    await host.navigation.reLaunch({ url: '/pages/detail?id=7' })
    await nextTick()
    expect(wrapper.find('[data-testid="kit-nav-back"]').exists()).toBe(false)
    const home = wrapper.find('[data-testid="kit-nav-home"]')
    expect(home.attributes('aria-label')).toBe('返回首页')
    await home.trigger('click')
    await host.stack.idle()
    await nextTick()
    // The list holds one entry, so the detail page was removed, not just covered by the tab page.
    expect(pages(wrapper).map((page) => [page.route, page.visible])).toEqual([['tabs/home', true]])
    expect(log).toContain('pages/detail:unload')
    expect(wrapper.find('[data-testid="kit-tabbar"]').exists()).toBe(true)

    await host.navigation.navigateTo({ url: '/pages/detail' })
    await nextTick()
    const top = wrapper.findAll('[data-testid="kit-page"]').at(-1)!
    expect(top.find('[data-testid="kit-nav-back"]').exists()).toBe(true)
    expect(top.find('[data-testid="kit-nav-home"]').exists()).toBe(false)
  })

  it('shows the tab bar on tab pages only, with badges, red dots and the selected icon', async () => {
    const { host, wrapper } = await setup()
    // Looks the bar up afresh on each call, since the bar comes and goes with the page on top.
    const tabBar = () => wrapper.find('[data-testid="kit-tabbar"]')
    expect(tabBar().exists()).toBe(true)
    // Home is the selected tab, so index 0 shows its active icon and index 1 its plain one.
    expect(tabBar().findAll('img').map((img) => img.attributes('src'))).toEqual([
      '/static/tabbar/home-active.png',
      '/static/tabbar/message.png',
    ])

    await host.navigation.setTabBarBadge({ index: 1, text: '12' })
    await host.navigation.showTabBarRedDot({ index: 0 })
    await nextTick()
    expect(wrapper.find('[data-testid="kit-tab-badge-1"]').text()).toBe('12')
    expect(wrapper.find('[data-testid="kit-tab-dot-0"]').exists()).toBe(true)

    await host.navigation.navigateTo({ url: '/pages/detail' })
    await nextTick()
    expect(tabBar().exists()).toBe(false)

    // Returns to a tab page first: on the detail page the whole tab bar is gone, so a missing
    // badge would prove nothing.
    await host.navigation.navigateBack()
    await nextTick()
    await host.navigation.removeTabBarBadge({ index: 1 })
    await nextTick()
    expect(wrapper.find('[data-testid="kit-tab-badge-1"]').exists()).toBe(false)
  })

  it('switches tabs on a tap and keeps the other tab page alive behind it', async () => {
    const { host, wrapper } = await setup()
    await wrapper.find('[data-testid="kit-tab-1"]').trigger('click')
    await host.stack.idle()
    await nextTick()
    // Home keeps "shown 1": being hidden behind the other tab adds no show and does not remount
    // it.
    expect(pages(wrapper)).toEqual([
      { route: 'tabs/home', visible: false, text: 'tabs/home shown 1' },
      { route: 'tabs/inbox', visible: true, text: 'tabs/inbox shown 1' },
    ])
    expect(wrapper.find('[data-testid="kit-tab-1"]').attributes('aria-current')).toBe('page')
  })

  it('keeps tab bar taps away from the switch-tab interceptors, which see the kit call', async () => {
    const { host, wrapper } = await setup()
    const seen: string[] = []
    host.navigation.addSwitchTabInterceptor({ invoke: ({ url }) => seen.push(url) })
    await wrapper.find('[data-testid="kit-tab-1"]').trigger('click')
    await host.stack.idle()
    await host.navigation.switchTab({ url: '/tabs/home' })
    // The tap moved to the inbox without reaching the interceptor; only the later `switchTab` call
    // left its url.
    expect(seen).toEqual(['/tabs/home'])
  })

  it('never moves a kept page: same element, same place, across tab switches, a push and a back', async () => {
    const { host, wrapper } = await setup()
    // Holds the element first seen for each route. Keying by route works because no route is open
    // twice at once in this test.
    const first = new Map<string, Element>()
    const expectPages = async (routes: string[], top: string) => {
      await host.stack.idle()
      await nextTick()
      const now = wrapper.findAll('[data-testid="kit-page"]')
      // Checks the DOM order too: switching back to home must change which page is visible, not
      // the order of the elements.
      expect(now.map((page) => page.attributes('data-route'))).toEqual(routes)
      expect(pages(wrapper).filter((page) => page.visible).map((page) => page.route)).toEqual([top])
      for (const page of now) {
        const route = page.attributes('data-route')!
        if (!first.has(route)) first.set(route, page.element)
        // Compares by identity, since a rebuilt element with the same content could pass a deep
        // comparison. The message names the route that failed.
        expect(page.element === first.get(route), `${route} is the element it was`).toBe(true)
      }
    }
    await expectPages(['tabs/home'], 'tabs/home')
    await host.navigation.switchTab({ url: '/tabs/inbox' })
    await expectPages(['tabs/home', 'tabs/inbox'], 'tabs/inbox')
    await host.navigation.switchTab({ url: '/tabs/home' })
    await expectPages(['tabs/home', 'tabs/inbox'], 'tabs/home')
    await host.navigation.navigateTo({ url: '/pages/detail' })
    await expectPages(['tabs/home', 'tabs/inbox', 'pages/detail'], 'pages/detail')
    await host.navigation.navigateBack()
    await expectPages(['tabs/home', 'tabs/inbox'], 'tabs/home')
  })

  it('forgets the scrolled-to-the-bottom mark of a page that has left', async () => {
    const { host, wrapper } = await setup()
    await host.navigation.navigateTo({ url: '/pages/detail' })
    await nextTick()
    // Taken while the detail page is on top, because its id is needed for the check after the
    // scroll.
    const detail = host.stack.top!
    // The test DOM has no layout: every scroll counts as reaching the bottom.
    await wrapper.findAll('.kit-page__body').at(-1)!.trigger('scroll')
    // The set is internal to the component and not in the wrapper's type, hence the cast. It holds
    // page ids, not routes.
    const atBottom = (wrapper.vm as unknown as { atBottom: Set<number> }).atBottom
    expect([...atBottom]).toEqual([detail.id])
    await host.navigation.navigateBack()
    await nextTick()
    expect([...atBottom]).toEqual([])
  })

  it('shows the title a page set for itself over its route title, and forgets it with the page', async () => {
    const { host, wrapper } = await setup()
    await host.navigation.navigateTo({ url: '/pages/detail' })
    // Applies to whichever page is on top, so it must follow the awaited `navigateTo`.
    host.setTopPageTitle('玫瑰明细')
    await nextTick()
    expect(wrapper.find('[data-testid="kit-page"][data-route="pages/detail"] [data-testid="kit-nav-title"]').text()).toBe('玫瑰明细')
    await host.navigation.navigateBack()
    // Opens the same route a second time: a title remembered by route would wrongly show up again
    // here.
    await host.navigation.navigateTo({ url: '/pages/detail' })
    await nextTick()
    expect(wrapper.find('[data-testid="kit-page"][data-route="pages/detail"] [data-testid="kit-nav-title"]').text()).toBe('详情')
    // The host must hold no title for the closed page, even though the new page already shows the
    // right one.
    expect(host.state.titles).toEqual({})
  })
})
