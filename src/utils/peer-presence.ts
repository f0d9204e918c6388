/**
 * Polls the chat partner's online state while a page shows them. The service paces the polls
 * (within 5 s and 5 min); one request at a time; a new partner or account starts afresh; a
 * service without the endpoint is not asked again for that partner.
 */
import { computePresence, type PresenceRecord } from '@/utils/presence'
import { isRecord, toNumber, type AnyRecord } from '@/utils/read'

export const PRESENCE_DEFAULT_INTERVAL_MS = 30000
export const PRESENCE_MIN_INTERVAL_MS = 5000
export const PRESENCE_MAX_INTERVAL_MS = 300000
/** A late answer is dropped, but what follows a poll (a restart for a new partner) still runs. */
const STALE = Symbol('stale presence answer')
const UNSUPPORTED_STATUSES = new Set([404, 405, 501])

export interface PresencePollContext {
  visible: boolean
  ready: boolean
  secretary?: boolean
  teenMode?: boolean
  token: string
  peerId: number | string | null | undefined
}

/** The service's presence answer for one user (the `data` of the presence endpoint). */
export interface UserPresence extends AnyRecord {
  userId: number
  isReliablyOnline: boolean
}

type Timer = ReturnType<typeof setTimeout>

export interface PresencePollerOptions {
  getContext(): PresencePollContext
  fetchPresence(peerId: number): Promise<unknown>
  /** The new answer and its display record; null when the previous partner's state no longer holds. */
  onChange(presence: UserPresence | null, display: PresenceRecord | null): void
  onError?(error: unknown): void
  setTimer?(run: () => void, ms: number): Timer
  clearTimer?(timer: Timer): void
}

export interface PresencePoller {
  start(): void
  stop(): void
  dispose(): void
}

function keyOf(context: PresencePollContext): string | null {
  const peerId = toNumber(context.peerId, 0)
  const allowed = context.visible && context.ready && !context.secretary && !context.teenMode && !!context.token && peerId > 0
  return allowed ? `${context.token}\n${peerId}` : null
}

export function nextPresenceInterval(presence: AnyRecord): number {
  const display = isRecord(presence.displayPresence) ? presence.displayPresence : {}
  const seconds = display.refreshAfterSeconds
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return PRESENCE_DEFAULT_INTERVAL_MS
  return Math.min(PRESENCE_MAX_INTERVAL_MS, Math.max(PRESENCE_MIN_INTERVAL_MS, seconds * 1000))
}

export function createPresencePoller(options: PresencePollerOptions): PresencePoller {
  const setTimer = options.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms))
  const clearTimer = options.clearTimer ?? ((timer: Timer) => clearTimeout(timer))
  const onError = options.onError ?? (() => {})
  let running = false
  let disposed = false
  let generation = 0
  let currentKey: string | null = null
  let timer: Timer | null = null
  let unsupported = false
  let interval = PRESENCE_DEFAULT_INTERVAL_MS

  const cancelTimer = () => {
    if (timer !== null) clearTimer(timer)
    timer = null
  }

  function stop(): void {
    running = false
    generation += 1
    cancelTimer()
  }

  function start(): void {
    const key = keyOf(options.getContext())
    if (disposed || key === null) {
      stop()
      return
    }
    if (running && key === currentKey) return
    stop()
    if (key !== currentKey) {
      options.onChange(null, null)
      unsupported = false
      interval = PRESENCE_DEFAULT_INTERVAL_MS
    }
    currentKey = key
    running = true
    void poll()
  }

  async function poll(): Promise<void> {
    const context = options.getContext()
    const key = keyOf(context)
    if (!running || disposed || key === null) return
    if (key !== currentKey) {
      start()
      return
    }
    if (unsupported) return
    const noted = generation
    const stillValid = () => running && !disposed && generation === noted && keyOf(options.getContext()) === key
    const peerId = toNumber(context.peerId, 0)
    try {
      const answer = await options.fetchPresence(peerId)
      if (!stillValid()) throw STALE
      const data = isRecord(answer) ? answer.data : null
      if (!isRecord(data) || toNumber(data.userId, NaN) !== peerId || typeof data.isReliablyOnline !== 'boolean') {
        throw new Error('Invalid presence response')
      }
      interval = nextPresenceInterval(data)
      options.onChange(data as UserPresence, computePresence(data))
    } catch (error) {
      if (error !== STALE && stillValid()) {
        const status = isRecord(error) ? toNumber(error.statusCode, 0) : 0
        if (UNSUPPORTED_STATUSES.has(status)) unsupported = true
        else onError(error)
      }
    }
    if (running && !disposed && generation === noted) {
      const nowKey = keyOf(options.getContext())
      if (nowKey !== null && nowKey !== key) {
        // The partner or the account changed while the request ran.
        start()
        return
      }
    }
    if (stillValid() && !unsupported) {
      cancelTimer()
      timer = setTimer(() => {
        timer = null
        void poll()
      }, interval)
    }
  }

  return {
    start,
    stop,
    dispose() {
      stop()
      disposed = true
    },
  }
}
