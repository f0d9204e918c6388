export type KitEventHandler = (...args: any[]) => void

/** The kit's process-wide event bus. */
export interface KitEvents {
  $on(event: string, handler: KitEventHandler): void
  $once(event: string, handler: KitEventHandler): void
  /** Without a handler every handler of the event is removed. */
  $off(event: string, handler?: KitEventHandler): void
  $emit(event: string, ...args: unknown[]): void
}
