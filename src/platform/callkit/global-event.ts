import { loadNativePlugin } from '../native-plugin'

/** The kit's native global-event module: native plugins report their events through it. */
export const GLOBAL_EVENT_MODULE_NAME = 'globalEvent'

export type GlobalEventHandler = (payload: unknown) => void

export interface GlobalEventModule {
  addEventListener(event: string, handler: GlobalEventHandler): void
  /** Without a handler every handler of the event goes. */
  removeEventListener?(event: string, handler?: GlobalEventHandler): void
}

/** The module, or null when the runtime has none that can register listeners (always on the web build). */
export function loadGlobalEventModule(): GlobalEventModule | null {
  const module = loadNativePlugin<GlobalEventModule>(GLOBAL_EVENT_MODULE_NAME)
  return module && typeof module.addEventListener === 'function' ? module : null
}

export interface MemoryGlobalEvents extends GlobalEventModule {
  removeEventListener(event: string, handler?: GlobalEventHandler): void
  /** Delivers a native event to every listener, in registration order. */
  emit(event: string, payload?: unknown): void
  listenerCount(event: string): number
}

/** An in-memory global-event module; a listener that throws does not stop the others. */
export function createMemoryGlobalEvents(): MemoryGlobalEvents {
  const listeners = new Map<string, GlobalEventHandler[]>()
  return {
    addEventListener(event, handler) {
      listeners.set(event, [...(listeners.get(event) ?? []), handler])
    },
    removeEventListener(event, handler) {
      if (!handler) listeners.delete(event)
      else listeners.set(event, (listeners.get(event) ?? []).filter((known) => known !== handler))
    },
    emit(event, payload) {
      for (const handler of [...(listeners.get(event) ?? [])]) {
        try {
          handler(payload)
        } catch (error) {
          console.error(`[globalEvent] ${event} listener failed:`, error)
        }
      }
    },
    listenerCount: (event) => listeners.get(event)?.length ?? 0,
  }
}
