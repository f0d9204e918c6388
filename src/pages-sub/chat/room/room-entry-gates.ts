/**
 * The two waits of the chat room's entry: the entry transition (only in the phone's own web
 * view, with a fallback timer), and the first painted page of the list, which is when what the
 * first screen does not need may start.
 */
import { detectPlatform } from '@/utils/runtime-context'
import type { RoomState } from './room-context'
import { afterNextPaint } from '@/utils/after-next-paint'

export const ENTRY_EFFECTS_FALLBACK_MS = 450

export interface EntryEffectsGate {
  wait: Promise<void>
  dispose(): void
}

/** In the phone's own web view the entry transition runs first; elsewhere there is none. */
function runsInNativeWebView(): boolean {
  return detectPlatform().startsWith('app')
}

export function createEntryEffectsGate(state: RoomState): EntryEffectsGate {
  let release: () => void = () => undefined
  const wait = new Promise<void>((resolve) => (release = resolve))
  if (!runsInNativeWebView()) {
    state.entryEffectsReady.value = true
    release()
    return { wait, dispose: () => undefined }
  }
  state.entryEffectsReady.value = false
  const timer = setTimeout(() => {
    state.entryEffectsReady.value = true
    release()
  }, ENTRY_EFFECTS_FALLBACK_MS)
  return {
    wait,
    dispose() {
      clearTimeout(timer)
      release()
    },
  }
}

export interface FirstPaintMark {
  /** Resolved once the first page of the list was painted (or the entry gave up on it). */
  painted: Promise<void>
  /** The entry's list work is done: the next paint counts (once). */
  mark(): void
  /** The room is disposed: a paint still awaited no longer counts. */
  cancel(): void
}

export function createFirstPaintMark(state: RoomState): FirstPaintMark {
  let marked = false
  let cancelPaintWait: () => void = () => undefined
  let releaseFirstPaint: () => void = () => undefined
  const painted = new Promise<void>((resolve) => (releaseFirstPaint = resolve))
  return {
    painted,
    mark() {
      if (marked) return
      marked = true
      cancelPaintWait = afterNextPaint(() => {
        if (!state.isRoomCurrent()) return
        state.firstPainted.value = true
        releaseFirstPaint()
      })
    },
    cancel: () => cancelPaintWait(),
  }
}
