/** The feed's first page starts with the discover tab's chunk (the page table loads this beside the page). */
import { startFeedPrefetch } from '../use-discover-feed'

export function startPagePrefetch(): void {
  startFeedPrefetch()
}
