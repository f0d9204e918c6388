import type { KitNetwork } from '../types'
import type { CallRecorder } from './recorder'

export interface MemoryNetworkControl {}

export function createMemoryNetwork(_recorder: CallRecorder): KitNetwork & { networkControl: MemoryNetworkControl } {
  return { networkControl: {} }
}
