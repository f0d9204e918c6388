/**
 * The features that only a signed-in user runs (IM sign-in, calls, push, the message banner,
 * call alerts and summaries, the beauty wrapper, the unread store) are loaded on demand, so the
 * sign-in page never downloads or parses them. The app shell reaches them only through `run`:
 *
 * - once they are loaded, a step runs at once, as a static import would;
 * - with a stored session, the first step starts the load and every step waits for it, in the
 *   order the steps were asked for;
 * - without a session a step is kept and runs, in order, before anything else once a session
 *   exists and the load has finished (a show's banner switch must not be lost before sign-in).
 *
 * A failed load rejects the steps that waited for it (each step logs its own failure); the next
 * step tries again, and kept steps stay kept until a load succeeds. A load asked for while the
 * first page's first screen is being drawn starts once it is painted (or the user acts, or the
 * hold's limit passes: `first-screen.ts`); the steps wait for it in their order.
 */
import { shallowRef } from 'vue'
import { onNewProcess } from '@/platform/kit'
import { readStoredToken } from '@/utils/stored'
import { startAfterFirstScreen } from './first-screen'

async function importFeatures() {
  const [callHandling, nimSignIn, pushStart, banner, tasks, callSummary, nama, chat] = await Promise.all([
    import('./call-handling'),
    import('./nim-sign-in'),
    import('./push-start'),
    import('@/utils/message-banner'),
    import('@/utils/task-permissions'),
    import('@/utils/call-summary'),
    import('@/utils/faceunity-nama'),
    import('@/store/chat'),
  ])
  return { callHandling, nimSignIn, pushStart, banner, tasks, callSummary, nama, chat }
}

export type SignedInFeatures = Awaited<ReturnType<typeof importFeatures>>

type Preparation = () => Promise<unknown>

let loaded: SignedInFeatures | null = null
let loading: Promise<SignedInFeatures> | null = null
let kept: Array<(features: SignedInFeatures) => unknown> = []
const preparations: Preparation[] = []

/** Whether the features are loaded; the app's dialog host draws the message banner from then on. */
export const signedInFeaturesReady = shallowRef(false)

/**
 * Work the platform must finish before the features run (the web build loads its IM client
 * here); registered by the entry point before the app starts.
 */
export function addSignedInPreparation(preparation: Preparation): void {
  preparations.push(preparation)
}

/** The loaded features, or null before the load finished. */
export function loadedSignedInFeatures(): SignedInFeatures | null {
  return loaded
}

function runKept(features: SignedInFeatures): void {
  const steps = kept
  kept = []
  // Each kept step already sits inside its caller's step guard; a throw here must not stop the next.
  for (const step of steps) {
    try {
      const result = step(features)
      if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
        Promise.resolve(result).catch((error: unknown) => console.warn('[app] 登录后功能步骤失败:', error))
      }
    } catch (error) {
      console.warn('[app] 登录后功能步骤失败:', error)
    }
  }
}

/** Starts the load (once; again after a failure) and answers the features. */
export function loadSignedInFeatures(): Promise<SignedInFeatures> {
  if (loaded) return Promise.resolve(loaded)
  loading ??= startAfterFirstScreen(() => Promise.all(preparations.map((prepare) => prepare())))
    .then(importFeatures)
    .then(
      (features) => {
        loaded = features
        signedInFeaturesReady.value = true
        runKept(features)
        return features
      },
      (error: unknown) => {
        loading = null
        console.warn('[app] 登录后功能加载失败:', error)
        throw error
      },
    )
  return loading
}

/**
 * Runs `step` with the features: at once when loaded, after the load with a session, and kept
 * for later without one (then answering a settled promise, so callers never wait on a sign-in
 * that may not come).
 */
export function run<T>(step: (features: SignedInFeatures) => T): T | Promise<Awaited<T> | undefined> {
  if (loaded) return step(loaded)
  if (!readStoredToken() && !loading) {
    kept.push(step)
    return Promise.resolve(undefined)
  }
  return loadSignedInFeatures().then((features) => step(features) as Awaited<T>)
}

/** A new process starts with nothing loaded and nothing kept (tests; the phone starts once). */
export function forgetSignedInFeatures(): void {
  loaded = null
  loading = null
  kept = []
  signedInFeaturesReady.value = false
}

onNewProcess(forgetSignedInFeatures)
