/**
 * The clock the feed's presence labels are read against. It ticks only while the tab is shown,
 * so a hidden home tab wakes nothing.
 */
import { ref } from 'vue'
import { computePresence, presenceTone } from '@/utils/presence'

const CLOCK_TICK_MS = 5000

export function useHomeClock() {
  const clock = ref(Date.now())
  let clockTimer: ReturnType<typeof setInterval> | null = null

  const presenceFor = (card: unknown) => presenceTone(computePresence(card, clock.value))

  function startClock(): void {
    stopClock()
    clock.value = Date.now()
    clockTimer = setInterval(() => (clock.value = Date.now()), CLOCK_TICK_MS)
  }

  function stopClock(): void {
    if (clockTimer) clearInterval(clockTimer)
    clockTimer = null
  }

  return { presenceFor, startClock, stopClock }
}
