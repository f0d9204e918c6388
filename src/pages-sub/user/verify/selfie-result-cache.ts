/**
 * Carries one selfie outcome from the selfie page to its result page in memory, so the photo URL
 * and the message never travel in the route. Entries live ten minutes at most and are read once.
 */
import { onNewProcess } from '@/platform/kit'
import { toText } from '@/utils/read'

export type SelfieFlowMode = 'register' | 'gate' | 'chat' | ''
export type SelfieReviewState = 'pending' | 'passed' | 'rejected'

export interface SelfieResultEntry {
  createdAt: number
  avatar: string
  selfie: string
  passed: boolean
  status?: SelfieReviewState
  message: string
  score: number | null
  mode: SelfieFlowMode
}

export interface SelfieResultInput {
  avatar?: unknown
  selfie?: unknown
  passed?: unknown
  status?: unknown
  message?: unknown
  score?: unknown
  mode?: unknown
}

export const SELFIE_RESULT_TTL_MS = 600000
const MAX_ENTRIES = 4

const selfieResultCache = new Map<string, SelfieResultEntry>()
onNewProcess(() => selfieResultCache.clear())

export function selfieFlowModeOf(value: unknown): SelfieFlowMode {
  return value === 'register' || value === 'gate' || value === 'chat' ? value : ''
}

/** Drops results past their age, then (before an insertion) the oldest until there is room. */
export function pruneSelfieResults(now: number = Date.now(), makeRoom = true): void {
  for (const [key, entry] of selfieResultCache) if (now - entry.createdAt > SELFIE_RESULT_TTL_MS) selfieResultCache.delete(key)
  if (!makeRoom) return
  for (const key of selfieResultCache.keys()) {
    if (selfieResultCache.size < MAX_ENTRIES) break
    selfieResultCache.delete(key)
  }
}

function newKey(now: number): string {
  return `selfie-${now.toString(36)}-${Math.random().toString(36).slice(2, 10)}`
}

export function saveSelfieResult(input: SelfieResultInput): string {
  const now = Date.now()
  pruneSelfieResults(now)
  const score = input.score === null || input.score === undefined || input.score === '' ? null : Number(input.score)
  const status = input.status === 'pending' || input.status === 'passed' || input.status === 'rejected' ? input.status : undefined
  const entry: SelfieResultEntry = {
    createdAt: now,
    avatar: toText(input.avatar),
    selfie: toText(input.selfie),
    passed: input.passed === true,
    ...(status ? { status } : {}),
    message: toText(input.message),
    score: score !== null && Number.isFinite(score) ? score : null,
    mode: selfieFlowModeOf(input.mode),
  }
  let key = newKey(now)
  while (selfieResultCache.has(key)) key = newKey(now)
  selfieResultCache.set(key, entry)
  return key
}

/**
 * Takes the entry before pruning, and prunes only by age: the count limit is kept at insertion,
 * so a read can never evict the result being read, nor another fresh one waiting for its page.
 */
export function takeSelfieResult(key: unknown): SelfieResultEntry | null {
  const now = Date.now()
  const name = toText(key)
  const entry = selfieResultCache.get(name) ?? null
  selfieResultCache.delete(name)
  pruneSelfieResults(now, false)
  if (!entry || now - entry.createdAt > SELFIE_RESULT_TTL_MS) return null
  return entry
}
