import type { KitPush } from '../types'
import type { CallRecorder } from './recorder'

export interface MemoryPushControl {}

export function createMemoryPush(_recorder: CallRecorder): KitPush & { pushControl: MemoryPushControl } {
  return { pushControl: {} }
}
