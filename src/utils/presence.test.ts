/*
 * Pins down how raw user records turn into a presence state and then into a display tone. Every
 * time-dependent call gets the fixed `NOW`, so window edges can be tested to the millisecond. The
 * `computePresence` tables use `toMatchObject`, so a row checks just the fields it names. One
 * group covers times and flags, and the next adds the server's display record, which replaces the
 * display fields but leaves `isOnline` alone.
 */
import { describe, expect, it } from 'vitest'
import { computePresence, isRecentlyActive, parsePresenceTime, presenceTone } from './presence'

/**
 * `Date.UTC` counts months from 0, so 4 is May. Beijing is eight hours ahead, which makes 04:00
 * UTC noon there.
 */
const NOW = Date.UTC(2024, 4, 1, 4, 0, 0) // 2024-05-01 12:00:00 in Beijing
const ago = (ms: number) => NOW - ms
const MIN = 60000
const DAY = 86400000

describe('parsePresenceTime', () => {
  // A text without a zone is read as Beijing time, so 12:00 becomes 04:00 UTC, while an explicit
  // offset is respected: 12:00 at +0100 is 11:00 UTC. Everything unusable gives 0 rather than NaN
  // or an exception.
  it.each([
    ['2024-05-01 12:00:00', Date.UTC(2024, 4, 1, 4, 0, 0)],
    ['2024-05-01T12:00:00Z', Date.UTC(2024, 4, 1, 12, 0, 0)],
    ['2024-05-01T12:00:00+0100', Date.UTC(2024, 4, 1, 11, 0, 0)],
    [1714536000000, 1714536000000],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [null, 0],
    [undefined, 0],
    ['', 0],
    ['not a time', 0],
    [true, 0],
  ])('%o gives %d', (value, expected) => {
    expect(parsePresenceTime(value)).toBe(expected)
  })
})

describe('isRecentlyActive', () => {
  // The window includes both ends: exactly 600000 ms ago still counts and 600001 does not. A time
  // even 1 ms in the future is not recent, and 0 stands for an unknown time.
  it.each([
    [ago(10 * MIN), true],
    [ago(10 * MIN + 1), false],
    [NOW, true],
    [NOW + 1, false],
    [0, false],
  ])('%d before now → %s', (value, expected) => {
    expect(isRecentlyActive(value, NOW)).toBe(expected)
  })
})

describe('computePresence from times and flags', () => {
  // Bucket and online state use different limits: six minutes is past the five-minute bucket but
  // inside the ten-minute window, so that user is `active_today` and still currently online. A
  // future time is clamped to zero elapsed for the bucket, yet fails the window check. In the
  // camelCase row, the null hides the snake_case value of the same record, and the lookup moves on
  // to `presence`, giving three days.
  it.each([
    ['reliably online until later', { reliableOnlineUntil: NOW + MIN }, { isOnline: true, isCurrentlyOnline: true, activityBucket: 'online', activityLabel: '在线' }],
    ['reliable time in the past beats the flag', { reliableOnlineUntil: ago(1), isReliablyOnline: true }, { isOnline: false, isCurrentlyOnline: false }],
    ['flag alone, no reliable time', { isReliablyOnline: true }, { isOnline: true, activityBucket: 'online' }],
    ['flag as text is not the flag', { isReliablyOnline: 'true' }, { isOnline: false }],
    ['flag inside presence', { presence: { is_reliably_online: true } }, { isOnline: true }],
    ['active 4 min ago', { lastActiveAt: ago(4 * MIN) }, { isOnline: false, isCurrentlyOnline: true, activityBucket: 'just_active', activityLabel: '刚刚活跃' }],
    ['active 6 min ago', { lastActiveAt: ago(6 * MIN) }, { isCurrentlyOnline: true, activityBucket: 'active_today', activityLabel: '今天活跃' }],
    ['active 11 min ago', { lastActiveAt: ago(11 * MIN) }, { isCurrentlyOnline: false, activityBucket: 'active_today' }],
    ['active 3 days ago', { last_active_at: ago(3 * DAY) }, { activityBucket: 'recently_active', activityLabel: '近期活跃' }],
    ['active in the future counts as just now', { lastActiveAt: NOW + MIN }, { isCurrentlyOnline: false, activityBucket: 'just_active' }],
    ['7 days and 1 ms ago: the time rule beats the server bucket', { lastActiveAt: ago(7 * DAY + 1), activityBucket: 'recently_active', activityLabel: '近期活跃' }, { activityBucket: null, activityLabel: null }],
    ['server fields without a time', { activity_bucket: 'active_week', activity_label: '本周活跃' }, { activityBucket: 'active_week', activityLabel: '本周活跃' }],
    ['server fields may not claim online', { activityBucket: 'online', activityLabel: '在线' }, { activityBucket: null, activityLabel: null }],
    ['server label 在线 alone is dropped too', { activityBucket: 'recent', activityLabel: '在线' }, { activityBucket: null, activityLabel: null }],
    ['a Beijing time text', { lastActiveAt: '2024-05-01 11:58:00' }, { isCurrentlyOnline: true, activityBucket: 'just_active' }],
    ['camelCase wins even when null', { lastActiveAt: null, last_active_at: ago(MIN), presence: { lastActiveAt: ago(3 * DAY) } }, { activityBucket: 'recently_active' }],
    ['nothing known', {}, { isOnline: false, isCurrentlyOnline: false, displayControlled: false, activityBucket: null, activityLabel: null }],
    ['not a record', 'nobody', { isOnline: false, activityBucket: null }],
  ])('%s', (_case, user, expected) => {
    const presence = computePresence(user, NOW)
    expect(presence).toMatchObject(expected)
    expect(presence.isReliablyOnline).toBe(presence.isOnline)
  })

  // The parsed values serve the calculation only. Even `'later'`, which is no usable time, comes
  // back as it was sent.
  it('passes the raw times through', () => {
    const presence = computePresence({ lastActiveAt: '2024-05-01 11:58:00', presence: { reliable_online_until: 'later' } }, NOW)
    expect(presence.lastActiveAt).toBe('2024-05-01 11:58:00')
    expect(presence.reliableOnlineUntil).toBe('later')
  })
})

describe('computePresence with the server display record', () => {
  // Holds both an online and an offline pair, so each row below chooses between them by changing
  // only the time limits.
  const online = { isCurrentlyOnline: true, activityBucket: 'online', activityLabel: '在线', offlineActivityBucket: 'just_active', offlineActivityLabel: '刚刚活跃' }

  // An `onlineUntil` of `NOW - 1` switches to the offline pair, and an `offlineUntil` in the past
  // clears that pair too. A limit that is present but unparsable, such as `'soon'`, voids the
  // whole display record, so the result comes from `lastActiveAt` again.
  it.each([
    ['online display still holding', { displayPresence: { ...online, onlineUntil: NOW + MIN } }, { displayControlled: true, isCurrentlyOnline: true, activityBucket: 'online', activityLabel: '在线' }],
    ['online display expired shows the offline pair', { displayPresence: { ...online, onlineUntil: ago(1) } }, { displayControlled: true, isCurrentlyOnline: false, activityBucket: 'just_active', activityLabel: '刚刚活跃' }],
    ['offline time passed too: no label', { displayPresence: { ...online, onlineUntil: ago(2 * MIN), offlineUntil: ago(MIN) } }, { isCurrentlyOnline: false, activityBucket: null, activityLabel: null }],
    ['offline display overrides a recent activity', { lastActiveAt: ago(MIN), presence: { displayPresence: { isCurrentlyOnline: false, activityBucket: 'active_today', activityLabel: '今天活跃' } } }, { displayControlled: true, isCurrentlyOnline: false, activityBucket: 'active_today' }],
    ['unparsable onlineUntil: ignored', { lastActiveAt: ago(MIN), displayPresence: { ...online, onlineUntil: 'soon' } }, { displayControlled: false, isCurrentlyOnline: true, activityBucket: 'just_active' }],
    ['flag that is not a boolean: ignored', { displayPresence: { isCurrentlyOnline: 'yes' } }, { displayControlled: false, isCurrentlyOnline: false }],
  ])('%s', (_case, user, expected) => {
    expect(computePresence(user, NOW)).toMatchObject(expected)
  })

  it('does not change isOnline', () => {
    const presence = computePresence({ isReliablyOnline: true, displayPresence: { isCurrentlyOnline: false } }, NOW)
    expect(presence).toMatchObject({ isOnline: true, isCurrentlyOnline: false, displayControlled: true })
  })
})

describe('presenceTone', () => {
  // The online tone depends on the flag alone: a bucket of `online` without it falls through to
  // inactive, as does `active_week`, which is not among the recent buckets.
  it.each([
    [{ isCurrentlyOnline: true, activityBucket: null }, 'online', '在线'],
    [{ isCurrentlyOnline: false, activityBucket: 'online' }, 'inactive', '近期不活跃'],
    [{ isCurrentlyOnline: false, activityBucket: 'just_active' }, 'recent', '近期活跃'],
    [{ isCurrentlyOnline: false, activityBucket: 'active_today' }, 'recent', '近期活跃'],
    [{ isCurrentlyOnline: false, activityBucket: 'recently_active' }, 'recent', '近期活跃'],
    [{ isCurrentlyOnline: false, activityBucket: 'active_week' }, 'inactive', '近期不活跃'],
    [null, 'inactive', '近期不活跃'],
  ])('%o → %s', (record, tone, label) => {
    expect(presenceTone(record)).toEqual({ tone, label })
  })
})
