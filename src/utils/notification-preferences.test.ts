/*
 * Checks how notification preferences move between per-user storage, the settings endpoint and
 * their callers. The platform's fake network answers the requests and counts them, so a test can
 * show that a request was shared, repeated or never sent. Much of the rest is about order: reads
 * and writes share `notificationPreferenceWrites`, and a read that overlaps a write answers null
 * and leaves the stored record alone. The tests hold a reply open to bring about such overlaps.
 */
import { describe, expect, it, vi } from 'vitest'
import { kit } from '@/platform/kit'
import { testPlatform } from '@/test-support/platform'
import { recordPrivacyConsent } from './privacy-consent'
import {
  fetchNotificationPreferences,
  getNotificationPreferences,
  notificationPreferenceWrites,
  saveNotificationPreferences,
  updateNotificationPreferences,
} from './notification-preferences'

const PATH = '/user/settings/notifications'
const ALL_ON = { systemNotifications: true, messageBanner: true, homeUnreadPopup: true }

/**
 * Consent, token and user record together make a session. The user id becomes the suffix of the
 * storage key, so 7 reads and writes `notification_preferences_v1:7`.
 */
function signedIn(userId = 7): void {
  recordPrivacyConsent()
  kit.setStorageSync('token', 't1')
  kit.setStorageSync('user_info', JSON.stringify({ id: userId }))
}

describe('notification preferences', () => {
  it('reads defaults without a user and fills missing or wrong fields from storage', () => {
    expect(getNotificationPreferences()).toEqual(ALL_ON)
    signedIn()
    // `systemNotifications` is missing and 'no' isn't a boolean, so both fall back to true; the
    // valid false is kept.
    kit.setStorageSync('notification_preferences_v1:7', { messageBanner: false, homeUnreadPopup: 'no' })
    expect(getNotificationPreferences()).toEqual({ ...ALL_ON, messageBanner: false })
  })

  it('saves per user, announces the change and answers fresh copies', () => {
    signedIn()
    const heard = vi.fn()
    kit.$on('notification-preferences-changed', heard)
    // The unknown `extra` is dropped and the two fields not given are filled in, so the record has
    // exactly three fields.
    const saved = saveNotificationPreferences('7', { messageBanner: false, extra: 1 })
    expect(saved).toEqual({ ...ALL_ON, messageBanner: false })
    expect(heard).toHaveBeenCalledWith(saved)
    expect(kit.getStorageSync('notification_preferences_v1:7')).toEqual(saved)
    const copy = getNotificationPreferences()
    // Changes only the caller's copy; the next read must still answer false.
    copy.messageBanner = true
    expect(getNotificationPreferences().messageBanner).toBe(false)
  })

  it('stores what the service answers', async () => {
    signedIn()
    testPlatform().control.network.route('GET', PATH, { data: { code: 0, data: { ...ALL_ON, homeUnreadPopup: false } } })
    expect(await fetchNotificationPreferences()).toEqual({ ...ALL_ON, homeUnreadPopup: false })
    expect(getNotificationPreferences().homeUnreadPopup).toBe(false)
  })

  it('refuses an answer without every field and changes nothing', async () => {
    signedIn()
    saveNotificationPreferences('7', { messageBanner: false })
    // `homeUnreadPopup` is missing. Storage fills such a gap with a default, but a service answer
    // with a gap is refused whole.
    testPlatform().control.network.route('GET', PATH, { data: { code: 0, data: { systemNotifications: true, messageBanner: true } } })
    await expect(fetchNotificationPreferences()).rejects.toThrow('当前服务暂不支持通知设置')
    expect(getNotificationPreferences().messageBanner).toBe(false)
  })

  it('leaves it to a settings write in flight or one made meanwhile', async () => {
    signedIn()
    const network = testPlatform().control.network
    network.route('GET', PATH, { data: { code: 0, data: ALL_ON } })
    // Stands for a running write. The set is keyed by the user id as text, and the read must give
    // up before sending a request.
    notificationPreferenceWrites.inFlight.add('7')
    expect(await fetchNotificationPreferences()).toBeNull()
    expect(network.callsTo('GET', PATH)).toHaveLength(0)
    notificationPreferenceWrites.inFlight.clear()

    // Raises the user's generation while the request is under way, as a write made meanwhile
    // would. The answer is then out of date and must not replace the stored false.
    network.route('GET', PATH, () => {
      notificationPreferenceWrites.generations.set('7', 1)
      return { data: { code: 0, data: ALL_ON } }
    })
    saveNotificationPreferences('7', { messageBanner: false })
    expect(await fetchNotificationPreferences()).toBeNull()
    expect(getNotificationPreferences().messageBanner).toBe(false)
  })

  it('asks nothing without a session', async () => {
    recordPrivacyConsent()
    // There is a user but no token, so the defaults are answered without a request.
    kit.setStorageSync('user_info', { id: 7 })
    expect(await fetchNotificationPreferences()).toEqual(ALL_ON)
    expect(testPlatform().control.network.callsTo('GET', PATH)).toHaveLength(0)
  })

  it('keeps the write\'s record when a fetch that started before it answers after it', async () => {
    signedIn()
    const network = testPlatform().control.network
    let answerFetch: (answer: { data: unknown }) => void = () => {}
    network.route('GET', PATH, () => new Promise((resolve) => (answerFetch = resolve)))
    network.route('PUT', PATH, { data: { code: 0, data: { ...ALL_ON, homeUnreadPopup: false } } })
    const fetching = fetchNotificationPreferences()
    // Makes sure the read has really been sent before the write starts; otherwise the two wouldn't
    // overlap.
    await vi.waitFor(() => expect(network.callsTo('GET', PATH)).toHaveLength(1))
    expect(await updateNotificationPreferences({ homeUnreadPopup: false })).toEqual({ ...ALL_ON, homeUnreadPopup: false })
    // The older answer arrives last and still says true for `homeUnreadPopup`; storing it would
    // undo the write.
    answerFetch({ data: { code: 0, data: ALL_ON } })
    expect(await fetching).toBeNull()
    expect(getNotificationPreferences().homeUnreadPopup).toBe(false)
  })

  it('refuses a second write while one runs, and a reply without every field', async () => {
    signedIn()
    const network = testPlatform().control.network
    let answerPut: (answer: { data: unknown }) => void = () => {}
    // Holds the first write open, so the second one meets it in flight and is refused without a
    // request of its own.
    network.routeOnce('PUT', PATH, () => new Promise((resolve) => (answerPut = resolve)))
    const first = updateNotificationPreferences({ messageBanner: false })
    await expect(updateNotificationPreferences({ homeUnreadPopup: false })).rejects.toThrow('正在保存，请稍后重试')
    expect(network.callsTo('PUT', PATH)).toHaveLength(1)
    // Lacks `homeUnreadPopup`, so the save fails and the banner setting stays at its default,
    // true.
    answerPut({ data: { code: 0, data: { systemNotifications: true, messageBanner: false } } })
    await expect(first).rejects.toThrow('保存失败，请稍后重试')
    expect(getNotificationPreferences().messageBanner).toBe(true)
    // The mark must go after a failure too, or later writes for this user would be refused.
    expect(notificationPreferenceWrites.inFlight.size).toBe(0)
  })
})

describe('one read for every caller at once', () => {
  it('the start, the show and the push start share one request; a later ask or another session asks again', async () => {
    signedIn()
    const network = testPlatform().control.network
    network.route('GET', PATH, { data: { code: 0, data: { ...ALL_ON, messageBanner: false } } })
    // All three calls are made before the first can answer, so one request serves them.
    const answers = await Promise.all([fetchNotificationPreferences(), fetchNotificationPreferences(), fetchNotificationPreferences()])
    expect(answers).toEqual([0, 1, 2].map(() => ({ ...ALL_ON, messageBanner: false })))
    expect(network.callsTo('GET', PATH)).toHaveLength(1)

    // A read that has finished isn't reused: this is the second request.
    await fetchNotificationPreferences()
    expect(network.callsTo('GET', PATH)).toHaveLength(2)

    const first = fetchNotificationPreferences()
    // The token changes while the first read is still running. The second belongs to another
    // session and can't share it, which brings the count from 2 to 4.
    kit.setStorageSync('token', 't2')
    const second = fetchNotificationPreferences()
    await Promise.all([first, second])
    expect(network.callsTo('GET', PATH)).toHaveLength(4)
  })

  it('a failed shared read fails every caller and the next ask tries again', async () => {
    signedIn()
    const network = testPlatform().control.network
    // Answers one request only, with a field missing, so both callers get their failure from the
    // same reply.
    network.routeOnce('GET', PATH, { data: { code: 0, data: { systemNotifications: true } } })
    const both = [fetchNotificationPreferences(), fetchNotificationPreferences()]
    for (const answer of both) await expect(answer).rejects.toThrow('当前服务暂不支持通知设置')
    network.route('GET', PATH, { data: { code: 0, data: ALL_ON } })
    await expect(fetchNotificationPreferences()).resolves.toEqual(ALL_ON)
    // One failed shared request and one new one: the failure wasn't kept for the next caller.
    expect(network.callsTo('GET', PATH)).toHaveLength(2)
  })
})
