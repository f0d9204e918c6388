import type { KitDevice } from '../types'
import type { CallRecorder } from './recorder'

export interface MemoryDeviceControl {}

export function createMemoryDevice(_recorder: CallRecorder): KitDevice & { deviceControl: MemoryDeviceControl } {
  return { deviceControl: {} }
}
