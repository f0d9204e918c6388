// CONTRACT STUB — the build-configuration work replaces it (all 53 routes), keeping these exports.
export interface RouteFlags {
  entry?: boolean
  /** index of the tab (0..3) for the four tab pages */
  tabIndex?: number
  quit?: boolean
  customBar?: boolean
  pullDown?: boolean
  noScroll?: boolean
  resize?: boolean
  noBounce?: boolean
  dark?: boolean
}

export interface RouteEntry {
  /** without the leading "/" */
  path: string
  /** empty when the route has none */
  title: string
  flags: RouteFlags
}

export interface TabBarEntry {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export const ROUTES: readonly RouteEntry[] = [
  { path: 'pages/home/index', title: '', flags: { entry: true, tabIndex: 0, quit: true, customBar: true } },
  { path: 'pages-sub/auth/login', title: '登录', flags: { customBar: true } },
]

export const TAB_BAR: readonly TabBarEntry[] = [
  { pagePath: 'pages/home/index', text: '推荐', iconPath: '/static/tabbar/home.png', selectedIconPath: '/static/tabbar/home-active.png' },
]
