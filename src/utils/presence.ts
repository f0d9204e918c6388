/*
 * Turns a loosely shaped user record into one presence state, and that state into a tone and label
 * for display. `computePresence` reads each raw field under its camelCase or snake_case name, from
 * the user or its nested `presence` record, and derives the online flags and activity bucket from
 * times. A valid server display record is applied last and overwrites the display fields. Times
 * that cannot be used become 0, so later checks only ask whether a time is above 0.
 */
import { parseBeijingTime } from '@/utils/beijing-time'
import { isRecord, pick, type AnyRecord } from '@/utils/read'

/** Active within this window counts as online for display. */
export const RECENT_ACTIVITY_MS = 600000
/**
 * The bucket limits are 5 minutes, 24 hours and 7 days, each inclusive and tested in rising order.
 * `active_today` is thus a rolling 24 hours, not the calendar day.
 */
const JUST_ACTIVE_MS = 300000
const ACTIVE_TODAY_MS = 86400000
const RECENTLY_ACTIVE_MS = 604800000

/**
 * The server's own presence decision for one user. When it is valid it overrides the
 * display fields computed from the raw times.
 */
export interface DisplayPresence {
  isCurrentlyOnline: boolean
  /**
   * Absent or empty means the online claim has no time limit. A value that is present but not a
   * usable time makes `computePresence` ignore the whole display record.
   */
  onlineUntil?: unknown
  offlineUntil?: unknown
  activityBucket?: string | null
  activityLabel?: string | null
  /**
   * Shown instead of the main pair once an online claim has passed `onlineUntil`.
   */
  offlineActivityBucket?: string | null
  offlineActivityLabel?: string | null
  refreshAfterSeconds?: number
}

export interface PresenceRecord {
  /** Reliably online. */
  isOnline: boolean
  isReliablyOnline: boolean
  /** Online for display: reliably online, active in the last ten minutes, or as the server's display record says. */
  isCurrentlyOnline: boolean
  /**
   * True when a valid server display record set `isCurrentlyOnline`, the bucket and the label.
   */
  displayControlled: boolean
  /**
   * Handed back as received, not parsed; the same holds for `reliableOnlineUntil`.
   */
  lastActiveAt: unknown
  reliableOnlineUntil: unknown
  activityBucket: string | null
  activityLabel: string | null
}

export type PresenceToneName = 'online' | 'recent' | 'inactive'

export interface PresenceTone {
  tone: PresenceToneName
  label: string
}

const RECENT_BUCKETS = new Set(['just_active', 'active_today', 'recently_active'])

/** A server time as ms; 0 for anything that is not a usable time. Zone-less texts are Beijing time. */
export function parsePresenceTime(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0
  // Finite numbers pass unchanged, even negative ones, which is why callers test for a value above
  // 0.
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0
  if (typeof value !== 'string') return 0
  const parsed = parseBeijingTime(value)
  return typeof parsed === 'number' && Number.isFinite(parsed) ? parsed : 0
}

export function isRecentlyActive(value: unknown, now: number = Date.now()): boolean {
  const at = parsePresenceTime(value)
  // Without the `at <= now` test, a future time would give a negative age and pass as recent.
  return at > 0 && at <= now && now - at <= RECENT_ACTIVITY_MS
}

/** camelCase wins whenever the key is there at all, even holding null. */
function readAliased(record: AnyRecord, camel: string, snake: string): unknown {
  if (Object.prototype.hasOwnProperty.call(record, camel) && record[camel] !== undefined) return record[camel]
  return record[snake]
}

/** The user's value, else the one inside its `presence` record. */
function readPresenceField(user: AnyRecord, presence: AnyRecord, camel: string, snake: string): unknown {
  // A null on the user does not end the search; the nested record is still asked.
  const own = readAliased(user, camel, snake)
  if (own !== undefined && own !== null) return own
  return readAliased(presence, camel, snake)
}

/**
 * Empty text becomes null, a finite number becomes text (0 gives "0"), and other types are
 * dropped.
 */
function optionalText(value: unknown): string | null {
  if (typeof value === 'string') return value ? value : null
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return null
}

/**
 * Needed because `parsePresenceTime` gives 0 for both a missing time and a broken one, and the
 * display record treats the two differently.
 */
function isAbsent(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

/**
 * Anything that is not a record is treated as an empty user, so the result is a complete offline
 * state rather than an error.
 */
export function computePresence(user: unknown, now: number = Date.now()): PresenceRecord {
  const record = isRecord(user) ? user : {}
  const presence = isRecord(record.presence) ? record.presence : {}

  const lastActiveAt = readPresenceField(record, presence, 'lastActiveAt', 'last_active_at')
  const reliableOnlineUntil = readPresenceField(record, presence, 'reliableOnlineUntil', 'reliable_online_until')
  // Only a real `true` counts, not the text "true". Unlike the times, a false on the user does not
  // hide a true in `presence`.
  const reliableFlag =
    readAliased(record, 'isReliablyOnline', 'is_reliably_online') === true ||
    readAliased(presence, 'isReliablyOnline', 'is_reliably_online') === true

  const until = parsePresenceTime(reliableOnlineUntil)
  // A usable time decides alone: one that ended 1 ms ago means offline even with the flag set. The
  // flag matters only when there is no such time.
  const isOnline = until > 0 ? until > now : reliableFlag
  let isCurrentlyOnline = isOnline || isRecentlyActive(lastActiveAt, now)

  let activityBucket: string | null = null
  let activityLabel: string | null = null
  const activeAt = parsePresenceTime(lastActiveAt)
  if (isOnline) {
    activityBucket = 'online'
    activityLabel = '在线'
  } else if (activeAt > 0) {
    // Clamping keeps a time ahead of the local clock in the youngest bucket. Past 7 days no branch
    // matches and both fields stay null; the server's own bucket is not consulted, because a time
    // is known.
    const since = Math.max(0, now - activeAt)
    if (since <= JUST_ACTIVE_MS) {
      activityBucket = 'just_active'
      activityLabel = '刚刚活跃'
    } else if (since <= ACTIVE_TODAY_MS) {
      activityBucket = 'active_today'
      activityLabel = '今天活跃'
    } else if (since <= RECENTLY_ACTIVE_MS) {
      activityBucket = 'recently_active'
      activityLabel = '近期活跃'
    }
  } else {
    const bucket = optionalText(readPresenceField(record, presence, 'activityBucket', 'activity_bucket'))
    const label = optionalText(readPresenceField(record, presence, 'activityLabel', 'activity_label'))
    // Without a time the server's fields may not claim "online": only the reliable flags may.
    if (bucket !== 'online' && label !== '在线') {
      activityBucket = bucket
      activityLabel = label
    }
  }

  let displayControlled = false
  const ownDisplay = pick(record, ['displayPresence', 'display_presence'])
  const nestedDisplay = pick(presence, ['displayPresence', 'display_presence'])
  const display = isRecord(ownDisplay) ? ownDisplay : isRecord(nestedDisplay) ? nestedDisplay : null
  if (display) {
    const flag = pick(display, ['isCurrentlyOnline', 'is_currently_online'])
    const onlineUntilRaw = pick(display, ['onlineUntil', 'online_until'])
    const onlineUntil = parsePresenceTime(onlineUntilRaw)
    if (typeof flag === 'boolean' && (isAbsent(onlineUntilRaw) || onlineUntil > 0)) {
      displayControlled = true
      // The limit itself still counts as online here, whereas `reliableOnlineUntil` must lie
      // strictly after `now`.
      const expired = flag && onlineUntil > 0 && now > onlineUntil
      isCurrentlyOnline = flag && !expired
      if (expired) {
        activityBucket = optionalText(pick(display, ['offlineActivityBucket', 'offline_activity_bucket']))
        activityLabel = optionalText(pick(display, ['offlineActivityLabel', 'offline_activity_label']))
      } else {
        activityBucket = optionalText(pick(display, ['activityBucket', 'activity_bucket']))
        activityLabel = optionalText(pick(display, ['activityLabel', 'activity_label']))
      }
      const offlineUntil = parsePresenceTime(pick(display, ['offlineUntil', 'offline_until']))
      // Applies to an expired online claim and to a plain offline record alike, so an old offline
      // label disappears instead of staying forever.
      if (!isCurrentlyOnline && offlineUntil > 0 && now > offlineUntil) {
        activityBucket = null
        activityLabel = null
      }
    }
  }

  return {
    isOnline,
    isReliablyOnline: isOnline,
    isCurrentlyOnline,
    displayControlled,
    lastActiveAt,
    reliableOnlineUntil,
    activityBucket,
    activityLabel,
  }
}

/**
 * The flag is tested before the bucket, so an expired or missing online state cannot come back
 * through the bucket text. A missing record reads as inactive.
 */
export function presenceTone(record: Pick<PresenceRecord, 'isCurrentlyOnline' | 'activityBucket'> | null | undefined): PresenceTone {
  if (record?.isCurrentlyOnline) return { tone: 'online', label: '在线' }
  if (record?.activityBucket && RECENT_BUCKETS.has(record.activityBucket)) return { tone: 'recent', label: '近期活跃' }
  return { tone: 'inactive', label: '近期不活跃' }
}
