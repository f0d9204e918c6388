// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DevService } from './service.ts'
import { TASK_DEFINITIONS } from './tasks-state.ts'
import { call, quietService, signIn } from './testing.ts'

// Fixing the clock at 10:00 Beijing time (02:00 UTC on the same date) lets the tests write day
// keys such as 2030-06-01 literally. A `setTimeout` also stands still until a test moves the time.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2030-06-01T10:00:00+08:00') })
})

// The real clock comes back after each test, so the fixed date does not carry over into the next.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The fields these tests read from a listed task. Answers are cast to it, so nothing checks the
 * shape at run time.
 */
type Task = { taskVersionId: string; taskCode: string; status: string; actionType: string; reward: { asset: string; amount: number } }

/** A signed-in account whose registration is done, as a man (1) or a reviewed woman (2). */
async function member(service: DevService, phone: string, gender: 1 | 2) {
  const signedIn = await signIn(service, phone)
  const user = service.state.users.get(Number((signedIn.data.user_info as { id: number }).id))!
  // Written straight onto the live record in place of the registration and review steps. `gender`
  // picks the side `rewardFor` pays, and `registered` is what completes `perfect_info`.
  Object.assign(user, { gender, registered: true, profileAuditStatus: 'approved' })
  return { ...signedIn, user }
}

const items = async (service: DevService, token: string, surface = 'list') =>
  ((await call(service, `/tasks?surface=${surface}&platform=h5`, { token })).data as { items: Task[] }).items

describe('tasks', () => {
  it('lists tasks by surface with the tips of that surface', async () => {
    // A service per test means a state per test. `stateSlot` keys task progress by that state, so
    // progress and claim numbers start afresh.
    const service = quietService({ seed: false })
    const { token } = await member(service, '13700000011', 1)
    const home = (await call(service, '/tasks?surface=home&platform=h5', { token })).data as Record<string, unknown>
    // These are the two definitions with "home" among their surfaces. `tasksFor` filters without
    // sorting, so the order is that of `TASK_DEFINITIONS`.
    expect((home.items as Task[]).map((task) => task.taskCode)).toEqual(['sign', 'perfect_info'])
    expect(home.dailySignTip).toMatchObject({ taskVersionId: 'tv-sign-daily', cycleKey: '2030-06-01', desc: '每日签到领取10金币' })
    expect(home.chatTip).toBeNull()
    const chat = (await call(service, '/tasks?surface=chat', { token })).data as Record<string, unknown>
    // Two tasks have the chat surface, but `voice` has no man's side, which leaves `video` to
    // supply the tip.
    expect(chat.chatTip).toMatchObject({ taskCode: 'video', desc: '完成一次视频通话，领取10金币' })
    // An unknown surface is refused, not answered with an empty list.
    expect((await call(service, '/tasks?surface=elsewhere', { token })).status).toBe(422)
  })

  it('never offers a man a task rewarding roses, and offers a woman her own', async () => {
    // Checks the table itself, which also covers definitions whatever their surface.
    expect(TASK_DEFINITIONS.filter((task) => task.man?.asset === 'rose')).toEqual([])
    const service = quietService({ seed: false })
    const man = await member(service, '13700000015', 1)
    const woman = await member(service, '13700000016', 2)
    for (const surface of ['list', 'home', 'chat']) {
      // Keeping the tasks with the wrong asset and expecting none makes a failure print the
      // offending tasks.
      expect((await items(service, man.token, surface)).filter((task) => task.reward.asset !== 'coin')).toEqual([])
      expect((await items(service, woman.token, surface)).filter((task) => task.reward.asset !== 'rose')).toEqual([])
    }
    const womanChat = (await call(service, '/tasks?surface=chat', { token: woman.token })).data
    expect(womanChat.chatTip).toMatchObject({ taskCode: 'voice', desc: '完成一次语音通话，领取5玫瑰' })
    // The woman's task is unknown to the man, even by its id.
    expect((await call(service, '/tasks/tv-voice-call/claim', { token: man.token, body: { idempotencyKey: 'x' } })).status).toBe(404)
  })

  it('offers the four permission tags, and a task claimable right after registration', async () => {
    const service = quietService({ seed: false })
    const { token } = await member(service, '13700000017', 1)
    const list = await items(service, token)
    // The prefix drops `://sign_daily` and the links to the edit page. The cast is needed because
    // `Task` leaves out `actionUrl`.
    const tags = list.map((task) => (task as unknown as { actionUrl: string }).actionUrl).filter((url) => url.startsWith('://open_'))
    // Sorted, so the order of the definitions does not matter here.
    expect(tags.sort()).toEqual(['://open_call_notice', '://open_float', '://open_location', '://open_notice'])
    // No completion call comes first: `progressOf` runs the definition's `completedBy` on the
    // user, finds `registered` true and marks the task done by the service.
    expect(list.find((task) => task.taskCode === 'perfect_info')).toMatchObject({ status: 'claimable', actionType: 'claim' })
  })

  it('grants a completed task once, whatever key a second claim carries, and counts it in today’s reward', async () => {
    const service = quietService({ seed: false })
    const { token } = await member(service, '13700000012', 1)
    // Nothing has completed the task yet, so the claim is refused. It has its own key, so the
    // later claims do not share one with a refused request.
    const early = await call(service, '/tasks/tv-notice-open/claim', { token, body: { idempotencyKey: 'k0' } })
    expect(early.code).toBe(4601)
    // `notice_open` is completed by the client but has `autoClaim` off, so this call pays nothing
    // and the claim below is still needed.
    await call(service, '/tasks/tv-notice-open/complete', { token, body: { eventKey: 'notice_open:2030-06-01', evidence: { granted: true } } })
    const first = await call(service, '/tasks/tv-notice-open/claim', { token, body: { idempotencyKey: 'k1' } })
    const replay = await call(service, '/tasks/tv-notice-open/claim', { token, body: { idempotencyKey: 'k1' } })
    // A fresh key cannot be answered from a stored reply, so this one reaches the rule in
    // `grantOnce`: a record that already has a claim returns it unchanged.
    const other = await call(service, '/tasks/tv-notice-open/claim', { token, body: { idempotencyKey: 'k2' } })
    expect(first.data).toMatchObject({ status: 'granted', reward: { asset: 'coin', amount: 20 }, balances: { coin: 20 } })
    expect(replay.data).toEqual(first.data)
    // A second grant would have taken the next number from `nextClaim` and shown a different id.
    expect((other.data as { claimId: string }).claimId).toBe((first.data as { claimId: string }).claimId)
    // Three claims were answered, yet the balance is 20 and not 60.
    expect(((await call(service, '/user/profile', { token })).data as { coinBalance: number }).coinBalance).toBe(20)
    expect((await call(service, '/tasks', { token })).data.todayTaskReward).toEqual({ asset: 'coin', amount: 20 })
  })

  it('keeps a claim key to its own task: the same key on another task is a conflict, not the first answer', async () => {
    const service = quietService({ seed: false })
    const { token } = await member(service, '13700000018', 1)
    const info = await call(service, '/tasks/tv-perfect-info/claim', { token, body: { idempotencyKey: 'same' } })
    expect(info.data).toMatchObject({ taskVersionId: 'tv-perfect-info', status: 'granted' })
    // The first answer, if repeated for this key, would carry the `perfect_info` claim and the
    // success code 0.
    const other = await call(service, '/tasks/tv-sign-daily/claim', { token, body: { idempotencyKey: 'same' } })
    expect(other.code).toBe(4601)
  })

  it('auto-claims the daily sign-in once per Beijing day, recording the first event key', async () => {
    const service = quietService({ seed: false })
    let { token } = await member(service, '13700000013', 2)
    // `token` is read when `sign` runs, not when it is defined, so calls after the second sign-in
    // below use the new token.
    const sign = (eventKey: string) => call(service, '/tasks/tv-sign-daily/complete', { token, body: { eventKey } })
    const first = (await sign('sign:2030-06-01')).data as { eventKey: string; autoClaims: { claimId: string; reward: { asset: string } }[] }
    // Another event key in the same cycle: the record, its first key and its claim all stay.
    const again = (await sign('sign:other')).data as { eventKey: string; autoClaims: { claimId: string }[] }
    expect(first.autoClaims[0].reward.asset).toBe('rose')
    expect(again).toMatchObject({ eventKey: 'sign:2030-06-01' })
    expect(again.autoClaims[0].claimId).toBe(first.autoClaims[0].claimId)
    // 00:30 on 2 June in Beijing is still 16:30 on 1 June in UTC, so this passes only if the day
    // is counted in Beijing time.
    vi.setSystemTime(new Date('2030-06-02T00:30:00+08:00'))
    ;({ token } = await signIn(service, '13700000013'))
    // Yesterday's 10 roses no longer count, while the asset still follows the user's gender.
    expect((await call(service, '/tasks', { token })).data.todayTaskReward).toEqual({ asset: 'rose', amount: 0 })
    const tomorrow = (await sign('sign:2030-06-02')).data as { autoClaims: { claimId: string; balances: { rose: number } }[] }
    // The new day gives a new cycle key, so `progressOf` replaces the record with an empty one and
    // the sign-in is granted again under the next claim number.
    expect(tomorrow.autoClaims[0].claimId).not.toBe(first.autoClaims[0].claimId)
    // Balances carry over between cycles: 10 roses from each of the two days.
    expect(tomorrow.autoClaims[0].balances.rose).toBe(20)
  })

  it('refuses completing a task the service completes itself, and unknown tasks', async () => {
    const service = quietService({ seed: false })
    const { token } = await member(service, '13700000014', 2)
    // The account is a woman's because `voice` is offered to that side. For a man the answer would
    // be 404 and would not show the refusal tested here.
    expect((await call(service, '/tasks/tv-voice-call/complete', { token, body: { eventKey: 'voice:x' } })).code).toBe(4601)
    expect((await call(service, '/tasks/nope/claim', { token, body: { idempotencyKey: 'k' } })).status).toBe(404)
  })
})
