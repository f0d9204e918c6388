/*
 * Runs the memory kit through one accepted and one refused tab switch, with an interceptor logging
 * both, then a third after the interceptor is removed.
 */
import { describe, expect, it } from 'vitest'
import type { KitRoute as RouteEntry } from '../types'
import { createMemoryKit } from '@/platform/kit/memory'

/**
 * `pages/one` has no `tabIndex`, which is what makes the later switch to it fail.
 */
const ROUTES: RouteEntry[] = [
  { path: 'tabs/a', title: '', flags: { entry: true, tabIndex: 0 } },
  { path: 'tabs/b', title: '', flags: { tabIndex: 1 } },
  { path: 'pages/one', title: 'One', flags: {} },
]

describe('switch-tab interceptors', () => {
  it('sees each call before it runs, with its outcome, until removed', async () => {
    const kit = createMemoryKit({ routes: ROUTES })
    await kit.reLaunch({ url: '/tabs/a' })
    await kit.navigateTo({ url: '/pages/one' })
    const seen: string[] = []
    const interceptor = {
      // Reading the top page here proves the timing: the old page must still be showing.
      invoke: ({ url }: { url: string }) => seen.push(`invoke ${url} over ${kit.getCurrentPages().at(-1)?.route}`),
      success: () => seen.push('success'),
      fail: () => seen.push('fail'),
    }
    kit.addSwitchTabInterceptor(interceptor)
    await kit.switchTab({ url: '/tabs/b?x=1' })
    await expect(kit.switchTab({ url: '/pages/one' })).rejects.toThrow('switchTab:fail')
    kit.removeSwitchTabInterceptor(interceptor)
    await kit.switchTab({ url: '/tabs/a' })
    // The switch back to `/tabs/a` adds no entry, because removal came first.
    expect(seen).toEqual(['invoke /tabs/b?x=1 over pages/one', 'success', 'invoke /pages/one over tabs/b', 'fail'])
  })
})
