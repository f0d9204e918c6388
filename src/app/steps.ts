/**
 * The app hooks run many independent steps; one that fails must never stop the next, and the
 * kit must never see a hook throw. Each step runs through `runStep`, which also catches the
 * rejection of a step that returns a promise it does not wait for.
 */
import { kit } from '@/platform/kit'

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function'
}

export function runStep(step: string, task: () => unknown): void {
  const fail = (error: unknown) => console.warn(`[app] ${step} 失败:`, error)
  try {
    const result = task()
    if (isPromiseLike(result)) Promise.resolve(result).catch(fail)
  } catch (error) {
    fail(error)
  }
}

export type AppMethod = (...args: unknown[]) => unknown

/**
 * A method of the registered app shell, bound to it, or null. Looked up at call time: the shell
 * is registered at start-up, and the modules it imports cannot import it back.
 */
export function appMethod(name: string): AppMethod | null {
  try {
    const app = kit.getApp<Record<string, unknown>>()
    const method = app?.[name]
    return typeof method === 'function' ? (method as AppMethod).bind(app) : null
  } catch {
    return null
  }
}

/** Clears the page stack and opens the page; a failed navigation is logged. */
export function relaunch(url: string): void {
  runStep(`reLaunch ${url.split('?')[0]}`, () => kit.reLaunch({ url }))
}
