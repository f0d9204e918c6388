// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { parseBeijingTime } from '../src/utils/beijing-time.ts'
import { computePresence } from '../src/utils/presence.ts'
import { call, quietService, signIn } from './testing.ts'

const WOMAN = '13800000003'
const VIEWER = '13800000001'
/**
 * A valid report. The refusal cases replace one field at a time, so a 422 can be traced to that
 * field.
 */
const DIAGNOSTIC = { source: 'foreground', consecutive_failures: 3, status_code: 503, error_type: 'http_error' }

beforeEach(() => {
  // Fixes the clock with an explicit Beijing offset, so the expected time text does not depend on
  // the machine's time zone.
  vi.useFakeTimers({ now: new Date('2030-06-01T10:00:00+08:00') })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('activity heartbeat', () => {
  it('makes the sender show as active to others until ten minutes have passed', async () => {
    const service = quietService({ seed: true })
    const woman = await signIn(service, WOMAN)
    const viewer = await signIn(service, VIEWER)
    const id = String((woman.data.user_info as { id: number }).id)
    // Fetches again on each call, because presence has to be judged on what the viewer would
    // receive at that moment.
    const detail = async () => (await call(service, `/user/${id}/detail`, { token: viewer.token })).data

    // The woman has already signed in here, so this also shows that signing in alone does not
    // count as activity.
    expect((await detail()).lastActiveAt).toBeNull()
    expect(computePresence(await detail()).isCurrentlyOnline).toBe(false)

    const beat = await call(service, '/user/activity/heartbeat', { token: woman.token, body: { source: 'home' } })
    expect([beat.status, beat.code]).toEqual([200, 0])
    expect(beat.data).toEqual({ accepted: true, source: 'home', lastActiveAt: '2030-06-01 10:00:00' })
    // A zone-less time the app reads as Beijing time, landing on the same instant.
    expect(parseBeijingTime(String((await detail()).lastActiveAt))).toBe(Date.now())
    expect(computePresence(await detail())).toMatchObject({ isCurrentlyOnline: true, activityBucket: 'just_active' })

    // One millisecond past ten minutes (600,000 ms). The clock then reads 10:10 on the same day,
    // so the bucket drops to active_today and no further.
    vi.advanceTimersByTime(600_001)
    expect(computePresence(await detail())).toMatchObject({ isCurrentlyOnline: false, activityBucket: 'active_today' })
  })

  // A source has to be present, be text and be one the service knows; each case breaks one of
  // these.
  it.each([
    ['no source', {}],
    ['an unknown source', { source: 'background' }],
    ['a source that is a number', { source: 1 }],
  ])('refuses %s', async (_name, body) => {
    const service = quietService()
    const { token } = await signIn(service, '13900000001')
    expect((await call(service, '/user/activity/heartbeat', { token, body })).status).toBe(422)
  })

  it('needs a session', async () => {
    const service = quietService()
    const answer = await call(service, '/user/activity/heartbeat', { body: { source: 'foreground' } })
    // Checks the HTTP status and the service's own code, since the answer carries both.
    expect([answer.status, answer.code]).toEqual([401, 1002])
  })
})

describe('heartbeat diagnostics', () => {
  it('takes a report with or without a valid session and keeps who sent it', async () => {
    const service = quietService()
    const { token, data } = await signIn(service, '13900000001')
    const id = (data.user_info as { id: number }).id
    expect((await call(service, '/user/activity/diagnostic', { token, body: DIAGNOSTIC })).data).toEqual({ accepted: true })
    // A lapsed token is no reason to turn the report away (nor to answer 401 and start a refresh).
    const lapsed = await call(service, '/user/activity/diagnostic', { token: 'not-a-token', body: { ...DIAGNOSTIC, status_code: 0, error_type: 'timeout' } })
    expect([lapsed.status, lapsed.code]).toEqual([200, 0])
    // Both reports are kept in order of arrival. The one with the unusable token is stored with a
    // null user instead of being dropped, and status 0 is accepted alongside a timeout.
    expect(service.state.activityDiagnostics.map((entry) => [entry.userId, entry.statusCode, entry.errorType])).toEqual([
      [id, 503, 'http_error'],
      [null, 0, 'timeout'],
    ])
    expect(service.logs).toContain(`[dev-service] heartbeat diagnostic from user ${id}: source foreground, 3 failures, status 503, http_error`)
  })

  // The numeric cases sit just outside the accepted range: 1001 where 1000 is the limit, 600 where
  // 599 is, and -1 below zero. Text and fractions are refused too, so values are not converted.
  it.each([
    ['an unknown source', { source: 'x' }],
    ['failures above 1000', { consecutive_failures: 1001 }],
    ['negative failures', { consecutive_failures: -1 }],
    ['failures as text', { consecutive_failures: '3' }],
    ['a status above 599', { status_code: 600 }],
    ['a fractional status', { status_code: 404.5 }],
    ['an unknown error type', { error_type: 'boom' }],
    ['no error type', { error_type: undefined }],
  ])('refuses %s', async (_name, change) => {
    const service = quietService()
    // Sent without a token, which this endpoint allows, so the refusal comes from the body. The
    // change is spread last and replaces the valid value; an undefined one leaves the field
    // without a value.
    const answer = await call(service, '/user/activity/diagnostic', { body: { ...DIAGNOSTIC, ...change } })
    expect(answer.status).toBe(422)
    // A refused report must not leave an entry behind.
    expect(service.state.activityDiagnostics).toEqual([])
  })
})
