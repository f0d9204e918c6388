import type { KitPush } from '../types'
import type { CallRecorder } from './recorder'

export interface MemoryPushControl {
  /** What the push client answers for its id; empty text is an answer without an id. */
  clientId: string
  /** When set, the client-id query rejects with it. */
  failWith: Error | null
}

export function createMemoryPush(recorder: CallRecorder): KitPush & { pushControl: MemoryPushControl } {
  const control: MemoryPushControl = { clientId: '', failWith: null }
  return {
    pushControl: control,
    async getPushClientId() {
      recorder.record('getPushClientId')
      if (control.failWith) throw control.failWith
      return control.clientId
    },
    clearNotifications() {
      recorder.record('clearNotifications')
    },
  }
}
