/*
 * Checks how a page stack orders page hooks, queues navigations and survives failures. Most cases
 * go through a memory kit whose pages append each hook to a shared log: the stack is opened, the
 * log emptied, one call made, then the log and the remaining routes compared. The later cases
 * build PageStack directly with small drivers, some holding promises the test settles by hand, so
 * a navigation can be halted halfway. Navigations are queued, so a result may be read only after
 * awaiting the call or idle().
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { KitRoute as RouteEntry } from '../types'
import { createMemoryKit, type MemoryKit } from '@/platform/kit/memory'
import type { PageHooks, PageInstance } from '@/platform/kit'
import { createDeferred } from '@/utils/async'
import { PageStack, parsePageUrl, type StackPage } from './page-stack'

/**
 * A route counts as a tab when its tabIndex is defined, so index 0 is a tab as well. The highest
 * index is 1, which gives the two tab bar items the badge and red dot cases expect.
 */
const ROUTES: RouteEntry[] = [
  { path: 'tabs/a', title: '', flags: { entry: true, tabIndex: 0 } },
  { path: 'tabs/b', title: '', flags: { tabIndex: 1 } },
  { path: 'pages/one', title: 'One', flags: {} },
  { path: 'pages/two', title: 'Two', flags: {} },
  { path: 'pages/three', title: 'Three', flags: {} },
]

/** A memory kit whose pages write "name:hook" to the log (onLoad also writes its query). */
function stackKit(extra: Partial<Record<string, (page: PageInstance) => PageHooks>> = {}): { kit: MemoryKit; log: string[]; routes: () => string[] } {
  const kit = createMemoryKit({ routes: ROUTES })
  const log: string[] = []
  for (const route of ROUTES) {
    const name = route.path.split('/')[1]
    // The extra hooks are spread last, so an override replaces the logging hook of the same name.
    // A page with its own onLoad leaves no "load" line unless the override pushes one itself.
    kit.control.navigation.definePage(route.path, (page) => ({
      onLoad: (query) => {
        const pairs = Object.entries(query).map(([key, value]) => `${key}=${value}`)
        log.push(pairs.length ? `${name}:load ${pairs.join('&')}` : `${name}:load`)
      },
      onShow: () => log.push(`${name}:show`),
      onReady: () => log.push(`${name}:ready`),
      onHide: () => log.push(`${name}:hide`),
      onUnload: () => log.push(`${name}:unload`),
      ...extra[route.path]?.(page),
    }))
  }
  return { kit, log, routes: () => kit.getCurrentPages().map((page) => page.route) }
}

/**
 * The first page is opened by reLaunch because navigateTo refuses tab routes, and some cases start
 * on a tab. Each step is awaited, so the stack is settled when this returns.
 */
async function openStack(kit: MemoryKit, first: string, ...pushed: string[]): Promise<void> {
  await kit.reLaunch({ url: first })
  for (const url of pushed) await kit.navigateTo({ url })
}

afterEach(() => {
  vi.useRealTimers()
})

describe('page stack over the memory kit', () => {
  it.each([
    {
      name: 'navigate covers the top and opens the page with its decoded query',
      given: [],
      // The new page is created and pushed before the covered one is hidden, and its onLoad runs
      // after that, so one:hide comes first in the log.
      act: (kit: MemoryKit) => kit.navigateTo({ url: '/pages/two?x=1&name=%E5%B0%8F%E7%BA%A2' }),
      log: ['one:hide', 'two:load x=1&name=小红', 'two:show', 'two:ready'],
      stack: ['pages/one', 'pages/two'],
    },
    {
      name: 'redirect unloads the top and opens the page in its place',
      given: ['/pages/two'],
      // pages/one stays covered through the swap, so it gets neither onShow nor onHide.
      act: (kit: MemoryKit) => kit.redirectTo({ url: '/pages/three' }),
      log: ['two:unload', 'three:load', 'three:show', 'three:ready'],
      stack: ['pages/one', 'pages/three'],
    },
    {
      name: 'relaunch unloads every page, top first',
      given: ['/pages/two', '/pages/three'],
      // A relaunch builds a new page even for a route already in the stack: the old pages/one is
      // unloaded and another instance loads with again=1. Unloading sends no onHide first.
      act: (kit: MemoryKit) => kit.reLaunch({ url: '/pages/one?again=1' }),
      log: ['three:unload', 'two:unload', 'one:unload', 'one:load again=1', 'one:show', 'one:ready'],
      stack: ['pages/one'],
    },
    {
      name: 'back pops one page and shows the uncovered one',
      given: ['/pages/two', '/pages/three'],
      // A missing delta counts as 1. pages/two was only hidden while covered, so it gets onShow
      // without a second onLoad.
      act: (kit: MemoryKit) => kit.navigateBack(),
      log: ['three:unload', 'two:show'],
      stack: ['pages/one', 'pages/two'],
    },
    {
      name: 'back by two unloads top first',
      given: ['/pages/two', '/pages/three'],
      // Both pages leave the stack before anything is shown, so pages/two is unloaded without a
      // brief onShow in between.
      act: (kit: MemoryKit) => kit.navigateBack({ delta: 2 }),
      log: ['three:unload', 'two:unload', 'one:show'],
      stack: ['pages/one'],
    },
    {
      name: 'back never goes below the first page',
      given: ['/pages/two'],
      // The delta is capped at the stack length minus one: with two pages, 9 becomes min(9, 1) =
      // 1.
      act: (kit: MemoryKit) => kit.navigateBack({ delta: 9 }),
      log: ['two:unload', 'one:show'],
      stack: ['pages/one'],
    },
    {
      name: 'back on the only page does nothing',
      given: [],
      // With one page the cap gives 0, and the call returns before any back-press hook is asked.
      act: (kit: MemoryKit) => kit.navigateBack(),
      log: [],
      stack: ['pages/one'],
    },
    {
      name: 'switch tab closes the other pages and opens the tab page',
      given: ['/pages/two'],
      // tabs/a has not been opened yet, so it is created and goes through onLoad and onReady. A
      // tab that is still alive would only get onShow.
      act: (kit: MemoryKit) => kit.switchTab({ url: '/tabs/a' }),
      log: ['two:unload', 'one:unload', 'a:load', 'a:show', 'a:ready'],
      stack: ['tabs/a'],
    },
  ])('$name', async ({ given, act, log: expected, stack }) => {
    const { kit, log, routes } = stackKit()
    await openStack(kit, '/pages/one', ...given)
    // The log is emptied in place because the page hooks hold this same array; from here on it
    // contains only what the tested call causes.
    log.length = 0
    await act(kit)
    expect(log).toEqual(expected)
    expect(routes()).toEqual(stack)
  })

  it('answers the stack bottom-first with route and options', async () => {
    const { kit } = stackKit()
    // A key without "=" gets an empty string. "%E4" is an incomplete UTF-8 sequence, so
    // decodeURIComponent throws and the text is kept as written.
    await openStack(kit, '/pages/one?from=push', '/pages/two?id=7&empty&bad=%E4')
    expect(kit.getCurrentPages().map(({ route, options }) => ({ route, options }))).toEqual([
      { route: 'pages/one', options: { from: 'push' } },
      { route: 'pages/two', options: { id: '7', empty: '', bad: '%E4' } },
    ])
  })

  it('keeps tab pages alive while another tab shows, until a relaunch', async () => {
    const { kit, log, routes } = stackKit()
    await openStack(kit, '/tabs/a', '/pages/one')
    log.length = 0

    // Switching tabs unloads the plain pages and takes tabs/a out of the stack, but its instance
    // stays in the map of tab pages, ready to be shown again.
    await kit.switchTab({ url: '/tabs/b' })
    // a was covered already: it gets no second hide.
    expect(log).toEqual(['one:unload', 'b:load', 'b:show', 'b:ready'])
    expect(routes()).toEqual(['tabs/b'])

    log.length = 0
    // The living tabs/a is reused without onLoad, so the query in this address reaches no hook.
    await kit.switchTab({ url: '/tabs/a?ignored=1' })
    expect(log).toEqual(['b:hide', 'a:show'])
    // The live list starts with the stack and then adds the other tabs, so its order depends on
    // which tab is on top; sorting removes that dependence.
    expect(kit.control.navigation.livePages.map((page) => page.route).sort()).toEqual(['tabs/a', 'tabs/b'])

    log.length = 0
    // The tab is already on top, so the switch returns early and no hook runs.
    await kit.switchTab({ url: '/tabs/a' })
    expect(log).toEqual([])

    // Relaunch also ends the hidden tabs: first the stack from the top (a), then the tab pages
    // outside it (b).
    await kit.reLaunch({ url: '/pages/one' })
    expect(log).toEqual(['a:unload', 'b:unload', 'one:load', 'one:show', 'one:ready'])
    expect(kit.control.navigation.livePages.map((page) => page.route)).toEqual(['pages/one'])
  })

  it('keeps a tab page alive when a redirect replaces it', async () => {
    const { kit, log, routes } = stackKit()
    await openStack(kit, '/tabs/a')
    log.length = 0
    // A replaced tab page is hidden instead of unloaded, which is why the switch below finds it
    // alive and shows it without another load.
    await kit.redirectTo({ url: '/pages/one' })
    expect(log).toEqual(['a:hide', 'one:load', 'one:show', 'one:ready'])
    log.length = 0
    await kit.switchTab({ url: '/tabs/a' })
    expect(log).toEqual(['one:unload', 'a:show'])
    expect(routes()).toEqual(['tabs/a'])
  })

  it.each([
    { call: (kit: MemoryKit) => kit.navigateTo({ url: '/pages/nope' }), message: 'navigateTo:fail page not found' },
    { call: (kit: MemoryKit) => kit.redirectTo({ url: 'pages/nope?x=1' }), message: 'redirectTo:fail page not found' },
    { call: (kit: MemoryKit) => kit.reLaunch({ url: '' }), message: 'reLaunch:fail page not found' },
    { call: (kit: MemoryKit) => kit.switchTab({ url: '/tabs/c' }), message: 'switchTab:fail page not found' },
    { call: (kit: MemoryKit) => kit.switchTab({ url: '/pages/two' }), message: 'switchTab:fail can not switch to no-tabBar page' },
    { call: (kit: MemoryKit) => kit.navigateTo({ url: '/tabs/b' }), message: 'navigateTo:fail can not navigateTo a tabbar page' },
    { call: (kit: MemoryKit) => kit.redirectTo({ url: '/tabs/b' }), message: 'redirectTo:fail can not redirectTo a tabbar page' },
  ])('rejects "$message" and leaves the stack alone', async ({ call, message }) => {
    const { kit, log, routes } = stackKit()
    await openStack(kit, '/pages/one')
    log.length = 0
    // A string given to toThrow has to be only a part of the message, so the quoted address that
    // follows "page not found" can be left out. These checks fail before a page is created, hence
    // the empty log.
    await expect(call(kit)).rejects.toThrow(message)
    expect(log).toEqual([])
    expect(routes()).toEqual(['pages/one'])
  })

  it('records each call with its options record as it arrives, also when it fails', async () => {
    const { kit } = stackKit()
    const relaunch = kit.reLaunch({ url: '/pages/one' })
    const failing = kit.navigateTo({ url: '/nowhere' })
    void kit.navigateBack()
    // Nothing has been awaited yet, so this passes only if a call is recorded when it is made, not
    // when its turn in the queue comes.
    expect(kit.control.recorder.calls).toEqual([
      { name: 'reLaunch', args: [{ url: '/pages/one' }] },
      { name: 'navigateTo', args: [{ url: '/nowhere' }] },
      { name: 'navigateBack', args: [undefined] },
    ])
    await relaunch
    await expect(failing).rejects.toThrow(':fail page not found')
  })

  it('asks back-press interceptors before the top page, whichever page is on top, until one is removed', async () => {
    const pageAsked: unknown[] = []
    // The comma expression records the options and answers false, which lets the back press go on.
    const { kit, routes } = stackKit({ 'pages/two': () => ({ onBackPress: (options) => (pageAsked.push(options), false) }) })
    await openStack(kit, '/pages/one', '/pages/two')
    const asked: unknown[] = []
    const keep = (options: unknown) => (asked.push(options), true)
    const broken = () => {
      throw new Error('interceptor failed')
    }
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    // Interceptors are asked in the order they were added, so the throwing one comes first. Its
    // error is logged and counts as no answer, and the next one is still asked.
    kit.addBackPressInterceptor(broken)
    kit.addBackPressInterceptor(keep)
    expect(await kit.control.navigation.pressBack()).toBe('kept')
    // A kept back still resolves; the caller learns nothing from the promise, so the stack itself
    // has to be looked at.
    await kit.navigateBack()
    expect(asked).toEqual([{ from: 'backbutton' }, { from: 'navigateBack' }])
    // The first interceptor that answers true ends the round, so the page's own onBackPress is not
    // reached.
    expect(pageAsked).toEqual([])
    expect(routes()).toEqual(['pages/one', 'pages/two'])

    // With this one gone the throwing interceptor is still registered, yet the question now gets
    // through to the page, which answers false.
    kit.removeBackPressInterceptor(keep)
    expect(await kit.control.navigation.pressBack()).toBe('back')
    expect(pageAsked).toEqual([{ from: 'backbutton' }])
    expect(logged).toHaveBeenCalledWith('[kit] back-press interceptor failed:', expect.any(Error))
    logged.mockRestore()
  })

  it('lets the top page keep itself on back', async () => {
    const backPresses: unknown[] = []
    let keep = true
    const { kit, log, routes } = stackKit({
      'pages/two': () => ({
        onBackPress: (options) => {
          backPresses.push(options)
          return keep
        },
      }),
    })
    await openStack(kit, '/pages/one', '/pages/two')
    log.length = 0

    await kit.navigateBack()
    expect(await kit.control.navigation.pressBack()).toBe('kept')
    expect(backPresses).toEqual([{ from: 'navigateBack' }, { from: 'backbutton' }])
    expect(log).toEqual([])
    expect(routes()).toEqual(['pages/one', 'pages/two'])

    keep = false
    expect(await kit.control.navigation.pressBack()).toBe('back')
    expect(log).toEqual(['two:unload', 'one:show'])
    // On the last page the answer is "first" and the page stays open; what a back press means
    // there is left to the caller.
    expect(await kit.control.navigation.pressBack()).toBe('first')
    expect(routes()).toEqual(['pages/one'])
  })

  it('runs navigations one at a time, in the order they were asked for', async () => {
    const { kit, log, routes } = stackKit()
    await openStack(kit, '/pages/one')
    log.length = 0
    // All four are asked for in the same tick, each chained to the one before. The stack goes from
    // one to one, two, then one, two, three, back to one, two, and the redirect swaps two for a
    // second pages/one. The same route may be in the stack twice.
    const all = Promise.all([
      kit.navigateTo({ url: '/pages/two' }),
      kit.navigateTo({ url: '/pages/three' }),
      kit.navigateBack(),
      kit.redirectTo({ url: '/pages/one?second=1' }),
    ])
    await all
    expect(log).toEqual([
      'one:hide', 'two:load', 'two:show', 'two:ready',
      'two:hide', 'three:load', 'three:show', 'three:ready',
      'three:unload', 'two:show',
      'two:unload', 'one:load second=1', 'one:show', 'one:ready',
    ])
    expect(routes()).toEqual(['pages/one', 'pages/one'])
  })

  it('starts a navigation asked for in a hook after the current one finished', async () => {
    const { kit, log, routes } = stackKit({
      'pages/two': () => ({
        onLoad: () => {
          log.push('two:load')
          // The redirect joins the queue behind the navigation that is still running this hook, so
          // pages/two gets its onShow and onReady before it is unloaded.
          void kit.redirectTo({ url: '/pages/three' })
        },
      }),
    })
    await openStack(kit, '/pages/one')
    log.length = 0
    await kit.navigateTo({ url: '/pages/two' })
    // navigateTo resolves when its own work is done, which is before the queued redirect ends.
    // idle() also waits for that one.
    await kit.control.navigation.idle()
    expect(log).toEqual(['one:hide', 'two:load', 'two:show', 'two:ready', 'two:unload', 'three:load', 'three:show', 'three:ready'])
    expect(routes()).toEqual(['pages/one', 'pages/three'])
  })

  it('carries events both ways between the opener and the opened page', async () => {
    let opened: PageInstance | null = null
    const fromPage = vi.fn()
    const toPage = vi.fn()
    const { kit } = stackKit({
      'pages/two': (page) => {
        opened = page
        // The handler is registered in onLoad, and navigateTo resolves after onLoad has run, so
        // the emit below finds a listener.
        return { onLoad: () => page.getOpenerEventChannel().on('init', toPage) }
      },
    })
    await openStack(kit, '/pages/one')
    const { eventChannel } = await kit.navigateTo({ url: '/pages/two', events: { picked: fromPage } })
    eventChannel.emit('init', { id: 3 })
    // An emit on the page's end reaches the handlers passed as events to navigateTo, with all
    // arguments passed on.
    opened!.getOpenerEventChannel().emit('picked', 'a', 'b')
    expect(toPage).toHaveBeenCalledWith({ id: 3 })
    expect(fromPage).toHaveBeenCalledWith('a', 'b')

    // A page not opened by navigate has a channel nobody listens to.
    await kit.redirectTo({ url: '/pages/three' })
    expect(() => kit.getCurrentPages()[1].getOpenerEventChannel().emit('picked', 'c')).not.toThrow()
    expect(fromPage).toHaveBeenCalledTimes(1)
  })

  it('keeps going when a hook throws', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { kit, log, routes } = stackKit({
      'pages/two': () => ({
        // This replaces the logging onShow, so "two:show" is missing from the log below, while
        // onReady still runs after the error.
        onShow: () => {
          throw new Error('boom')
        },
      }),
    })
    await openStack(kit, '/pages/one')
    log.length = 0
    await kit.navigateTo({ url: '/pages/two' })
    expect(log).toEqual(['one:hide', 'two:load', 'two:ready'])
    expect(routes()).toEqual(['pages/one', 'pages/two'])
    expect(error).toHaveBeenCalledWith('[kit] onShow of pages/two failed:', expect.any(Error))
  })

  it('logs an async hook that rejects, and keeps going', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const failure = new Error('late boom')
    const { kit, log, routes } = stackKit({
      'pages/two': () => ({
        onLoad: async () => {
          throw failure
        },
      }),
    })
    await openStack(kit, '/pages/one')
    log.length = 0
    await kit.navigateTo({ url: '/pages/two' })
    // A navigation does not wait for the promise a hook returns, so the failure may be logged
    // after navigateTo has resolved. That is also why onShow and onReady run regardless.
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith('[kit] onLoad of pages/two failed:', failure))
    expect(log).toEqual(['one:hide', 'two:show', 'two:ready'])
    expect(routes()).toEqual(['pages/one', 'pages/two'])
  })

  it('hides and shows the top page once as the app goes to the background and back', async () => {
    const { kit, log } = stackKit()
    await openStack(kit, '/pages/one', '/pages/two')
    log.length = 0
    // Each page remembers whether it is visible, so a repeated background or foreground calls no
    // hook.
    kit.control.navigation.background()
    kit.control.navigation.background()
    kit.control.navigation.foreground()
    kit.control.navigation.foreground()
    expect(log).toEqual(['two:hide', 'two:show'])
  })

  it('drives pull-down refresh and reach-bottom on the top page', async () => {
    const refreshed = vi.fn()
    const reached = vi.fn()
    const { kit } = stackKit({ 'pages/two': () => ({ onPullDownRefresh: refreshed, onReachBottom: reached }) })
    await openStack(kit, '/pages/one', '/pages/two')
    kit.control.navigation.pullDownRefresh()
    kit.control.navigation.reachBottom()
    expect(refreshed).toHaveBeenCalledTimes(1)
    expect(reached).toHaveBeenCalledTimes(1)
    // The refresh stays on after the hook has returned; it ends when stopPullDownRefresh is
    // called.
    expect(kit.control.navigation.pullDownRefreshing).toBe(true)
    kit.stopPullDownRefresh()
    expect(kit.control.navigation.pullDownRefreshing).toBe(false)
  })

  it('opens a route without a definition as a page without hooks, and refuses definitions outside the table', async () => {
    const kit = createMemoryKit({ routes: ROUTES })
    await kit.reLaunch({ url: '/pages/one' })
    expect(kit.getCurrentPages().map((page) => page.route)).toEqual(['pages/one'])
    // definePage throws at once instead of rejecting, so the call is wrapped in a function.
    expect(() => kit.control.navigation.definePage('/pages/nope', () => ({}))).toThrow('not a route')
  })
})

describe('tab bar state', () => {
  it('keeps badge text and red dot per tab and records each call', async () => {
    const { kit } = stackKit()
    // The array is fetched once and compared twice, so the calls must change these records in
    // place rather than replace them.
    const tabBar = kit.control.navigation.tabBar
    await kit.setTabBarBadge({ index: 1, text: '99+' })
    await kit.showTabBarRedDot({ index: 0 })
    expect(tabBar).toEqual([
      { badge: '', redDot: true },
      { badge: '99+', redDot: false },
    ])
    await kit.removeTabBarBadge({ index: 1 })
    await kit.hideTabBarRedDot({ index: 0 })
    expect(tabBar).toEqual([
      { badge: '', redDot: false },
      { badge: '', redDot: false },
    ])
    expect(kit.control.recorder.calls.map((call) => call.name)).toEqual([
      'setTabBarBadge',
      'showTabBarRedDot',
      'removeTabBarBadge',
      'hideTabBarRedDot',
    ])
  })

  // With two tabs the valid indexes are 0 and 1: 2 is just past the end, -1 finds no item and 0.5
  // is not an integer. The setter is async, so the failure arrives as a rejection.
  it.each([2, -1, 0.5])('rejects tab index %s', async (index) => {
    const { kit } = stackKit()
    await expect(kit.setTabBarBadge({ index, text: '1' })).rejects.toThrow('setTabBarBadge:fail tabbar item not found')
  })
})

describe('page stack core', () => {
  it('waits for a slow page before the next navigation starts, and a failed load leaves the stack as it was', async () => {
    // One deferred per route lets the test decide when each page finishes loading, and the keys
    // show which loads have started.
    const loads = new Map<string, ReturnType<typeof createDeferred<void>>>()
    const stack = new PageStack({
      routes: ROUTES,
      driver: {
        create: (page: StackPage) => {
          const deferred = createDeferred<void>()
          loads.set(page.route, deferred)
          return deferred.promise
        },
      },
    })
    const first = stack.reLaunch({ url: '/pages/one' })
    const second = stack.navigateTo({ url: '/pages/two' })
    // One microtask is enough for the first queued task to reach the driver's create. The second
    // task waits for the first to end, so pages/two must not appear yet.
    await Promise.resolve()
    expect([...loads.keys()]).toEqual(['pages/one'])

    loads.get('pages/one')!.resolve()
    await first
    await vi.waitFor(() => expect(loads.has('pages/two')).toBe(true))
    loads.get('pages/two')!.reject(new Error('chunk failed'))
    await expect(second).rejects.toThrow('navigateTo:fail chunk failed')
    // A page is pushed only after its create has succeeded, so the failed one never entered the
    // stack.
    expect(stack.pages.map((page) => page.route)).toEqual(['pages/one'])
  })

  it('shows no page while the app is in the background, and the top page once it is back', async () => {
    const log: string[] = []
    const load = createDeferred<void>()
    const stack = new PageStack({
      routes: ROUTES,
      driver: {
        create: (page: StackPage) => {
          const name = page.route.split('/')[1]
          for (const hook of ['onLoad', 'onShow', 'onReady', 'onHide', 'onUnload'] as const) {
            page.hooks.add(hook, () => log.push(`${name}:${hook.slice(2).toLowerCase()}`))
          }
          // Only pages/two waits for the promise, which leaves time to send the app to the
          // background while it loads.
          return page.route === 'pages/two' ? load.promise : undefined
        },
      },
    })
    await stack.reLaunch({ url: '/pages/one' })
    log.length = 0

    // Hidden while the next page loads: it loads and gets ready, but is shown only on the return.
    const opened = stack.navigateTo({ url: '/pages/two' })
    // This runs before the queued navigation starts, so pages/one is still on top and is hidden at
    // once. When pages/two later covers it, it is already invisible and gets no second onHide.
    stack.background()
    load.resolve()
    await opened
    expect(log).toEqual(['one:hide', 'two:load', 'two:ready'])
    stack.foreground()
    expect(log.slice(3)).toEqual(['two:show'])

    // Uncovered while hidden: the same.
    log.length = 0
    stack.background()
    await stack.navigateBack()
    expect(log).toEqual(['two:hide', 'two:unload'])
    // The pop could not show pages/one while the app was hidden; returning to the foreground does
    // it now.
    stack.foreground()
    expect(log.slice(2)).toEqual(['one:show'])
  })

  it('does not show a pushed page before its onLoad when the app comes back meanwhile', async () => {
    const log: string[] = []
    let settling: ReturnType<typeof createDeferred<void>> | null = null
    const stack = new PageStack({
      routes: ROUTES,
      driver: {
        create: (page: StackPage) => {
          const name = page.route.split('/')[1]
          page.hooks.add('onLoad', () => log.push(`${name}:load`))
          page.hooks.add('onShow', () => log.push(`${name}:show`))
        },
        // The variable is read at each call: it is null during the relaunch, which therefore does
        // not wait, and holds the second navigation once it is set.
        settle: async () => {
          await settling?.promise
        },
      },
    })
    await stack.reLaunch({ url: '/pages/one' })
    stack.background()
    log.length = 0
    settling = createDeferred<void>()
    const opened = stack.navigateTo({ url: '/pages/two' })
    // At this point pages/two is in the stack but held in settle, before its onLoad.
    await vi.waitFor(() => expect(stack.top?.route).toBe('pages/two'))
    // The return to the foreground skips a top page whose onLoad has not run. Without that rule
    // the log would start with "two:show".
    stack.foreground()
    settling.resolve()
    await opened
    expect(log).toEqual(['two:load', 'two:show'])
  })

  it('opens the launch page only when nothing opened a page before it', async () => {
    const stack = new PageStack({ routes: ROUTES, driver: { create: () => {} } })
    // The relaunch is still queued when launch is called. Launch looks at the stack when its own
    // turn comes, finds pages/two and opens nothing.
    void stack.reLaunch({ url: '/pages/two' })
    await stack.launch({ url: '/tabs/a' })
    expect(stack.pages.map((page) => page.route)).toEqual(['pages/two'])

    const empty = new PageStack({ routes: ROUTES, driver: { create: () => {} } })
    // A failed relaunch leaves the stack empty and does not block the queue, so launch still opens
    // its page.
    void empty.reLaunch({ url: '/pages/nope' }).catch(() => {})
    await empty.launch({ url: '/tabs/a' })
    expect(empty.pages.map((page) => page.route)).toEqual(['tabs/a'])
  })

  it.each([
    ['/pages/one', 'pages/one', {}],
    ['pages/one?a=1&b=%20x', 'pages/one', { a: '1', b: ' x' }],
    ['//pages/one?a=1#frag', 'pages/one', { a: '1' }],
    ['/pages/one?=x&a=1&a=2', 'pages/one', { a: '2' }],
  ])('parses %s', (url, path, query) => {
    // The cases cover a run of leading slashes, a dropped hash part, a pair without a key, which
    // is skipped, and a repeated key, where the last value wins.
    expect(parsePageUrl(url)).toEqual({ path, query })
  })
})

describe('page stack: what a redirect destroys, and idle', () => {
  it.each([
    ['a page it replaces is destroyed', ['/pages/one', '/pages/two'], ['pages/two']],
    ['a tab page it covers stays alive', ['/tabs/a'], []],
  ])('redirect: %s', async (_label, opened, destroyedRoutes) => {
    const destroyed: string[] = []
    // The driver notes the pages that are gone for good; a tab that is merely hidden must not be
    // reported here.
    const stack = new PageStack({ routes: ROUTES, driver: { create: () => {}, destroyed: (page) => destroyed.push(page.route) } })
    await stack.reLaunch({ url: opened[0] })
    for (const url of opened.slice(1)) await stack.navigateTo({ url })
    await stack.redirectTo({ url: '/pages/three' })
    expect(destroyed).toEqual(destroyedRoutes)
    expect(stack.livePages.map((page) => page.route)).not.toContain(destroyedRoutes[0])
  })

  it('idle waits also for a navigation asked for while it waits', async () => {
    const slow = createDeferred<void>()
    const stack = new PageStack({ routes: ROUTES, driver: { create: (page) => (page.route === 'pages/one' ? slow.promise : undefined) } })
    void stack.reLaunch({ url: '/pages/one' })
    // When idle() starts, the relaunch is the last in the queue. After that ends it compares
    // again, sees that the navigation was added meanwhile, and waits once more.
    const idle = stack.idle()
    void stack.navigateTo({ url: '/pages/two' })
    slow.resolve()
    await idle
    expect(stack.pages.map((page) => page.route)).toEqual(['pages/one', 'pages/two'])
  })
})
