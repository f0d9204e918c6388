/*
 * Pins the route table and the helpers that look things up in it. The first tests check the table
 * as a whole and its agreement with the tab bar and the manifest; the later ones sample single
 * paths for flags, back behaviour and address parsing. Adding or removing a page means changing
 * the expected counts here.
 */
import { describe, expect, it } from 'vitest'
import { APP_MANIFEST } from './manifest'
import { ENTRY_PAGE, findRoute, isTabPage, leavesAppOnBack, ROUTES, routePathOf, TAB_BAR, tabIndexOf } from './routes'

describe('route table', () => {
  it('holds 53 distinct pages, the entry page first', () => {
    expect(ROUTES).toHaveLength(53)
    // The length alone would accept a duplicate path; the set rules that out.
    expect(new Set(ROUTES.map((route) => route.path)).size).toBe(53)
    expect(ROUTES.filter((route) => route.flags.entry).map((route) => route.path)).toEqual([ENTRY_PAGE])
    expect(ROUTES[0].path).toBe('pages/home/index')
  })

  it('has four tabs in the order of the tab bar, each a tab route', () => {
    expect(TAB_BAR.map((tab) => [tab.pagePath, tab.text])).toEqual([
      ['pages/home/index', '推荐'],
      ['pages/discover/index', '发现'],
      ['pages/message/index', '消息'],
      ['pages/profile/index', '我的'],
    ])
    // Tab index and tab bar position must agree in both directions of the lookup.
    TAB_BAR.forEach((tab, index) => expect(tabIndexOf(tab.pagePath)).toBe(index))
    expect(TAB_BAR[2]).toMatchObject({ iconPath: '/static/tabbar/message.png', selectedIconPath: '/static/tabbar/message-active.png' })
    expect(ROUTES.filter((route) => route.flags.tabIndex !== undefined)).toHaveLength(4)
    // Compares identity: the manifest must share this list, not hold a copy that could differ.
    expect(APP_MANIFEST.tabBar.list).toBe(TAB_BAR)
  })

  it.each([
    ['pages/home/index', true],
    ['pages/discover/index', true],
    ['pages/message/index', true],
    ['/pages/profile/index', true],
    ['pages-sub/auth/login', false],
    ['pages-sub/chat/room', false],
    ['pages-sub/moment/comments', false],
  ])('back on %s leaves the app: %s', (path, quits) => {
    // One expected value serves both helpers, because in these samples the pages that quit on back
    // are exactly the tabs. The row with a leading slash shows that addresses are normalised
    // first.
    expect(leavesAppOnBack(path)).toBe(quits)
    expect(isTabPage(path)).toBe(quits)
  })

  it.each([
    ['pages-sub/chat/room', '', { customBar: true, resize: true, noBounce: true }],
    ['pages/discover/index', '', { tabIndex: 1, quit: true, customBar: true, noScroll: true, pullDown: false }],
    ['pages-sub/moment/index', '动态', { customBar: true, pullDown: true }],
    ['pages-sub/moment/beauty-camera', '美颜相机', { dark: true }],
    ['pages-sub/user/received-gifts', 'Ta收到的礼物', {}],
  ])('%s has title %j and its flags', (path, title, flags) => {
    // The whole entry is compared, so an additional flag on a sampled route fails the test too.
    expect(findRoute(path)).toEqual({ path, title, flags })
  })

  // The query and all leading slashes are dropped, and an empty address stays empty.
  it.each([
    ['/pages-sub/auth/login?inviteCode=AB12', 'pages-sub/auth/login'],
    ['//pages/home/index', 'pages/home/index'],
    ['pages-sub/legal/privacy-policy', 'pages-sub/legal/privacy-policy'],
    ['', ''],
  ])('routePathOf(%j) is %j', (url, path) => {
    expect(routePathOf(url)).toBe(path)
  })

  it('knows no route outside the table', () => {
    expect(findRoute('pages-sub/unknown/page')).toBeUndefined()
    // An unknown path must give false rather than throw.
    expect(leavesAppOnBack('pages-sub/unknown/page')).toBe(false)
  })
})
