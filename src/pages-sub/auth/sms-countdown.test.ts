/*
 * Checks the SMS countdown on fake timers, inside a small mounted component, because the hook
 * registers page and component lifecycle callbacks. The cases cover the run down to 0, a restart
 * midway, a manual stop and both ways a page can end. The timer count shows that no interval is
 * left behind, which the displayed seconds alone would not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { StackPage } from '@/platform/kit/shared/page-stack'
import { mountPage, type MountedPage } from '@/test-support/mount-page'
import { useSmsCountdown, type SmsCountdown } from './sms-countdown'

/**
 * Mounting runs `setup` synchronously, so `countdown` is assigned by the time it is returned.
 */
function mountCountdown(seconds: number) {
  let countdown: SmsCountdown | undefined
  const Host = defineComponent({
    setup() {
      countdown = useSmsCountdown(seconds)
      return () => h('span', String(countdown!.countdown.value))
    },
  })
  const page: MountedPage<unknown> = mountPage(Host)
  return { page, countdown: countdown! }
}

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('useSmsCountdown', () => {
  it('counts down once a second, stops at 0 and starts again from the full period', async () => {
    const { countdown } = mountCountdown(3)
    expect(countdown.countdown.value).toBe(0)
    countdown.start()
    expect(countdown.countdown.value).toBe(3)
    await vi.advanceTimersByTimeAsync(2000)
    expect(countdown.countdown.value).toBe(1)
    // A restart at 1 second left must replace the running interval. With two intervals the count
    // would drop by 2 a second and reach 0 too early.
    countdown.start()
    expect(countdown.countdown.value).toBe(3)
    await vi.advanceTimersByTimeAsync(3000)
    expect(countdown.countdown.value).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stop leaves the seconds where they are', async () => {
    const { countdown } = mountCountdown(60)
    countdown.start()
    await vi.advanceTimersByTimeAsync(5000)
    countdown.stop()
    await vi.advanceTimersByTimeAsync(5000)
    expect(countdown.countdown.value).toBe(55)
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each<[string, (mounted: MountedPage<unknown>) => void]>([
    // The hook alone, the component still mounted.
    ['the page unloads', (mounted) => void (mounted.page as StackPage).hooks.call('onUnload')],
    ['the component is torn down without the unload hook', (mounted) => mounted.wrapper.unmount()],
  ])('leaves no timer running when %s', async (_title, end) => {
    const { page, countdown } = mountCountdown(60)
    countdown.start()
    await vi.advanceTimersByTimeAsync(1000)
    end(page)
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(5000)
    // One tick took 60 to 59 before the end; five more seconds must not change it.
    expect(countdown.countdown.value).toBe(59)
  })
})
