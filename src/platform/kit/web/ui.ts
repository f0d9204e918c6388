import { createApp, reactive } from 'vue'
import type { ToastType } from 'vant'
import type { KeyboardHeightHandler, KitUi, ModalOptions, ModalResult, ToastIcon } from '../types'
import { kitFailure } from '../shared/page-stack'
import type { KitActionSheetState } from './KitActionSheet.vue'

// The modal and the action sheet load with their first use, and so do the toast and the loading
// indicator: most first screens (the sign-in page among them) never show one.
async function loadDialog() {
  const [dialog] = await Promise.all([
    import('vant/es/dialog'),
    // The dialog's own styles and those of what it is made of (the toast may not have loaded them).
    import('vant/es/style/base.css'),
    import('vant/es/overlay/index.css'),
    import('vant/es/popup/index.css'),
    import('vant/es/loading/index.css'),
    import('vant/es/badge/index.css'),
    import('vant/es/action-bar/index.css'),
    import('vant/es/button/index.css'),
    import('vant/es/action-bar-button/index.css'),
    import('vant/es/dialog/index.css'),
  ])
  return dialog
}

type ToastModule = typeof import('./toast')

const TOAST_TYPES: Record<ToastIcon, ToastType> = { success: 'success', error: 'fail', loading: 'loading', none: 'text' }

/** Toasts, loading, modals and the action sheet of the web build, drawn by Vant. */
export function createWebUi(): KitUi {
  // Toast and loading share one slot, as on the phone; each hide only closes its own kind.
  let showing: 'toast' | 'loading' | null = null
  // What the slot should show once Vant's toast is there; each call replaces the one before, as
  // it would on screen.
  let toastModule: ToastModule | null = null
  let toastLoading: Promise<void> | null = null
  let wanted: (() => void) | null = null
  const onToast = (draw: (toast: ToastModule) => void) => {
    if (toastModule) {
      draw(toastModule)
      return
    }
    wanted = () => draw(toastModule!)
    toastLoading ??= import('./toast').then(
      (loaded) => {
        toastModule = loaded
        const next = wanted
        wanted = null
        next?.()
      },
      (error: unknown) => {
        toastLoading = null
        wanted = null
        console.warn('[kit] toast failed to load:', error)
      },
    )
  }
  const closeSlot = () => {
    if (toastModule) toastModule.closeToast()
    else wanted = null
  }
  let modalTail: Promise<unknown> = Promise.resolve()

  const sheetState = reactive<KitActionSheetState>({ show: false, title: '', items: [] })
  let sheetAnswer: { resolve(value: { tapIndex: number }): void; reject(error: Error): void } | null = null
  let sheetMounted = false

  const settleSheet = (index: number | null) => {
    const answer = sheetAnswer
    sheetAnswer = null
    sheetState.show = false
    if (!answer) return
    if (index === null) answer.reject(kitFailure('showActionSheet', 'cancel'))
    else answer.resolve({ tapIndex: index })
  }

  const mountSheet = () => {
    if (sheetMounted) return
    sheetMounted = true
    // The sheet's state is reactive: a sheet asked for while its code loads opens once mounted.
    import('./KitActionSheet.vue').then(
      ({ default: KitActionSheet }) => {
        const host = document.createElement('div')
        host.className = 'kit-action-sheet-host'
        document.body.appendChild(host)
        createApp(KitActionSheet, {
          state: sheetState,
          onSelect: (index: number) => settleSheet(index),
          onCancel: () => settleSheet(null),
        }).mount(host)
      },
      (error: unknown) => {
        sheetMounted = false
        console.warn('[kit] action sheet failed to load:', error)
        settleSheet(null)
      },
    )
  }

  const openModal = async (options: ModalOptions): Promise<ModalResult> => {
    try {
      const { showDialog } = await loadDialog()
      await showDialog({
        title: options.title ?? '',
        message: options.content ?? '',
        showCancelButton: options.showCancel !== false,
        confirmButtonText: options.confirmText || '确定',
        cancelButtonText: options.cancelText || '取消',
        // Only the buttons answer a modal; anything else closing it would leave the caller waiting.
        closeOnPopstate: false,
        closeOnClickOverlay: false,
      })
      return { confirm: true, cancel: false }
    } catch {
      return { confirm: false, cancel: true }
    }
  }

  // The soft keyboard of a phone browser shrinks the visual viewport; its height is what it took.
  const keyboardHandlers: KeyboardHeightHandler[] = []
  let keyboardHeight = 0
  const onViewportResize = () => {
    const viewport = window.visualViewport
    if (!viewport) return
    const height = Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop))
    if (height === keyboardHeight) return
    keyboardHeight = height
    for (const handler of [...keyboardHandlers]) handler({ height })
  }

  return {
    async setNavigationBarTitle(options) {
      document.title = String(options?.title ?? '')
    },
    onKeyboardHeightChange(handler) {
      if (!keyboardHandlers.length) window.visualViewport?.addEventListener('resize', onViewportResize)
      keyboardHandlers.push(handler)
    },
    offKeyboardHeightChange(handler) {
      if (!handler) keyboardHandlers.length = 0
      else if (keyboardHandlers.includes(handler)) keyboardHandlers.splice(keyboardHandlers.indexOf(handler), 1)
      if (!keyboardHandlers.length) window.visualViewport?.removeEventListener('resize', onViewportResize)
    },
    hideKeyboard() {
      const active = document.activeElement
      if (active instanceof HTMLElement && /^(INPUT|TEXTAREA)$/.test(active.tagName)) active.blur()
    },
    async pageScrollTo(options) {
      // Covered pages stay mounted but hidden: the shown page's scroll box is the one to move.
      const body = [...document.querySelectorAll<HTMLElement>('.kit-page')]
        .filter((page) => page.style.display !== 'none')
        .map((page) => page.querySelector<HTMLElement>('.kit-page__body'))
        .filter((found): found is HTMLElement => found !== null)
        .at(-1)
      if (!body) throw kitFailure('pageScrollTo', 'no page')
      let top = options?.scrollTop ?? 0
      if (options?.selector) {
        let target: Element | null
        try {
          target = body.querySelector(options.selector)
        } catch {
          throw kitFailure('pageScrollTo', 'invalid selector')
        }
        if (!target) throw kitFailure('pageScrollTo', 'element not found')
        top = target.getBoundingClientRect().top - body.getBoundingClientRect().top + body.scrollTop - (options.offsetTop ?? 0)
      }
      body.scrollTo({ top: Math.max(0, top), behavior: (options?.duration ?? 0) > 0 ? 'smooth' : 'auto' })
    },
    showToast(options) {
      showing = 'toast'
      onToast(({ showToast }) => showToast({
        type: TOAST_TYPES[options.icon ?? 'success'] ?? 'text',
        message: options.title ?? '',
        duration: options.duration ?? 1500,
        forbidClick: options.mask === true,
        onClose: () => {
          if (showing === 'toast') showing = null
        },
      }))
    },
    hideToast() {
      if (showing !== 'toast') return
      showing = null
      closeSlot()
    },
    showLoading(options) {
      showing = 'loading'
      onToast(({ showLoadingToast }) => showLoadingToast({ message: options?.title ?? '', forbidClick: options?.mask === true, duration: 0 }))
    },
    hideLoading() {
      if (showing !== 'loading') return
      showing = null
      closeSlot()
    },
    showModal(options) {
      // One dialog at a time: a second modal waits for the first to be answered.
      const run = modalTail.then(() => openModal(options ?? {}))
      modalTail = run.catch(() => undefined)
      return run
    },
    showActionSheet(options) {
      const items = Array.isArray(options?.itemList) ? options.itemList.map((item) => String(item)) : []
      if (!items.length) return Promise.reject(kitFailure('showActionSheet', 'parameter error: itemList should not be empty'))
      mountSheet()
      // A newer sheet replaces one still open; the older caller hears a cancel.
      settleSheet(null)
      return new Promise((resolve, reject) => {
        sheetAnswer = { resolve, reject }
        sheetState.title = options.title ?? ''
        sheetState.items = items
        sheetState.show = true
      })
    },
  }
}
