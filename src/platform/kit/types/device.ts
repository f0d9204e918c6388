/**
 * Clipboard and the phone's own browser. Location joins this area when it lands.
 *
 * Every call answers a promise and never throws synchronously; a refusal rejects with an Error
 * whose message reads "<name>:fail <reason>", as the phone kit reports it.
 */
export interface KitDevice {
  /** The clipboard's current text ('' when it holds none). */
  getClipboardData(): Promise<string>
  /** Puts the text on the clipboard. */
  setClipboardData(text: string): Promise<void>
  /** Opens an http(s) address in the system browser, outside the app. */
  openExternalUrl(url: string): Promise<void>
  /** Puts an image (a local path or an http(s) address) on the clipboard as a picture. */
  setClipboardImage(options: { src: string }): Promise<void>
  /** The providers of a service ("share"): each a provider id or a record with `id`. */
  getProvider(options: { service: 'share' | (string & {}) }): Promise<{ provider: unknown[] }>
  /** Shares through a provider; a cancel rejects with a text holding "cancel". */
  share(options: ShareOptions): Promise<void>
}

export interface ShareOptions {
  provider: string
  /** 0: a link card with title, summary and image. */
  type?: number
  /** WeChat: "WXSceneSession" (a chat) or "WXSceneTimeline" (moments). */
  scene?: string
  title?: string
  summary?: string
  href?: string
  imageUrl?: string
}
