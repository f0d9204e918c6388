/**
 * The wait before another SMS code may be asked for, counted down once a second. The timer
 * belongs to the page that started it: it stops when the page unloads, and also when the
 * component is torn down without the unload hook.
 */
import { onUnmounted, ref, type Ref } from 'vue'
import { onUnload } from '@/platform/kit/page-hooks'

export interface SmsCountdown {
  /** Seconds left; 0 once another code may be asked for. */
  readonly countdown: Ref<number>
  /** Starts the wait again from the full period. */
  start(): void
  /** Stops the timer where it is. */
  stop(): void
}

export function useSmsCountdown(seconds: number): SmsCountdown {
  const countdown = ref(0)
  let timer: ReturnType<typeof setInterval> | null = null

  function stop(): void {
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  function start(): void {
    stop()
    countdown.value = seconds
    timer = setInterval(() => {
      countdown.value = Math.max(0, countdown.value - 1)
      if (countdown.value === 0) stop()
    }, 1000)
  }

  onUnload(stop)
  onUnmounted(stop)

  return { countdown, start, stop }
}
