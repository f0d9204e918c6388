// CONTRACT STUB — the dialog-service work replaces the bodies, keeping these exports.
export interface AppDialogOptions {
  title?: string
  content?: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
  [key: string]: unknown
}
export interface AppDialogResult {
  confirm: boolean
  cancel: boolean
  [key: string]: unknown
}
export function showAppDialog(_options: AppDialogOptions): Promise<AppDialogResult> {
  return Promise.resolve({ confirm: false, cancel: true })
}
