/*
 * Mounts the publish button inside a small host page and reads the overlay views that the test
 * platform recorded. One case walks a single page through open, hide, show, a flag change and
 * unload; the other turns native views off and clicks the element drawn in the page. Both share
 * the visible ref and the published array, which are restored after a test so that taps do not add
 * up.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mountPage } from '@/test-support/mount-page'
import { testPlatform } from '@/test-support/platform'
import MomentPublishButton from './MomentPublishButton.vue'

const overlay = () => testPlatform().control.overlay
const visible = ref(true)
const published: number[] = []
/**
 * The render function reads visible.value, so changing the ref renders the host again and hands
 * the button its new prop.
 */
const Host = defineComponent(() => () => h(MomentPublishButton, { hasTabBar: false, visible: visible.value, onPublish: () => published.push(1) }))

afterEach(() => {
  visible.value = true
  published.length = 0
})

describe('MomentPublishButton', () => {
  it('is one native view that follows the page and its visible flag, and never comes back after unload', async () => {
    overlay().window = { windowWidth: 390, windowHeight: 844, statusBarHeight: 20, safeAreaInsets: { top: 20, bottom: 34, left: 0, right: 0 } }
    const page = mountPage(Host)
    await page.open()
    // Looked up anew on each call, because showing again closes the old view and makes another;
    // the last one is the newest.
    const current = () => overlay().views.at(-1)!
    expect(current().id).toMatch(/^moment-publish-\d+$/)
    expect(current().shown).toBe(true)
    const { left, width, top } = current().rect
    expect(left + width).toBeLessThan(390)
    // The button is square, so width also serves as its height. Without a tab bar it must end
    // above the bottom safe area: 844 - 34 = 810.
    expect(top + width).toBeLessThan(844 - 34)
    current().touch('click')
    expect(published).toHaveLength(1)

    await page.hide()
    expect(current().shown).toBe(false)
    // A touch that still reaches the hidden view must not publish, so the count stays at 1.
    current().touch('click')
    expect(published).toHaveLength(1)
    await page.show()
    expect(current().shown).toBe(true)
    visible.value = false
    await page.wrapper.vm.$nextTick()
    expect(current().shown).toBe(false)

    await page.unload()
    expect(overlay().views.every((view) => view.closed || !view.shown)).toBe(true)
  })

  it('where no native views exist, the page draws the button itself', async () => {
    overlay().nativeViews = false
    const page = mountPage(Host)
    await page.open()
    await page.wrapper.get('[data-testid="moment-publish-button"]').trigger('click')
    expect(published).toHaveLength(1)
  })
})
