import type { KitMedia } from '../types'
import type { CallRecorder } from './recorder'

export interface MemoryMediaControl {}

export function createMemoryMedia(_recorder: CallRecorder): KitMedia & { mediaControl: MemoryMediaControl } {
  return { mediaControl: {} }
}
