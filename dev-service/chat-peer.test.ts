// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { takeChatAllowance, FREE_CHAT_ALLOWANCE } from './real-person-state.ts'
import { call, quietService, signIn } from './testing.ts'

/**
 * No clock is passed in, so a test that needs the present time has to take it from the service's
 * context.
 */
async function setUp() {
  const service = quietService({ seed: true })
  const man = await signIn(service, '13800000001')
  return { service, man }
}

describe('intimacy and media preflight', () => {
  it('opens media once charged messages reach the threshold', async () => {
    const { service, man } = await setUp()
    const locked = await call(service, '/chat/intimacy/10003', { token: man.token })
    expect(locked.data).toMatchObject({ policy_enabled: true, intimacy: '0.0', required_intimacy: '0.1', media_unlocked: false })
    // At 0.0 intimacy against the required 0.1 the request is answered, but with allowed set to
    // false and a reason that the client can act on.
    const refused = await call(service, '/chat/media/preflight', { body: { target_user_id: 10003, media_type: 'image' }, token: man.token })
    expect(refused.data).toMatchObject({ allowed: false, reason_code: 'intimacy_too_low' })

    // The two keys differ so that the deductions count as two charged messages. Together they lift
    // the intimacy from 0.0 to the threshold of 0.1.
    for (const key of ['a', 'b']) {
      await call(service, '/chat/billing/deduct', { body: { conversation_id: 'lv10001|1|lv10003', msg_type: 'text', idempotency_key: key }, token: man.token })
    }
    // The target id is a string here and a number above, and the route takes both. The milli value
    // is the same intimacy in thousandths: 0.1 is 100.
    const open = await call(service, '/chat/media/preflight', { body: { target_user_id: '10003', media_type: 'voice_message' }, token: man.token })
    expect(open.data).toMatchObject({ allowed: true, intimacy: '0.1', intimacy_milli: 100, media_unlocked: true })
    expect(open.data.capabilities).toMatchObject({ video_call: true })
  })

  // An unknown user gives 404, while a non-numeric id or an unlisted media type gives 422. The
  // body is undefined for the two routes that take their id from the path.
  it.each([
    ['/chat/intimacy/99999', undefined, 404],
    ['/chat/intimacy/abc', undefined, 422],
    ['/chat/media/preflight', { target_user_id: 10003, media_type: 'gif' }, 422],
  ])('%s refuses bad input', async (path, body, status) => {
    const { service, man } = await setUp()
    expect((await call(service, path, { body, token: man.token })).status).toBe(status)
  })
})

describe('peer presence and conversation peer', () => {
  it('is online within two minutes of a heartbeat and paces the next ask', async () => {
    const { service, man } = await setUp()
    const before = await call(service, '/user/10003/presence', { token: man.token })
    expect(before.data).toMatchObject({ userId: 10003, isReliablyOnline: false, displayPresence: { refreshAfterSeconds: 30 } })
    // Stands in for a heartbeat. The time comes from the service's own clock, so the age of the
    // activity is near zero when the presence is read next.
    service.state.users.get(10003)!.lastActiveAt = service.context.now()
    const after = await call(service, '/user/10003/presence', { token: man.token })
    expect(after.data).toMatchObject({ isReliablyOnline: true, activityLabel: '在线' })
  })

  it('describes a known account and answers nothing for an unknown one', async () => {
    const { service, man } = await setUp()
    const known = await call(service, '/chat/conversation/peer?target_account=lv10003', { token: man.token })
    expect(known.data).toMatchObject({ targetAccount: 'lv10003', targetUserId: 10003, nickname: '晚晴', gender: 2 })
    // An account nobody owns is a normal answer with code 0 and empty data, unlike the 404 that
    // the intimacy route gives for an unknown user id.
    const unknown = await call(service, '/chat/conversation/peer?target_account=lv424242', { token: man.token })
    expect(unknown).toMatchObject({ code: 0, data: {} })
  })
})

describe('real-person chat policy', () => {
  it('an unverified woman has a spent allowance refused with the hold reason; a man is never subject', async () => {
    const { service, man } = await setUp()
    const woman = await signIn(service, '13800000004')
    const user = service.state.users.get(10004)!
    // Set before the allowance is spent, because the same user object is handed to
    // takeChatAllowance on each call and is judged as it stands then.
    user.selfieVerified = false
    // Uses up exactly the free allowance. None of these calls may throw, so the refusal can come
    // from the extra call below alone.
    for (let i = 0; i < FREE_CHAT_ALLOWANCE; i += 1) takeChatAllowance(service.context, user)
    // The state function is called directly, so what it throws can be examined as an object, with
    // its code and data.
    let refusal: unknown
    // If nothing is thrown, refusal stays undefined and the match below fails, so a missing
    // refusal cannot pass unnoticed.
    try {
      takeChatAllowance(service.context, user)
    } catch (error) {
      refusal = error
    }
    expect(refusal).toMatchObject({ code: 4031, data: { reason_code: 'realperson_verification_required' } })
    // The routes must agree with the thrown refusal: she is subject to the policy, cannot send,
    // and is pointed to the selfie as her next step.
    const policy = await call(service, '/user/real-person/chat-policy', { token: woman.token })
    expect(policy.data).toMatchObject({ chatPolicy: { subject: true, selfieVerified: false, canSend: false, messageLimit: 0 }, nextStep: 'selfie' })
    const status = await call(service, '/user/real-person/status', { token: woman.token })
    expect(status.data).toMatchObject({ chatEligible: false, nextStep: 'selfie' })
    // The man has spent nothing here, but the decisive field is subject: false means that the rule
    // does not apply to him.
    const manPolicy = await call(service, '/user/real-person/chat-policy', { token: man.token })
    expect(manPolicy.data).toMatchObject({ chatPolicy: { subject: false, canSend: true }, chatEligible: true })
  })
})
