import type { KitPush, KitPushListener, KitPushMessage, PushChannel } from '../types'
import type { CallRecorder } from './recorder'

export interface MemoryPushControl {
  /** What the push client answers for its id; empty text is an answer without an id. */
  clientId: string
  /** When set, the client-id query rejects with it. */
  failWith: Error | null
  /** Answers for the next queries, taken first to last before `clientId`/`failWith` apply. */
  answers: Array<string | Error>
  /** The notification channels set, in order. */
  channels: PushChannel[]
  /** When set, setting a channel throws it. */
  channelFailure: Error | null
  /** Hands a push message to every registered listener, as the phone's push client does. */
  deliver(message: KitPushMessage): void
  /** How many listeners are registered. */
  readonly listenerCount: number
}

export function createMemoryPush(recorder: CallRecorder): KitPush & { pushControl: MemoryPushControl } {
  const listeners: KitPushListener[] = []
  const control: MemoryPushControl = {
    clientId: '',
    failWith: null,
    answers: [],
    channels: [],
    channelFailure: null,
    deliver(message) {
      for (const listener of [...listeners]) listener(message)
    },
    get listenerCount() {
      return listeners.length
    },
  }
  return {
    pushControl: control,
    async getPushClientId() {
      recorder.record('getPushClientId')
      const next = control.answers.shift()
      if (next instanceof Error) throw next
      if (next !== undefined) return next
      if (control.failWith) throw control.failWith
      return control.clientId
    },
    clearNotifications() {
      recorder.record('clearNotifications')
    },
    setPushChannel(channel) {
      recorder.record('setPushChannel', channel)
      if (control.channelFailure) throw control.channelFailure
      control.channels.push({ ...channel })
    },
    onPushMessage(listener) {
      recorder.record('onPushMessage')
      listeners.push(listener)
    },
  }
}
