/** A record of named slots on the kit's global object ($UIKitNIM, $ChatBadgeListenersReady, …). */
export type KitGlobals = Record<string, unknown>

export interface KitApp {
  /** The app object the shell registered, with its hooks and methods. */
  getApp<T = Record<string, unknown>>(): T
  registerApp(app: object): void
  /** Process-wide handles and once-per-process flags. */
  readonly globals: KitGlobals
}
