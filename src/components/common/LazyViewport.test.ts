/*
 * Tests when LazyViewport replaces its empty box with the slot content. The test platform keeps
 * the intersection observers that the component creates, and the tests fire their reports by hand
 * through trigger. Pending promises are flushed before an observer is looked at, and again after a
 * report so that the new content is drawn.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { testPlatform } from '@/test-support/platform'
import LazyViewport from './LazyViewport.vue'

/**
 * The paragraph with class content is the slot; whether it exists tells whether the box has
 * loaded.
 */
function mountViewport(props: Record<string, unknown> = {}) {
  return mount(LazyViewport, { props, slots: { default: () => h('p', { class: 'content' }, '内容') } })
}

function observers() {
  return testPlatform().control.media.intersectionObservers
}

describe('LazyViewport', () => {
  it('loads when the box comes near the screen, and stays loaded', async () => {
    const wrapper = mountViewport({ minHeight: '80px' })
    await flushPromises()
    expect(wrapper.find('.content').exists()).toBe(false)
    expect(wrapper.attributes('style')).toContain('min-height: 80px')
    const [observer] = observers()
    // The bottom margin of 120 lets the box be reported before it is scrolled into view.
    expect(observer.options).toEqual({ thresholds: [0], viewportMargins: { bottom: 120 } })
    expect(observer.targets).toEqual([wrapper.element])
    // A ratio of 0 means that no part is showing and must not load the box; 0.2 does.
    observer.trigger(0)
    await flushPromises()
    expect(wrapper.find('.content').exists()).toBe(false)
    observer.trigger(0.2)
    await flushPromises()
    expect(wrapper.find('.content').exists()).toBe(true)
    expect(wrapper.attributes('style')).toContain('min-height: 0')
    expect(observer.disconnected).toBe(true)
    // Loading is final: switching enabled off afterwards must not take the content away.
    await wrapper.setProps({ enabled: false })
    expect(wrapper.find('.content').exists()).toBe(true)
  })

  it('loads at once when eager, also when eager is switched on later', async () => {
    const eager = mountViewport({ eager: true })
    expect(eager.find('.content').exists()).toBe(true)
    const later = mountViewport()
    await flushPromises()
    await later.setProps({ eager: true })
    expect(later.find('.content').exists()).toBe(true)
    // The observer armed before the switch has nothing left to wait for and must be released.
    expect(observers()[0].disconnected).toBe(true)
  })

  it('never observes while disabled, and arms when enabled', async () => {
    const wrapper = mountViewport({ enabled: false })
    await flushPromises()
    expect(observers()).toHaveLength(0)
    await wrapper.setProps({ enabled: true })
    await flushPromises()
    observers()[0].trigger(1)
    await flushPromises()
    expect(wrapper.find('.content').exists()).toBe(true)
  })

  it('ignores a report of an observer it replaced', async () => {
    const wrapper = mountViewport()
    await flushPromises()
    await wrapper.setProps({ enabled: false })
    await wrapper.setProps({ enabled: true })
    await flushPromises()
    // Switching off and on again has created a second observer; the list is in order of creation.
    const [first, second] = observers()
    expect(first.disconnected).toBe(true)
    // A late report of the old observer is dropped and must not stop the new one.
    first.disconnected = false
    // A ratio of 1 would load the box if the old observer still counted.
    first.trigger(1)
    await flushPromises()
    expect(wrapper.find('.content').exists()).toBe(false)
    expect(second.disconnected).toBe(false)
  })

  it.each([
    ['cannot be created', 'failIntersectionObserver'],
    ['cannot start', 'failObserve'],
  ] as const)('loads at once when the observer %s', async (_label, switchName) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Each case breaks a different step, creating the observer or starting it. No report can ever
    // come then, so the content must show at once instead of staying hidden.
    testPlatform().control.media[switchName] = new Error('no observer')
    const wrapper = mountViewport()
    await flushPromises()
    expect(wrapper.find('.content').exists()).toBe(true)
  })

  it('stops observing when unmounted', async () => {
    const wrapper = mountViewport()
    await flushPromises()
    wrapper.unmount()
    expect(observers()[0].disconnected).toBe(true)
  })
})
