/**
 * One stored request attempt of an installation (a withdrawal, a rose exchange): its key is
 * stored before the request and reused until an answer, so a retry after a lost answer or a
 * restart is the same request to the service. The process keeps its own copy, which wins over
 * storage: an attempt whose write failed still serves this run's retries, and one settled in
 * this run is never replayed from a stored copy whose removal failed.
 */
import { onNewProcess } from '@/platform/kit'
import { isRecord, parseStoredRecord, toText, type AnyRecord } from '@/utils/read'
import { readStored, removeStored, writeStored } from '@/utils/stored'

export interface PendingAttempt {
  /** the account the attempt was made for; another account's attempt is never reused */
  ownerId: string
  idempotencyKey: string
}

export interface PendingAttemptSlot<T extends PendingAttempt> {
  /** The owner's attempt: this run's copy first, else the stored one. */
  read(ownerId: string): T | null
  /** Keeps the attempt in memory and stores it; answers whether storing worked. */
  write(attempt: T): boolean
  /** Forgets the attempt when it still carries this key (an answer or a final record settled it). */
  settle(idempotencyKey: string): void
}

const resets: (() => void)[] = []
onNewProcess(() => resets.forEach((reset) => reset()))

export function createPendingAttemptSlot<T extends PendingAttempt>(options: {
  storageKey: string
  /** The attempt's own fields from a stored record, or null when it is not one. */
  parse(raw: AnyRecord): Omit<T, 'ownerId' | 'idempotencyKey'> | null
  /** Stored as JSON text (else as a structured value). */
  asText?: boolean
  tag: string
}): PendingAttemptSlot<T> {
  let memory: T | null = null
  const settled = new Set<string>()
  resets.push(() => {
    memory = null
    settled.clear()
  })
  const warn = (action: string) => (error: unknown) => console.warn(`${options.tag} ${action}:`, error)

  function readStoredAttempt(): T | null {
    const raw = parseStoredRecord(readStored(options.storageKey, warn('读取幂等记录失败')))
    if (!raw) return null
    const idempotencyKey = toText(raw.idempotencyKey).trim()
    const own = options.parse(raw)
    if (!idempotencyKey || !own) return null
    return { ...own, ownerId: toText(raw.ownerId), idempotencyKey } as T
  }

  return {
    read(ownerId) {
      if (!ownerId) return null
      const candidate = memory ?? readStoredAttempt()
      if (!candidate || candidate.ownerId !== ownerId || settled.has(candidate.idempotencyKey)) return null
      return candidate
    },
    write(attempt) {
      memory = { ...attempt }
      const value = options.asText ? JSON.stringify(attempt) : { ...attempt }
      return writeStored(options.storageKey, value, warn('持久化幂等请求失败'))
    },
    settle(idempotencyKey) {
      if (!idempotencyKey) return
      settled.add(idempotencyKey)
      if (memory?.idempotencyKey === idempotencyKey) memory = null
      const stored = readStoredAttempt()
      if (stored?.idempotencyKey === idempotencyKey) removeStored(options.storageKey, warn('清除幂等记录失败'))
    },
  }
}

/**
 * Whether the service's outcome of a failed request is unknown (no answer, a time-out, a fault
 * of the service): then the key is kept for a retry. A refusal in the service's own words was
 * an answer, and a later try gets a new key so that the refusal is not replayed to it.
 */
export function isOutcomeUnknown(error: unknown): boolean {
  if (!isRecord(error) && !(error instanceof Error)) return true
  const fields = error as unknown as AnyRecord
  const status = typeof fields.statusCode === 'number' ? fields.statusCode : 0
  if (status >= 500) return true
  return typeof fields.code !== 'number' || fields.code === 0
}
