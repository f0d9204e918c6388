/*
 * Starts the web kit on a real document and checks how the address, the page stack and the app's
 * hooks follow one another. `start` sets the address, builds a kit with blank pages and records
 * each hook call; tests then await `ready` before they navigate. Browser back and followed links
 * are imitated by dispatching `popstate` by hand, and tab switches by `setVisibility`. The
 * handlers behind those events return nothing to await, so tests wait on the stack's `idle()`
 * before looking at the pages. The running handle is shared with `afterEach`, which stops it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { KitRoute as RouteEntry, KitTabBarItem as TabBarEntry } from '../types'
import type { LaunchOptions } from '@/platform/kit'
import { createWebKit, startWebApp, type WebAppHandle, type WebKit } from './index'

/**
 * `tabs/home` carries the `entry` flag and is the page that an empty or unknown address falls back
 * to in the launch cases.
 */
const ROUTES: RouteEntry[] = [
  { path: 'tabs/home', title: '', flags: { entry: true, tabIndex: 0, customBar: true } },
  { path: 'pages/detail', title: '详情', flags: {} },
  { path: 'pages-sub/auth/login', title: '登录', flags: { customBar: true } },
]
const TAB_BAR: TabBarEntry[] = [{ pagePath: 'tabs/home', text: '推荐', iconPath: '/a.png', selectedIconPath: '/b.png' }]
const Blank = defineComponent({ render: () => h('div') })

let handle: WebAppHandle | null = null
let visibility: DocumentVisibilityState = 'visible'

// Without `stop`, the listeners of an earlier kit would still react to the next test's `popstate`
// and visibility events.
afterEach(() => {
  handle?.stop()
  handle = null
  visibility = 'visible'
})

/**
 * Returns without waiting for the launch page, so a test can look at what has happened
 * synchronously before it awaits `ready`. The address must be set before the kit is created;
 * `replaceState` changes it without firing `popstate`.
 */
function start(hash: string, onLaunch: (kit: WebKit, options: LaunchOptions) => void = () => {}) {
  history.replaceState(null, '', `/${hash}`)
  // An own property on `document` hides the built-in getter and reads the shared variable on each
  // access. `configurable` lets the next `start` define it again.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility })
  const loadPage = vi.fn(async (_path: string) => Blank)
  const kit = createWebKit({ routes: ROUTES, tabBar: TAB_BAR, loadPage })
  const calls: { hook: string; options?: LaunchOptions; pages: string[] }[] = []
  // The routes are copied at the moment of the call, so later navigation does not alter what was
  // noted.
  const note = (hook: string, options?: LaunchOptions) =>
    calls.push({ hook, options, pages: kit.getCurrentPages().map((page) => page.route) })
  const app = {
    onLaunch(options: LaunchOptions) {
      note('onLaunch', options)
      onLaunch(kit, options)
    },
    onShow: (options: LaunchOptions) => note('onShow', options),
    onHide: () => note('onHide'),
  }
  handle = startWebApp(kit, app)
  return { kit, app, calls, loadPage, ready: handle.ready }
}

const routes = (kit: WebKit) => kit.getCurrentPages().map((page) => page.route)

/**
 * Changing the variable notifies nobody, so the event has to be dispatched as well.
 */
function setVisibility(state: DocumentVisibilityState) {
  visibility = state
  document.dispatchEvent(new Event('visibilitychange'))
}

describe('startWebApp', () => {
  it.each([
    { hash: '#/pages/detail?x=1&t=%E5%A5%BD', path: 'pages/detail', query: { x: '1', t: '好' } },
    { hash: '', path: 'tabs/home', query: {} },
    { hash: '#/', path: 'tabs/home', query: {} },
    { hash: '#/pages/missing?x=1', path: 'tabs/home', query: {} },
  ])('launches "$hash" on $path', async ({ hash, path, query }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { kit, app, calls, ready } = start(hash)
    expect(kit.getApp()).toBe(app)
    // Checked before `ready` is awaited: both hooks run synchronously inside `startWebApp`, while
    // the launch page is still loading.
    expect(calls.map((call) => call.hook)).toEqual(['onLaunch', 'onShow'])
    expect(calls[0].options).toEqual({ path, query })
    expect(calls[1].options).toEqual({ path, query })
    await ready
    expect(routes(kit)).toEqual([path])
    expect(kit.getLaunchOptionsSync()).toEqual({ path, query })
    // Only the first row's hash contains `x=1&t`, so only there is the query expected back.
    // `#/pages/missing?x=1` falls back to `tabs/home` and its query is dropped.
    expect(location.hash).toBe(`#/${path}${hash.includes('x=1&t') ? '?x=1&t=%E5%A5%BD' : ''}`)
  })

  it('lets a relaunch from onLaunch replace the launch page', async () => {
    // The relaunch is requested inside the launch hook, before `startWebApp` asks the stack for
    // the launch page. `pages/detail` is therefore not even loaded, as the `loadPage` calls below
    // confirm.
    const { kit, loadPage, ready } = start('#/pages/detail', (kit) => void kit.reLaunch({ url: '/pages-sub/auth/login' }))
    await ready
    expect(routes(kit)).toEqual(['pages-sub/auth/login'])
    expect(loadPage.mock.calls.map(([path]) => path)).toEqual(['pages-sub/auth/login'])
    expect(location.hash).toBe('#/pages-sub/auth/login')
  })

  it('goes back one page on the browser back and keeps the first page', async () => {
    const { kit, ready } = start('#/tabs/home')
    await ready
    await kit.navigateTo({ url: '/pages/detail?id=3' })
    expect(location.hash).toBe('#/pages/detail?id=3')

    // The event carries its own state and moves no real history entry, so the handler has only
    // this state to tell a back press from a followed link.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { lumveraPageStack: 'base' } }))
    await kit.host.stack.idle()
    expect(routes(kit)).toEqual(['tabs/home'])
    expect(location.hash).toBe('#/tabs/home')

    // One page is left by now, and a second back must not empty the stack.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { lumveraPageStack: 'base' } }))
    await kit.host.stack.idle()
    expect(routes(kit)).toEqual(['tabs/home'])
  })

  it('opens the page a link names and closes it again on back', async () => {
    const { kit, ready } = start('#/tabs/home')
    await ready
    // `pushState` fires no `popstate`, so the link is imitated in two steps: the address changes,
    // then the event arrives with a null state.
    history.pushState(null, '', '#/pages/detail?id=5')
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    await kit.host.stack.idle()
    expect(routes(kit)).toEqual(['tabs/home', 'pages/detail'])
    expect(kit.getCurrentPages()[1].options).toEqual({ id: '5' })

    window.dispatchEvent(new PopStateEvent('popstate', { state: { lumveraPageStack: 'guard', depth: 1 } }))
    await kit.host.stack.idle()
    expect(routes(kit)).toEqual(['tabs/home'])
    expect(location.hash).toBe('#/tabs/home')

    // A link naming no page opens nothing, and back from it closes nothing.
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await kit.navigateTo({ url: '/pages/detail' })
    history.pushState(null, '', '#/pages/missing')
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    await kit.host.stack.idle()
    // The address returns to the page that is still on top.
    expect(location.hash).toBe('#/pages/detail')
    window.dispatchEvent(new PopStateEvent('popstate', { state: { lumveraPageStack: 'guard', depth: 1 } }))
    await kit.host.stack.idle()
    expect(routes(kit)).toEqual(['tabs/home', 'pages/detail'])
  })

  it('opens no linked page the app refuses, and restores the address', async () => {
    const { kit, app, ready } = start('#/pages/detail')
    // Adding the method after the start works because the app object is asked again at each link,
    // not once at startup.
    Object.assign(app, { acceptsLinkedPage: (path: string) => path !== 'tabs/home' })
    await ready
    history.pushState(null, '', '#/tabs/home')
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    await kit.host.stack.idle()
    expect(routes(kit)).toEqual(['pages/detail'])
    expect(location.hash).toBe('#/pages/detail')
  })

  it('drives onHide and onShow from the document visibility, once per change', async () => {
    const { kit, calls, ready } = start('#/tabs/home')
    await ready
    await kit.navigateTo({ url: '/pages/detail?id=3' })
    // Emptied in place, since the recorder keeps pushing to this same array; this drops the launch
    // calls.
    calls.length = 0

    setVisibility('hidden')
    // The repeats matter: a second event with the same state must not call the hook again.
    setVisibility('hidden')
    setVisibility('visible')
    setVisibility('visible')
    // The show options describe the page now on top, `pages/detail` with id 3, and not the
    // `tabs/home` page the app was launched on.
    expect(calls.map(({ hook, options }) => ({ hook, options }))).toEqual([
      { hook: 'onHide', options: undefined },
      { hook: 'onShow', options: { path: 'pages/detail', query: { id: '3' } } },
    ])
    expect(kit.getEnterOptionsSync?.()).toEqual({ path: 'pages/detail', query: { id: '3' } })
  })

  it('opened in a background tab, hides right after the launch show', async () => {
    // Set before `start`, because `startWebApp` checks the visibility once right after binding its
    // listener, and no event follows to report it.
    visibility = 'hidden'
    const { calls, ready } = start('#/tabs/home')
    await ready
    expect(calls.map((call) => call.hook)).toEqual(['onLaunch', 'onShow', 'onHide'])
    setVisibility('visible')
    expect(calls.map((call) => call.hook)).toEqual(['onLaunch', 'onShow', 'onHide', 'onShow'])
  })

  it('keeps starting when an app hook throws', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    // The throw is caught and logged around the hook alone, so the launch page still opens.
    const { kit, ready } = start('#/pages/detail', () => {
      throw new Error('launch broke')
    })
    await ready
    expect(routes(kit)).toEqual(['pages/detail'])
    expect(error).toHaveBeenCalledWith('[kit] app onLaunch failed:', expect.any(Error))
  })
})
