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

/** Clears the page stack and opens the page; a failed navigation is logged. */
export function relaunch(url: string): void {
  runStep(`reLaunch ${url.split('?')[0]}`, () => kit.reLaunch({ url }))
}
