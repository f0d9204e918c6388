/**
 * A module loaded on its first use. Steps given to `run` before it is loaded wait for the one
 * load, in the order they were given; once it is loaded they run at once, as with a static
 * import. A failed load rejects the waiting steps and the next step loads again. A load asked
 * for while a first screen is being drawn starts once it is painted (`first-screen.ts`).
 */
import { startAfterFirstScreen } from './first-screen'

export interface LazyModule<M> {
  loaded(): M | null
  load(): Promise<M>
  run<T>(step: (module: M) => T): T | Promise<Awaited<T>>
}

export function lazyModule<M>(importer: () => Promise<M>): LazyModule<M> {
  let module: M | null = null
  let loading: Promise<M> | null = null
  const load = (): Promise<M> => {
    if (module) return Promise.resolve(module)
    loading ??= startAfterFirstScreen(importer).then(
      (value) => (module = value),
      (error: unknown) => {
        loading = null
        throw error
      },
    )
    return loading
  }
  return {
    loaded: () => module,
    load,
    run: (step) => (module ? step(module) : load().then((value) => step(value) as Awaited<ReturnType<typeof step>>)),
  }
}
