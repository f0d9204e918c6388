/**
 * Following a send to its end: one timer and at most one status request per message id, backing
 * off while the service keeps it pending and further while the status endpoint fails. Polling
 * lives only while the page is shown; a hide makes every answer still on its way stale.
 */
import { isRecord, toNumber } from '@/utils/read'
import { readSendStatus } from './room-send-records'

export const FIRST_POLL_DELAY_MS = 1500
export const ERROR_POLL_BASE_MS = 3000
export const MAX_POLL_DELAY_MS = 30000

type Timer = ReturnType<typeof setTimeout>

/** The wait after a good answer that keeps the message pending. */
export function pendingPollDelay(attempt: number): number {
  if (attempt < 8) return 1500
  if (attempt < 40) return 3000
  return 10000
}

/** The wait after the n-th failed poll in a row; a missing endpoint is asked only every 30 s. */
export function failedPollDelay(consecutiveFailures: number, error: unknown): number {
  const statusCode = isRecord(error) || error instanceof Error ? toNumber((error as { statusCode?: unknown }).statusCode, 0) : 0
  if (statusCode === 404 || statusCode === 405) return MAX_POLL_DELAY_MS
  return Math.min(ERROR_POLL_BASE_MS * 2 ** Math.max(0, consecutiveFailures - 1), MAX_POLL_DELAY_MS)
}

export type PollVerdict = 'continue' | 'stop'

export interface SendStatusPollerOptions {
  /** GET the status of one message; answers the envelope's data. */
  fetchStatus(id: string): Promise<unknown>
  /** Whether the message is still one to follow (listed, pending, with an attempt or a gift record). */
  shouldPoll(id: string): boolean
  /** A good answer (status 0 to 4) applied to the message as it is now. */
  apply(id: string, status: number, data: unknown): PollVerdict
  setTimer?(run: () => void, ms: number): Timer
  clearTimer?(timer: Timer): void
  log?(message: string, error: unknown): void
}

export interface SendStatusPoller {
  readonly enabled: boolean
  schedule(id: string, attempt?: number, delay?: number): void
  poll(id: string, attempt: number): Promise<void>
  /** Stops following one id and forgets its counters. */
  stop(id: string): void
  enable(): void
  /** Hide and dispose: nothing runs until enabled again, answers in flight are dropped. */
  disable(): void
  /** ids with a timer (for tests and diagnostics). */
  scheduledIds(): string[]
}

export function createSendStatusPoller(options: SendStatusPollerOptions): SendStatusPoller {
  const setTimer = options.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms))
  const clearTimer = options.clearTimer ?? ((timer: Timer) => clearTimeout(timer))
  const log = options.log ?? ((message: string, error: unknown) => console.warn(message, error))
  let enabled = false
  let generation = 0
  const timers = new Map<string, Timer>()
  const inFlight = new Map<string, number>()
  const failures = new Map<string, number>()
  // Each poll takes a ticket; only the newest ticket of an id may apply its answer.
  const tickets = new Map<string, number>()
  let nextTicket = 0

  function clearTimerOf(id: string): void {
    const timer = timers.get(id)
    if (timer !== undefined) clearTimer(timer)
    timers.delete(id)
  }

  function forget(id: string): void {
    clearTimerOf(id)
    failures.delete(id)
    tickets.delete(id)
    inFlight.delete(id)
  }

  function schedule(id: string, attempt = 1, delay = FIRST_POLL_DELAY_MS): void {
    if (!enabled || !id || id.startsWith('local-')) return
    clearTimerOf(id)
    const timer = setTimer(() => {
      if (timers.get(id) === timer) timers.delete(id)
      void poll(id, attempt)
    }, Math.max(0, delay))
    timers.set(id, timer)
  }

  async function poll(id: string, attempt: number): Promise<void> {
    if (!enabled || inFlight.has(id)) return
    if (!options.shouldPoll(id)) {
      forget(id)
      return
    }
    const noted = generation
    const ticket = ++nextTicket
    tickets.set(id, ticket)
    inFlight.set(id, noted)
    const current = () => enabled && noted === generation && tickets.get(id) === ticket
    try {
      let data: unknown
      let status: number | null = null
      let failure: unknown = null
      try {
        data = await options.fetchStatus(id)
        status = readSendStatus(data)
        if (status === null) failure = new Error('MESSAGE_SEND_STATUS_UNKNOWN')
      } catch (error) {
        failure = error
      }
      if (!current()) return
      inFlight.delete(id)
      if (status === null) {
        const count = (failures.get(id) ?? 0) + 1
        failures.set(id, count)
        log('[chat] 查询消息发送状态失败:', failure)
        schedule(id, attempt + 1, failedPollDelay(count, failure))
        return
      }
      failures.delete(id)
      if (options.apply(id, status, data) === 'stop') {
        forget(id)
        return
      }
      schedule(id, attempt + 1, pendingPollDelay(attempt))
    } finally {
      if (inFlight.get(id) === noted && tickets.get(id) === ticket) inFlight.delete(id)
    }
  }

  return {
    get enabled() {
      return enabled
    },
    schedule,
    poll,
    stop: forget,
    enable() {
      enabled = true
    },
    disable() {
      enabled = false
      generation += 1
      for (const timer of timers.values()) clearTimer(timer)
      timers.clear()
      inFlight.clear()
      failures.clear()
      tickets.clear()
    },
    scheduledIds: () => [...timers.keys()],
  }
}
