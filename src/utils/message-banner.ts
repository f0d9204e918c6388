// Least form of the in-app message banner until that feature lands: it keeps the foreground flag only.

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
