/** The room's first screen starts with its chunk (the page table loads this beside the page). */
import { startRoomPrefetch } from './room-prefetch'

export function startPagePrefetch(query: Readonly<Record<string, string>>): void {
  startRoomPrefetch(query)
}
