export type ToastIcon = 'success' | 'error' | 'loading' | 'none'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** ms, default 1500 (the app passes 2000 for its failure toasts) */
  duration?: number
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface ActionSheetOptions {
  itemList: string[]
  title?: string
}

export interface LoadingOptions {
  title?: string
  mask?: boolean
}

export type KeyboardHeightHandler = (event: { height: number }) => void

/** Scrolls the current page to an element (`selector`, e.g. "#task-1") or to `scrollTop`. */
export interface PageScrollOptions {
  selector?: string
  scrollTop?: number
  /** ms of the animation (0: at once). */
  duration?: number
  /** Distance kept above the element, in px. */
  offsetTop?: number
}

/** What the kit itself draws: toasts, modals, action sheets and the loading indicator. */
export interface KitUi {
  showToast(options: ToastOptions): void
  hideToast(): void
  showModal(options: ModalOptions): Promise<ModalResult>
  /** Resolves with the tapped index; rejects with an Error whose message ends in ":fail cancel" when dismissed. */
  showActionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number }>
  showLoading(options?: LoadingOptions): void
  hideLoading(): void
  /** The title of the current page's navigation bar (the web build: the document title). */
  setNavigationBarTitle(options: { title: string }): Promise<void>
  /** The soft keyboard's height in px as it changes (0 when hidden). */
  onKeyboardHeightChange(handler: KeyboardHeightHandler): void
  offKeyboardHeightChange(handler?: KeyboardHeightHandler): void
  hideKeyboard(): void
  /** Rejects with "pageScrollTo:fail …" when the page or the element is not there. */
  pageScrollTo(options: PageScrollOptions): Promise<void>
}
