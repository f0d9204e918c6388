import type { ActionSheetOptions, KeyboardHeightHandler, KitUi, ModalOptions, ModalResult, PageScrollOptions, ToastOptions } from '../types'
import { kitFailure } from '../shared/page-stack'
import type { CallRecorder } from './recorder'

export interface MemoryUiControl {
  toasts: ToastOptions[]
  modals: ModalOptions[]
  /** Answers for the next modals, first in first out; without one a modal is confirmed. */
  modalAnswers: ModalResult[]
  /** Answers for the next action sheets: an index, or null for a cancel. Without one: cancel. */
  actionSheetAnswers: (number | null)[]
  actionSheets: ActionSheetOptions[]
  loading: { visible: boolean; title: string }
  /** Navigation bar titles set, in order. */
  titles: string[]
  /** Reports a keyboard height to every listener. */
  setKeyboardHeight(height: number): void
  keyboardHidden: number
  /** Every page scroll asked for, in order. */
  pageScrolls: PageScrollOptions[]
  /** When set, page scrolls reject with it (nothing recorded). */
  pageScrollFailure: Error | null
}

export function createMemoryUi(recorder: CallRecorder): KitUi & { uiControl: MemoryUiControl } {
  const control: MemoryUiControl = {
    toasts: [],
    modals: [],
    modalAnswers: [],
    actionSheetAnswers: [],
    actionSheets: [],
    loading: { visible: false, title: '' },
    titles: [],
    setKeyboardHeight(height) {
      for (const handler of [...keyboardHandlers]) handler({ height })
    },
    keyboardHidden: 0,
    pageScrolls: [],
    pageScrollFailure: null,
  }
  const keyboardHandlers: KeyboardHeightHandler[] = []
  // Toast and loading share one slot, as on the phone and the web: a toast replaces the loading
  // indicator, and each hide only closes its own kind.
  let showing: 'toast' | 'loading' | null = null
  return {
    uiControl: control,
    showToast(options) {
      recorder.record('showToast', options)
      control.toasts.push(options)
      showing = 'toast'
      control.loading = { visible: false, title: '' }
    },
    hideToast() {
      recorder.record('hideToast')
      if (showing === 'toast') showing = null
    },
    async showModal(options) {
      recorder.record('showModal', options)
      control.modals.push(options)
      return control.modalAnswers.shift() ?? { confirm: true, cancel: false }
    },
    async showActionSheet(options) {
      recorder.record('showActionSheet', options)
      if (!Array.isArray(options?.itemList) || !options.itemList.length) {
        throw kitFailure('showActionSheet', 'parameter error: itemList should not be empty')
      }
      control.actionSheets.push(options)
      const answer = control.actionSheetAnswers.shift()
      if (answer === undefined || answer === null) throw new Error('showActionSheet:fail cancel')
      return { tapIndex: answer }
    },
    showLoading(options) {
      recorder.record('showLoading', options)
      showing = 'loading'
      control.loading = { visible: true, title: options?.title ?? '' }
    },
    hideLoading() {
      recorder.record('hideLoading')
      if (showing !== 'loading') return
      showing = null
      control.loading = { visible: false, title: '' }
    },
    async setNavigationBarTitle(options) {
      recorder.record('setNavigationBarTitle', { ...options })
      control.titles.push(options.title)
    },
    onKeyboardHeightChange(handler) {
      keyboardHandlers.push(handler)
    },
    offKeyboardHeightChange(handler) {
      if (!handler) keyboardHandlers.length = 0
      else if (keyboardHandlers.includes(handler)) keyboardHandlers.splice(keyboardHandlers.indexOf(handler), 1)
    },
    hideKeyboard() {
      recorder.record('hideKeyboard')
      control.keyboardHidden += 1
      control.setKeyboardHeight(0)
    },
    async pageScrollTo(options) {
      recorder.record('pageScrollTo', options)
      if (control.pageScrollFailure) throw control.pageScrollFailure
      control.pageScrolls.push({ ...options })
    },
  }
}
