/** The feed's first page starts with the home tab's chunk (the page table loads this beside the page). */
import { startFeedPrefetch } from '../use-recommend-feed'

export function startPagePrefetch(): void {
  startFeedPrefetch()
}
