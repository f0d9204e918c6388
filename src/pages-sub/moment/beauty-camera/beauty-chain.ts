/**
 * One chain for every native step of the beauty camera in the whole process: a step starts only
 * after the previous one settled, so a new camera page's set-up waits for the last page's
 * release. A failure reaches its caller and never stops the steps after it.
 */
import { onNewProcess } from '@/platform/kit'

let tail: Promise<unknown> = Promise.resolve()

onNewProcess(() => {
  tail = Promise.resolve()
})

export function runBeautyTaskSerially<T>(task: () => T | Promise<T>): Promise<T> {
  const run = tail.then(() => task())
  tail = run.catch(() => undefined)
  return run
}
