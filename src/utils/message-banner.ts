// Least form of the in-app message banner until that feature lands: it keeps the foreground flag; the controller shows nothing yet.

let messageBannerForeground = false

/** Whether the app is in the foreground; a banner shows only then (and hides when it leaves). */
export function setMessageBannerForeground(visible: boolean): void {
  messageBannerForeground = visible === true
}

export function isMessageBannerForeground(): boolean {
  return messageBannerForeground
}

/** Forgets the session's banners (run on the sign-out broadcast). */
export function resetMessageBanner(): void {}

/** A received message as the IM sign-in hands it to the banner. */
export interface MessageBannerItem extends Record<string, unknown> {
  sourceAccount: string
  time: number
  senderGender: number
  senderNickname: string
}

/** The in-app banner's controller; `receive` takes every received batch. */
export const messageBannerController = {
  receive(_items: readonly MessageBannerItem[]): void {},
  hide(): void {},
  reset(): void {},
  open(): void {},
  canPresent(): boolean {
    return false
  },
}
