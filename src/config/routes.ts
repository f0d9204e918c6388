/**
 * The route table of every page, the four-tab bar and the lookups the kit and the app use.
 * Pages are addressed as "/" followed by their path; tab pages are reached with switch-tab.
 */
import type { KitRoute, KitRouteFlags, KitTabBarItem } from '@/platform/kit/types'

// The records are the kit's (it opens these pages); the app names them its own way.
export type RouteFlags = KitRouteFlags
export type RouteEntry = KitRoute
export type TabBarEntry = KitTabBarItem

/** The first page the kit opens, with an empty query. */
export const ENTRY_PAGE = 'pages/home/index'
export const ENTRY_QUERY = ''

/** Pages the app opens by address from more than one place. */
export const HOME_TAB_URL = '/pages/home/index'
export const LOGIN_PAGE_URL = '/pages-sub/auth/login'
export const REGISTER_PAGE_URL = '/pages-sub/auth/register'

const TAB = { quit: true, customBar: true } as const

export const ROUTES: readonly RouteEntry[] = Object.freeze([
  { path: 'pages/home/index', title: '', flags: { entry: true, tabIndex: 0, ...TAB } },
  { path: 'pages/discover/index', title: '', flags: { tabIndex: 1, ...TAB, noScroll: true, pullDown: false } },
  { path: 'pages/message/index', title: '', flags: { tabIndex: 2, pullDown: true, ...TAB } },
  { path: 'pages/profile/index', title: '', flags: { tabIndex: 3, ...TAB } },
  { path: 'pages-sub/auth/login', title: '登录', flags: { customBar: true } },
  { path: 'pages-sub/auth/password', title: '登录密码', flags: {} },
  { path: 'pages-sub/auth/register', title: '完善资料', flags: { customBar: true } },
  { path: 'pages-sub/legal/user-agreement', title: '用户协议', flags: {} },
  { path: 'pages-sub/legal/privacy-policy', title: '隐私政策', flags: {} },
  { path: 'pages-sub/legal/anti-fraud-guide', title: '安全使用指南', flags: {} },
  { path: 'pages-sub/chat/settings', title: '聊天设置', flags: {} },
  { path: 'pages-sub/chat/remark', title: '设置备注名', flags: {} },
  { path: 'pages-sub/chat/history-search', title: '查找聊天记录', flags: {} },
  { path: 'pages-sub/chat/room', title: '', flags: { customBar: true, resize: true, noBounce: true } },
  { path: 'pages-sub/user/search', title: '搜索与筛选', flags: { customBar: true, noScroll: true, noBounce: true } },
  { path: 'pages-sub/user/detail', title: '个人主页', flags: { customBar: true, noScroll: true, noBounce: true } },
  { path: 'pages-sub/user/received-gifts', title: 'Ta收到的礼物', flags: {} },
  { path: 'pages-sub/user/edit', title: '编辑资料', flags: {} },
  { path: 'pages-sub/user/edit-section', title: '编辑资料', flags: {} },
  { path: 'pages-sub/user/verify', title: '认证中心', flags: {} },
  { path: 'pages-sub/user/selfie-verify', title: '真人认证', flags: {} },
  { path: 'pages-sub/user/selfie-verify-result', title: '真人认证', flags: {} },
  { path: 'pages-sub/user/realname-verify', title: '实名认证', flags: {} },
  { path: 'pages-sub/user/real-person-verify', title: '实名认证', flags: {} },
  { path: 'pages-sub/user/call-settings', title: '通话设置', flags: {} },
  { path: 'pages-sub/user/settings', title: '设置', flags: {} },
  { path: 'pages-sub/user/about', title: '关于我们', flags: {} },
  { path: 'pages-sub/user/blacklist', title: '黑名单', flags: { pullDown: true } },
  { path: 'pages-sub/user/notification-settings', title: '新消息通知', flags: {} },
  { path: 'pages-sub/user/general-settings', title: '通用设置', flags: {} },
  { path: 'pages-sub/user/teen-mode', title: '青少年模式', flags: {} },
  { path: 'pages-sub/user/help-feedback', title: '帮助与反馈', flags: {} },
  { path: 'pages-sub/user/report', title: '举报用户', flags: {} },
  { path: 'pages-sub/user/visitors', title: '谁看过我', flags: { pullDown: true } },
  { path: 'pages-sub/user/follows', title: '我的关系', flags: { pullDown: true } },
  { path: 'pages-sub/user/invite', title: '邀请好友', flags: { customBar: true } },
  { path: 'pages-sub/pay/recharge', title: '充值中心', flags: {} },
  { path: 'pages-sub/pay/vip', title: '会员服务', flags: {} },
  { path: 'pages-sub/pay/records', title: '交易记录', flags: {} },
  { path: 'pages-sub/pay/rose', title: '我的玫瑰', flags: {} },
  { path: 'pages-sub/pay/rose-exchange', title: '兑换金币', flags: {} },
  { path: 'pages-sub/pay/withdraw', title: '收益提现', flags: {} },
  { path: 'pages-sub/pay/withdraw-records', title: '提现明细', flags: {} },
  { path: 'pages-sub/pay/withdraw-result', title: '提现结果', flags: {} },
  { path: 'pages-sub/pay/payment-method', title: '收款方式', flags: {} },
  { path: 'pages-sub/match/mutual', title: '互相喜欢', flags: {} },
  { path: 'pages-sub/match/liked-me', title: '喜欢我的', flags: {} },
  { path: 'pages-sub/task/index', title: '任务中心', flags: { pullDown: true } },
  { path: 'pages-sub/moment/messages', title: '动态消息', flags: { pullDown: true } },
  { path: 'pages-sub/moment/index', title: '动态', flags: { customBar: true, pullDown: true } },
  { path: 'pages-sub/moment/publish', title: '发布动态', flags: {} },
  { path: 'pages-sub/moment/beauty-camera', title: '美颜相机', flags: { dark: true } },
  { path: 'pages-sub/moment/comments', title: '动态详情', flags: { pullDown: true } },
] satisfies RouteEntry[])

function tab(name: string, text: string): TabBarEntry {
  return {
    pagePath: `pages/${name}/index`,
    text,
    iconPath: `/static/tabbar/${name}.png`,
    selectedIconPath: `/static/tabbar/${name}-active.png`,
  }
}

export const TAB_BAR: readonly TabBarEntry[] = Object.freeze([
  tab('home', '推荐'),
  tab('discover', '发现'),
  tab('message', '消息'),
  tab('profile', '我的'),
])

const ROUTE_BY_PATH = new Map(ROUTES.map((route) => [route.path, route]))

/** The route path of a page address: leading "/" characters and any query removed. */
export function routePathOf(url: string): string {
  const text = typeof url === 'string' ? url.trim() : ''
  return text.split(/[?#]/, 1)[0].replace(/^\/+/, '')
}

/** The route of a path or address ("/pages/home/index?x=1" works too), or undefined. */
export function findRoute(path: string): RouteEntry | undefined {
  return ROUTE_BY_PATH.get(routePathOf(path))
}

export function isTabPage(path: string): boolean {
  return findRoute(path)?.flags.tabIndex !== undefined
}

/** The tab index of a tab page, or -1. */
export function tabIndexOf(path: string): number {
  return findRoute(path)?.flags.tabIndex ?? -1
}

/** Whether back on this page leaves the app instead of returning to the previous page. */
export function leavesAppOnBack(path: string): boolean {
  return findRoute(path)?.flags.quit === true
}
