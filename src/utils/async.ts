/** Lets a promise (or anything else returned by a call whose outcome no one waits for) fail quietly. */
export function ignoreRejection(value: unknown): void {
  if (value && typeof (value as Promise<unknown>).catch === 'function') (value as Promise<unknown>).catch(() => {})
}

/** One promise at a time: callers that arrive while it runs share its result. */
export function createSingleFlight<T>(): { run(task: () => Promise<T>): Promise<T>; readonly pending: Promise<T> | null } {
  let pending: Promise<T> | null = null
  return {
    run(task) {
      if (pending) return pending
      const current = (async () => task())().finally(() => {
        if (pending === current) pending = null
      })
      pending = current
      return current
    },
    get pending() {
      return pending
    },
  }
}

/**
 * A generation counter: a flow notes `current()` when it starts and applies its answer only
 * while `isCurrent(noted)` holds; `advance()` (on hide, unload, reset) makes late answers stale.
 */
export function createGeneration(): { current(): number; advance(): number; isCurrent(generation: number): boolean } {
  let value = 0
  return {
    current: () => value,
    advance: () => ++value,
    isCurrent: (generation) => generation === value,
  }
}

export interface Deferred<T> {
  promise: Promise<T>
  resolve(value: T): void
  reject(reason: unknown): void
}

export function createDeferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void
  let reject!: (reason: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/** Rejects with `new Error(message)` when the promise has not settled within `ms`. */
export function withTimeout<T>(promise: Promise<T>, ms: number, message = 'timeout'): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms)
    promise.then(
      (value) => {
        clearTimeout(timer)
        resolve(value)
      },
      (error: unknown) => {
        clearTimeout(timer)
        reject(error)
      },
    )
  })
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}
