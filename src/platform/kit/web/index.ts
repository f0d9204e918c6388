import type { App, Component } from 'vue'
import type { AppBaseInfo, Kit, KitApp, KitPlugins, KitRoute, KitTabBarItem, LaunchOptions } from '../types'
import { createEventBus } from '../shared/event-bus'
import { parsePageUrl } from '../shared/page-stack'
import { createWebAndroid } from './android'
import { createWebDevice } from './device'
import { createWebLocation } from './location'
import { createLazyWebMedia } from './media-light'
import { createWebNetwork } from './network'
import { createWebPayment } from './payment'
import type { WebPaymentOptions } from './payment'
import { createWebPageHost, WEB_PAGE_HOST, type WebPageHost } from './page-host'
import { createWebPush } from './push'
import { createWebOverlay } from './overlay'
import { createWebStorage } from './storage'
import { createWebSystem, type WebLaunchRecord } from './system'
import { createWebUi } from './ui'
import { createWebWechat } from './wechat'

export { startWebApp, type WebAppHandle, type WebAppObject } from './start'
export { WEB_PAGE_HOST, type WebPageHost, type WebPageView } from './page-host'

export interface WebKitOptions {
  /** The route table (the app's `ROUTES`). */
  routes: readonly KitRoute[]
  /** The tab bar's entries, in order (the app's `TAB_BAR`). */
  tabBar: readonly KitTabBarItem[]
  /** The app's name and version, as the system info answers them. */
  appBaseInfo?: AppBaseInfo
  /** The page component of a route path; the page's query comes along, so its data can start with its chunk. */
  loadPage(path: string, query?: Readonly<Record<string, string>>): Promise<Component>
  /** The navigation bar's title of a route without one (default "Lumvera"). */
  defaultTitle?: string
  /** Where the stand-in payment apps settle payments (none: no payment channel is listed). */
  payment?: WebPaymentOptions
}

/** The web kit, with the page host that `PageStackHost` draws and `startWebApp` starts. */
export interface WebKit extends Kit {
  readonly host: WebPageHost
  /** Remembers the options of the latest show (what getEnterOptionsSync answers). */
  setEnterOptions(options: LaunchOptions): void
}

/**
 * The launch page the address names ("#/pages-sub/legal/privacy-policy?x=1"); an empty hash is
 * the entry page, and so is a hash that names no route of the table.
 */
export function readLaunchOptions(hash: string, routes: readonly KitRoute[]): LaunchOptions {
  const entry = routes.find((route) => route.flags.entry) ?? routes[0]
  const fallback: LaunchOptions = { path: entry?.path ?? '', query: {} }
  const text = hash.replace(/^#/, '')
  if (!text.replace(/^\/+/, '')) return fallback
  const { path, query } = parsePageUrl(text)
  if (!routes.some((route) => route.path === path)) {
    console.warn('[kit] the address names no page; opening the entry page:', hash)
    return fallback
  }
  return { path, query }
}

function createWebApp(): KitApp {
  let app: object = {}
  return {
    globals: {},
    getApp<T>() {
      return app as T
    },
    registerApp(next) {
      app = next
    },
  }
}

// The web build has no native plugins: every plugin loads as null, and the app takes the path
// it takes on a phone without that plugin.
const webPlugins: KitPlugins = { requireNativePlugin: () => null }

export function createWebKit(options: WebKitOptions): WebKit {
  const launch = readLaunchOptions(window.location.hash, options.routes)
  const launchRecord: WebLaunchRecord = { launch, enter: structuredClone(launch) }
  const host = createWebPageHost({
    routes: options.routes,
    tabBar: options.tabBar,
    loadPage: options.loadPage,
    defaultTitle: options.defaultTitle ?? 'Lumvera',
  })
  return {
    ...createWebStorage(),
    ...createEventBus(),
    ...createWebUi(),
    ...createWebSystem(launchRecord, options.appBaseInfo),
    ...createWebApp(),
    ...webPlugins,
    ...host.navigation,
    ...createWebNetwork(),
    ...createWebDevice(),
    ...createLazyWebMedia(),
    ...createWebPush(),
    ...createWebAndroid(),
    ...createWebLocation(),
    ...createWebPayment(),
    // With the development service's payment apps configured, payments go through their cashier.
    ...(options.payment ? createWebPayment(options.payment) : {}),
    ...createWebOverlay(),
    ...createWebWechat(),
    // The phone's bar shows a title a page sets; so does the bar the web build draws.
    async setNavigationBarTitle(options) {
      document.title = String(options?.title ?? '')
      host.setTopPageTitle(String(options?.title ?? ''))
    },
    host,
    setEnterOptions(next) {
      launchRecord.enter = structuredClone(next)
    },
  }
}

/** Lets `PageStackHost` (in the app's root component) find the kit's page host. */
export function provideWebKit(app: App, kit: WebKit): void {
  app.provide(WEB_PAGE_HOST, kit.host)
}
