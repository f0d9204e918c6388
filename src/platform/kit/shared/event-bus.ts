import type { KitEventHandler, KitEvents } from '../types'

/** A once-handler's wrapper carries the handler it was given, so that `$off(event, handler)` finds it. */
type OnceWrapper = KitEventHandler & { readonly original?: KitEventHandler }

/** The event bus both adapters use: handlers run synchronously in registration order. */
export function createEventBus(onError: (event: string, error: unknown) => void = defaultOnError): KitEvents {
  const handlers = new Map<string, OnceWrapper[]>()
  const bus: KitEvents = {
    $on(event, handler) {
      const list = handlers.get(event) ?? []
      list.push(handler)
      handlers.set(event, list)
    },
    $once(event, handler) {
      const wrapper: OnceWrapper = Object.assign(
        (...args: unknown[]) => {
          bus.$off(event, wrapper)
          handler(...args)
        },
        { original: handler },
      )
      bus.$on(event, wrapper)
    },
    $off(event, handler) {
      if (!handler) {
        handlers.delete(event)
        return
      }
      const list = handlers.get(event)
      if (!list) return
      const index = list.findIndex((candidate) => candidate === handler || candidate.original === handler)
      if (index >= 0) list.splice(index, 1)
      if (!list.length) handlers.delete(event)
    },
    $emit(event, ...args) {
      // A copy: a handler that removes itself must not make the next one skip.
      for (const handler of [...(handlers.get(event) ?? [])]) {
        try {
          handler(...args)
        } catch (error) {
          onError(event, error)
        }
      }
    },
  }
  return bus
}

function defaultOnError(event: string, error: unknown): void {
  console.error(`[kit] handler of "${event}" failed:`, error)
}
