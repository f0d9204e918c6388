// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { call, quietService, signIn } from './testing.ts'

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2030-06-01T10:00:00+08:00') })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('tasks', () => {
  it('lists tasks by surface with the tips of that surface', async () => {
    const service = quietService({ seed: false })
    const { token } = await signIn(service, '13700000011')
    const home = (await call(service, '/tasks?surface=home&platform=h5', { token })).data as Record<string, unknown>
    expect((home.items as { taskCode: string }[]).map((task) => task.taskCode)).toEqual(['sign', 'perfect_info'])
    expect(home.dailySignTip).toMatchObject({ taskVersionId: 'tv-sign-daily', cycleKey: '2030-06-01' })
    expect(home.chatTip).toBeNull()
    const chat = (await call(service, '/tasks?surface=chat', { token })).data as Record<string, unknown>
    expect(chat.chatTip).toMatchObject({ taskCode: 'voice' })
    expect((await call(service, '/tasks?surface=elsewhere', { token })).status).toBe(422)
  })

  it('grants a completed task once, whatever key a second claim carries', async () => {
    const service = quietService({ seed: false })
    const { token } = await signIn(service, '13700000012')
    const early = await call(service, '/tasks/tv-notice-open/claim', { token, body: { idempotencyKey: 'k0' } })
    expect(early.code).toBe(4601)
    await call(service, '/tasks/tv-notice-open/complete', { token, body: { eventKey: 'notice_open:2030-06-01', evidence: { granted: true } } })
    const first = await call(service, '/tasks/tv-notice-open/claim', { token, body: { idempotencyKey: 'k1' } })
    const replay = await call(service, '/tasks/tv-notice-open/claim', { token, body: { idempotencyKey: 'k1' } })
    const other = await call(service, '/tasks/tv-notice-open/claim', { token, body: { idempotencyKey: 'k2' } })
    expect(first.data).toMatchObject({ status: 'granted', reward: { asset: 'coin', amount: 20 }, balances: { coin: 20 } })
    expect(replay.data).toEqual(first.data)
    expect((other.data as { claimId: string }).claimId).toBe((first.data as { claimId: string }).claimId)
    expect(((await call(service, '/user/profile', { token })).data as { coinBalance: number }).coinBalance).toBe(20)
  })

  it('auto-claims the daily sign-in once per Beijing day', async () => {
    const service = quietService({ seed: false })
    let { token } = await signIn(service, '13700000013')
    const sign = () => call(service, '/tasks/tv-sign-daily/complete', { token, body: { eventKey: 'sign:today' } })
    const first = (await sign()).data as { autoClaims: { claimId: string }[] }
    const again = (await sign()).data as { autoClaims: { claimId: string }[] }
    expect(again.autoClaims[0].claimId).toBe(first.autoClaims[0].claimId)
    vi.setSystemTime(new Date('2030-06-02T00:30:00+08:00'))
    ;({ token } = await signIn(service, '13700000013'))
    const tomorrow = (await sign()).data as { autoClaims: { claimId: string; balances: { coin: number } }[] }
    expect(tomorrow.autoClaims[0].claimId).not.toBe(first.autoClaims[0].claimId)
    expect(tomorrow.autoClaims[0].balances.coin).toBe(20)
  })

  it('refuses completing a task the service completes itself, and unknown tasks', async () => {
    const service = quietService({ seed: false })
    const { token } = await signIn(service, '13700000014')
    expect((await call(service, '/tasks/tv-voice-call/complete', { token, body: { eventKey: 'voice:x' } })).code).toBe(4601)
    expect((await call(service, '/tasks/nope/claim', { token, body: { idempotencyKey: 'k' } })).status).toBe(404)
  })
})
