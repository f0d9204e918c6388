/*
 * Drives a mounted page through its life by hand and checks which page hooks fire and in what
 * order. The hooks append to a log array owned by the test, so one comparison at the end covers
 * the whole sequence, including callbacks registered by a child component. The last test mounts
 * without a page around the component, where registering a hook just warns.
 */
import { mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { onBackPress, onHide, onLoad, onReady, onShow, onUnload, usePageInstance } from '@/platform/kit/page-hooks'
import { mountPage } from './mount-page'

function pageWithChild(log: string[]) {
  const Child = defineComponent({
    setup() {
      onShow(() => log.push('child:show'))
      return () => h('i')
    },
  })
  return defineComponent({
    setup() {
      const page = usePageInstance()
      const withChild = ref(true)
      const id = ref('')
      onLoad((query) => {
        id.value = query.id ?? ''
        log.push(`load ${query.id}`)
        // The optional chaining is needed because usePageInstance answers null outside a page. The
        // emit reaches the handler passed in openerEvents under the same name.
        page?.getOpenerEventChannel().emit('loaded', query.id)
      })
      onShow(() => log.push('show'))
      onReady(() => log.push('ready'))
      onHide(() => {
        log.push('hide')
        // Dropping the child here unmounts it before the next show, so the log gets no second
        // "child:show".
        withChild.value = false
      })
      onUnload(() => log.push('unload'))
      onBackPress(({ from }) => from === 'backbutton')
      return () => h('div', [h('span', { class: 'id' }, `${page?.route}#${id.value}`), withChild.value ? h(Child) : null])
    },
  })
}

describe('mountPage and page hooks', () => {
  it('drives the hooks of the page and of components inside it', async () => {
    const log: string[] = []
    const loaded = vi.fn()
    const mounted = mountPage(pageWithChild(log), { route: 'pages-sub/chat/room', query: { id: '9' }, openerEvents: { loaded } })

    await mounted.open()
    expect(mounted.wrapper.find('.id').text()).toBe('pages-sub/chat/room#9')
    expect(loaded).toHaveBeenCalledWith('9')
    expect(mounted.page.options).toEqual({ id: '9' })

    // The child left with the hide; its callback goes with it.
    await mounted.hide()
    await mounted.show()
    // The page's callback returns true for "backbutton" alone, so the default press is kept and
    // "navigateBack" goes through.
    expect(await mounted.backPress()).toBe(true)
    expect(await mounted.backPress('navigateBack')).toBe(false)
    await mounted.unload()
    expect(log).toEqual(['load 9', 'show', 'child:show', 'ready', 'hide', 'show', 'unload'])
    expect(mounted.wrapper.exists()).toBe(false)
  })

  it('loads with another query when asked', async () => {
    const log: string[] = []
    const mounted = mountPage(pageWithChild(log))
    await mounted.load({ id: '2' })
    expect(log).toEqual(['load 2'])
    expect(mounted.wrapper.find('.id').text()).toBe('pages-sub/test/page#2')
  })

  it('warns when a hook is registered outside a page, and answers no page instance', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // A start value other than null proves that setup ran and assigned the answer.
    let instance: unknown = 'unset'
    mount(
      defineComponent({
        setup() {
          onShow(() => {})
          instance = usePageInstance()
          return () => h('div')
        },
      }),
    )
    expect(instance).toBeNull()
    expect(warn).toHaveBeenCalledWith('[kit] onShow registered outside a page; it will never be called')
  })
})
