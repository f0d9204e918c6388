/*
 * Exercises the web kit's modals, action sheet, page title, keyboard reports and scrolling against
 * the test document. Dialogs and sheets are found by Vant's class names and clicked, and the
 * answer comes back through the promise the kit returned. Their code arrives by dynamic import, so
 * a test has to settle before it queries the document. Keyboard and scroll tests put chosen
 * numbers in place of real layout.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { closeDialog } from 'vant'
import { createWebUi } from './ui'

// The modal and the action sheet load their code with their first use.
async function settle(): Promise<void> {
  await vi.dynamicImportSettled()
  // A finished import still has to pass through the kit's promise chain and Vue's rendering before
  // the elements exist, hence several ticks.
  for (let i = 0; i < 5; i += 1) await nextTick()
}

function click(selector: string): void {
  const element = document.querySelector<HTMLElement>(selector)
  if (!element) throw new Error(`no ${selector}`)
  element.click()
}

// A dialog left open by a failed test would otherwise stay in the document that the next test
// queries.
afterEach(() => {
  closeDialog()
})

// These tests load page and kit chunks on first use, which takes seconds on a loaded machine:
// a time-out there says nothing about the code, so they get a longer one.
vi.setConfig({ testTimeout: 20_000 })

describe('web kit ui', () => {
  it('shows one modal at a time and answers each from its own buttons', async () => {
    const ui = createWebUi()
    const first = ui.showModal({ title: '第一个', content: 'A' })
    // Asked for while the first is unanswered, so it waits in the kit's queue and the header still
    // shows the first title.
    const second = ui.showModal({ title: '第二个', content: 'B', showCancel: false, confirmText: '知道了' })
    await settle()
    expect(document.querySelector('.van-dialog__header')?.textContent).toBe('第一个')

    click('.van-dialog__cancel')
    // Vant rejects on cancel; the kit turns that into a resolved result, so callers need no catch
    // for it.
    expect(await first).toEqual({ confirm: false, cancel: true })
    await settle()
    expect(document.querySelector('.van-dialog__header')?.textContent).toBe('第二个')
    expect(document.querySelector('.van-dialog__cancel')).toBeNull()
    expect(document.querySelector('.van-dialog__confirm')?.textContent).toBe('知道了')

    click('.van-dialog__confirm')
    expect(await second).toEqual({ confirm: true, cancel: false })
  })

  it('answers the tapped action sheet item, and a cancel when dismissed or replaced', async () => {
    const ui = createWebUi()
    const picked = ui.showActionSheet({ itemList: ['拍照', '从相册选择'] })
    await settle()
    const items = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')]
    expect(items.map((item) => item.textContent)).toEqual(['拍照', '从相册选择'])
    items[1].click()
    expect(await picked).toEqual({ tapIndex: 1 })

    const replaced = ui.showActionSheet({ itemList: ['a'] })
    // This call rejects the earlier promise before storing its own resolver, so the cancel clicked
    // later reaches only the newer caller.
    const cancelled = ui.showActionSheet({ itemList: ['b'] })
    await expect(replaced).rejects.toThrow('showActionSheet:fail cancel')
    await settle()
    click('.van-action-sheet__cancel')
    await expect(cancelled).rejects.toThrow('showActionSheet:fail cancel')

    // An empty list is refused before the kit touches the sheet's state.
    await expect(ui.showActionSheet({ itemList: [] })).rejects.toThrow('showActionSheet:fail')
  })
})

describe('web kit page title and keyboard', () => {
  it('sets the document title and reports the height the visual viewport lost to the keyboard', () => {
    const ui = createWebUi()
    void ui.setNavigationBarTitle({ title: '晚晴' })
    expect(document.title).toBe('晚晴')

    // Has just what the kit reads: height, offsetTop and resize events. It must be installed
    // before the handler is registered, since that is when the kit attaches its listener.
    const viewport = Object.assign(new EventTarget(), { height: window.innerHeight, offsetTop: 0 })
    Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true })
    const heights: number[] = []
    const handler = ({ height }: { height: number }) => heights.push(height)
    ui.onKeyboardHeightChange(handler)
    viewport.height = window.innerHeight - 300
    viewport.dispatchEvent(new Event('resize'))
    // Same height again: the kit compares with the last one reported and stays quiet, so 300
    // appears once.
    viewport.dispatchEvent(new Event('resize'))
    viewport.height = window.innerHeight
    viewport.dispatchEvent(new Event('resize'))
    ui.offKeyboardHeightChange(handler)
    // Were the listener still attached, this would add a third height.
    viewport.height = 10
    viewport.dispatchEvent(new Event('resize'))
    expect(heights).toEqual([300, 0])
    Reflect.deleteProperty(window, 'visualViewport')
  })
})

describe('web kit page scrolling', () => {
  // Both pages carry the same id, and the covered one comes first, so a document-wide lookup would
  // find the wrong element.
  function stack(): { hidden: HTMLElement; shown: HTMLElement } {
    document.body.innerHTML = `
      <section class="kit-page" style="display: none"><div class="kit-page__body"><div id="task-x"></div></div></section>
      <section class="kit-page"><div class="kit-page__body"><div id="task-x"></div></div></section>`
    const [hidden, shown] = [...document.querySelectorAll<HTMLElement>('.kit-page__body')]
    return { hidden, shown }
  }

  it('scrolls the shown page’s box to the element, keeping the offset above it', async () => {
    const { hidden, shown } = stack()
    const calls: [string, ScrollToOptions][] = []
    hidden.scrollTo = ((options: ScrollToOptions) => calls.push(['hidden', options])) as never
    shown.scrollTo = ((options: ScrollToOptions) => calls.push(['shown', options])) as never
    shown.getBoundingClientRect = () => ({ top: 100 }) as DOMRect
    shown.querySelector<HTMLElement>('#task-x')!.getBoundingClientRect = () => ({ top: 400 }) as DOMRect
    await createWebUi().pageScrollTo({ selector: '#task-x', duration: 260, offsetTop: 24 })
    // 400 - 100 + 0 (scrollTop) - 24 = 276, and a duration above 0 selects smooth scrolling.
    expect(calls).toEqual([['shown', { top: 276, behavior: 'smooth' }]])
  })

  it.each([
    ['#nope', 'pageScrollTo:fail element not found'],
    ['#', 'pageScrollTo:fail invalid selector'],
  ])('refuses the selector %s', async (selector, message) => {
    // Without a shown page the call would fail with "no page" before looking at the selector.
    stack()
    await expect(createWebUi().pageScrollTo({ selector })).rejects.toThrow(message)
  })
})
