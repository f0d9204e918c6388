/**
 * Per-user guidance sessions and the unread-popup throttle, both kept in storage so that a
 * prompt shown before the app went to the background (or before a sign-out and back) is not
 * offered again within the same half hour.
 */
import { isRecord, type AnyRecord } from '@/utils/read'

export const GUIDANCE_SESSIONS_KEY = 'home_guidance_sessions_v1'
export const UNREAD_PROMPT_LAST_SHOWN_KEY = 'home_unread_prompt_last_shown_v1'
export const SESSION_REUSE_MS = 1800000
export const UNREAD_PROMPT_INTERVAL_MS = 1800000
const MAX_SESSION_USERS = 20
const MAX_SHOWN_KEYS = 50
const MAX_THROTTLE_USERS = 100

/**
 * hiddenAt is 0 while the session is not hidden. The key order of shown matters, because claim
 * drops from the front; keys must therefore not be plain integers, which JavaScript would list
 * first in numeric order.
 */
export interface GuidanceSession {
  id: string
  lastActive: number
  hiddenAt: number
  shown: Record<string, true>
}

/**
 * Both read and write may throw: the store and the throttle catch it and go on with what they hold
 * in memory.
 */
export interface StorageAccess {
  read(key: string): unknown
  write(key: string, value: unknown): void
  now?: () => number
}

/**
 * Call enter before the rest: without a current session touch and hide do nothing, and hasShown
 * and claim return false.
 */
export interface GuidanceSessionStore {
  enter(userId: string): GuidanceSession | null
  touch(): void
  hide(): void
  hasShown(key: string): boolean
  claim(key: string): boolean
  leave(): void
  readonly current: GuidanceSession | null
  readonly account: string
}

/** The current time in ms, a hyphen and the base-36 digits of a random fraction. */
export function newEventId(): string {
  // slice(2) cuts the leading "0." from the fraction's text.
  return `${Date.now()}-${Math.random().toString(36).slice(2)}`
}

function storedRecord(value: unknown): AnyRecord {
  return isRecord(value) && !Array.isArray(value) ? value : {}
}

export function createGuidanceSessionStore(options: StorageAccess & { id?: () => string }): GuidanceSessionStore {
  const now = options.now ?? (() => Date.now())
  const makeId = options.id ?? newEventId
  let account = ''
  let current: GuidanceSession | null = null

  const write = () => {
    if (!account || !current) return
    try {
      // The stored map is read again for each write so that other users' sessions survive, and the
      // current one is spread last so that it replaces its own older copy.
      const stored = { ...storedRecord(options.read(GUIDANCE_SESSIONS_KEY)), [account]: current }
      const kept = Object.entries(stored)
        .filter(([, session]) => isRecord(session))
        .sort(([, a], [, b]) => Number((b as AnyRecord).lastActive ?? 0) - Number((a as AnyRecord).lastActive ?? 0))
        .slice(0, MAX_SESSION_USERS)
      options.write(GUIDANCE_SESSIONS_KEY, Object.fromEntries(kept))
    } catch {
      // A session that cannot be kept only means a prompt may come again after a restart.
    }
  }

  // Age counts from hiddenAt, or from lastActive when hiddenAt is 0. A session hidden at 1,000,000
  // is reusable at 2,799,999 but not at 2,800,000, as the comparison is strict.
  const reusable = (session: unknown, at: number): session is AnyRecord => {
    if (!isRecord(session) || typeof session.id !== 'string' || !session.id) return false
    const lastActive = session.lastActive
    if (typeof lastActive !== 'number' || !Number.isFinite(lastActive)) return false
    const hiddenAt = typeof session.hiddenAt === 'number' && Number.isFinite(session.hiddenAt) ? session.hiddenAt : 0
    return at - (hiddenAt || lastActive) < SESSION_REUSE_MS
  }

  return {
    enter(userId) {
      if (!userId) {
        account = ''
        current = null
        return null
      }
      const at = now()
      // For the same account the session in memory wins over the stored one, yet it must pass the
      // age test too, so entering again after a long gap without a touch starts a new session.
      let candidate: unknown = account === userId ? current : null
      if (!candidate) {
        try {
          candidate = storedRecord(options.read(GUIDANCE_SESSIONS_KEY))[userId]
        } catch {
          candidate = null
        }
      }
      if (reusable(candidate, at)) {
        const shown = isRecord(candidate.shown) && !Array.isArray(candidate.shown) ? (candidate.shown as Record<string, true>) : {}
        // The new object counts as visible again, and its copied shown keys keep earlier prompts
        // from being offered twice.
        current = { id: candidate.id as string, lastActive: at, hiddenAt: 0, shown: { ...shown } }
      } else {
        current = { id: makeId(), lastActive: at, hiddenAt: 0, shown: {} }
      }
      // Must come before write, which files the session under account and does nothing while that
      // is empty.
      account = userId
      write()
      return current
    },
    touch() {
      if (!current) return
      // hiddenAt stays as it is; only enter resets it, so a touch after hide does not make the
      // session younger.
      current.lastActive = now()
      write()
    },
    hide() {
      if (!current) return
      const at = now()
      current.hiddenAt = at
      current.lastActive = at
      write()
    },
    hasShown(key) {
      // Comparing with true keeps inherited names such as "toString" from counting as shown.
      return !!key && !!current && current.shown[key] === true
    },
    // Tests and marks in one synchronous step, so of two callers with the same key only the first
    // gets true. The result stays true when the write fails.
    claim(key) {
      if (!key || !current || current.shown[key] === true) return false
      // The new key goes last and the oldest falls out: with 50 keys held, a 51st drops the first,
      // which can then be claimed again.
      const keys = [...Object.keys(current.shown), key].slice(-MAX_SHOWN_KEYS)
      current.shown = Object.fromEntries(keys.map((entry) => [entry, true as const]))
      write()
      return true
    },
    leave() {
      // Has to run before the reset, since hide needs the current session to store its time. It is
      // reached through this, so leave must be called on the store itself.
      this.hide()
      account = ''
      current = null
    },
    get current() {
      return current
    },
    get account() {
      return account
    },
  }
}

export interface UnreadPromptThrottle {
  canShow(userId: string): boolean
  claim(userId: string): boolean
}

export function createUnreadPromptThrottle(options: StorageAccess): UnreadPromptThrottle {
  const now = options.now ?? (() => Date.now())
  const memory = new Map<string, number>()

  // Takes the later of the stored and the remembered time for each user, so a failed write or an
  // emptied storage does not lift the throttle during this run.
  const merged = (): Map<string, number> => {
    const times = new Map<string, number>()
    const add = (userId: string, time: unknown) => {
      if (typeof time !== 'number' || !Number.isFinite(time) || time <= 0) return
      times.set(userId, Math.max(times.get(userId) ?? 0, time))
    }
    let stored: AnyRecord
    try {
      stored = storedRecord(options.read(UNREAD_PROMPT_LAST_SHOWN_KEY))
    } catch {
      stored = {}
    }
    for (const [userId, time] of Object.entries(stored)) add(userId, time)
    for (const [userId, time] of memory) add(userId, time)
    return times
  }

  const canShow = (userId: string): boolean => {
    if (!userId) return false
    const last = merged().get(userId)
    // A user without a usable time is free at once. After a claim at 1,000,000 the next popup is
    // allowed from 2,800,000 on.
    return last === undefined || now() - last >= UNREAD_PROMPT_INTERVAL_MS
  }

  return {
    canShow,
    claim(userId) {
      if (!canShow(userId)) return false
      const at = now()
      // Set before the write is tried, so the claim holds even if storage fails.
      memory.set(userId, at)
      const times = merged()
      times.set(userId, at)
      // Only the stored copy is cut to the 100 latest users; the map in memory is not trimmed.
      const kept = [...times].sort(([, a], [, b]) => b - a).slice(0, MAX_THROTTLE_USERS)
      try {
        options.write(UNREAD_PROMPT_LAST_SHOWN_KEY, Object.fromEntries(kept))
      } catch {
        // The copy in memory still throttles this run of the app.
      }
      return true
    },
  }
}
