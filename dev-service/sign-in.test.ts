// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { DEMO_USERS } from './seed.ts'
import { call, quietService, signIn } from './testing.ts'

const NEW_PHONE = '13700000009'

/**
 * Finds the newest code in the log. The array is copied before it is reversed, so the service's
 * own log keeps its order. From "[dev-service] SMS code for 137****0009: 123456" the text after
 * the last ": " is returned, and without such a line the result is empty.
 */
function sentCode(logs: string[]): string {
  const line = [...logs].reverse().find((entry) => entry.startsWith('[dev-service] SMS code for '))
  return line?.split(': ').pop() ?? ''
}

describe('SMS sign-in', () => {
  it('logs a fresh code under a masked phone; that code signs in once', async () => {
    // An empty setting turns the fixed code off, so only the random code from the log can sign in.
    const service = quietService({ smsCode: '' })
    expect((await call(service, '/auth/sms/send', { body: { phone: NEW_PHONE } })).code).toBe(0)
    // The first three and last four digits stay visible, with four stars for the middle.
    expect(service.logs.at(-1)).toMatch(/^\[dev-service\] SMS code for 137\*\*\*\*0009: \d{6}$/)
    const code = sentCode(service.logs)
    const first = await call(service, '/auth/login/phone', { body: { phone: NEW_PHONE, code } })
    expect(first.code).toBe(0)
    // The code has been used up, and the failure comes as status 200 with its own code. The
    // message does not say whether the code was wrong or expired.
    const again = await call(service, '/auth/login/phone', { body: { phone: NEW_PHONE, code } })
    expect([again.status, again.code, again.message]).toEqual([200, 2001, '验证码错误或已过期'])
  })

  it('accepts the fixed development code from the settings, for any phone', async () => {
    const service = quietService({ smsCode: '246810' })
    expect((await call(service, '/auth/login/phone', { body: { phone: NEW_PHONE, code: '246810' } })).code).toBe(0)
    // The usual default is refused here, which shows that a configured code replaces it and is not
    // accepted beside it.
    expect((await call(service, '/auth/login/phone', { body: { phone: NEW_PHONE, code: '123456' } })).code).toBe(2001)
  })

  it('registers an unknown number: a new account marked need_register, with IM credentials', async () => {
    const service = quietService({ nimAppKey: 'key-x' })
    const { data } = await signIn(service, NEW_PHONE)
    expect(data).toMatchObject({ need_register: true, nim_app_key: 'key-x', token_type: 'Bearer' })
    expect(data.nim_account).toMatch(/^lv\d+$/)
    expect(data.nim_token).toEqual(expect.any(String))
    // Gender 0 and an empty birthday mark a profile that has not been filled in yet.
    expect(data.user_info).toMatchObject({ gender: 0, birthday: '', profileAuditStatus: 'none' })
    // The same number signs in to the same account.
    const again = await signIn(service, NEW_PHONE)
    expect(again.data.nim_account).toBe(data.nim_account)
  })

  it('logs the user id of each sign-in, with the coins a newcomer starts with, and never the phone or a token', async () => {
    const service = quietService({ newUserCoins: 500 })
    const { data, token } = await signIn(service, NEW_PHONE)
    const id = (data.user_info as { id: number }).id
    // The sign-in must be the last thing logged, and the 500 coins come from the `newUserCoins`
    // setting above.
    expect(service.logs.at(-1)).toBe(`[dev-service] user ${id} signed in (gender not set yet, 500 coins)`)
    await signIn(service, NEW_PHONE)
    expect(service.logs.filter((line) => line.startsWith(`[dev-service] user ${id} signed in`))).toHaveLength(2)
    // The lines are joined so that one check covers the whole log, including what the SMS step
    // wrote.
    expect(service.logs.join('\n')).not.toContain(NEW_PHONE)
    expect(service.logs.join('\n')).not.toContain(token)
  })

  it('signs a seeded demo user in as complete', async () => {
    const service = quietService({ seed: true })
    // Seeding sets `registered` on these accounts, so even the first SMS sign-in needs no
    // registration step.
    const { data } = await signIn(service, DEMO_USERS[2].phone)
    expect(data).toMatchObject({ need_register: false, user_info: { nickname: DEMO_USERS[2].nickname, gender: 2 } })
  })

  // The last two rows contain eleven correct digits. They show that a JSON number is not converted
  // to text and that surrounding blanks are not trimmed.
  it.each([
    ['10 digits', '1380000000'],
    ['12 digits', '138000000001'],
    ['not starting with 1', '23800000000'],
    ['a number, not text', 13800000000],
    ['blanks around it', ' 13800000000 '],
  ])('refuses a phone of %s with the mobile-number rule', async (_name, phone) => {
    const service = quietService()
    // Both endpoints have to apply the same rule. The code sent along is the default one, so the
    // phone alone is at fault.
    for (const path of ['/auth/sms/send', '/auth/login/phone']) {
      const answer = await call(service, path, { body: { phone, code: '123456' } })
      expect([answer.status, answer.code, answer.message]).toEqual([422, 42202, '请输入正确的手机号'])
    }
  })
})

describe('passwords', () => {
  const demo = DEMO_USERS[0]

  it('sign a demo user in by phone or by public number', async () => {
    const service = quietService({ seed: true, demoPassword: 'Demo2026x' })
    const byPhone = await call(service, '/auth/login/password', { body: { account: demo.phone, password: 'Demo2026x' } })
    expect(byPhone.code).toBe(0)
    // The public number is assigned by the service, so it is taken from the first answer instead
    // of being written into the test.
    const publicNumber = String((byPhone.data.user_info as { publicNumber: string }).publicNumber)
    const byNumber = await call(service, '/auth/login/password', { body: { account: publicNumber, password: 'Demo2026x' } })
    expect(byNumber).toMatchObject({ code: 0, data: { need_register: false } })
  })

  // The first account is a seeded one and the second does not exist. Both get the same answer, so
  // a caller cannot learn from it whether a phone is registered.
  it.each([
    ['a wrong password', { account: '13800000001', password: 'wrong1234' }],
    ['an unknown account', { account: '13711112222', password: 'Demo2026x' }],
  ])('refuse %s with one message', async (_name, body) => {
    const service = quietService({ seed: true, demoPassword: 'Demo2026x' })
    const answer = await call(service, '/auth/login/password', { body })
    expect([answer.status, answer.code, answer.message]).toEqual([200, 2003, '账号或密码错误'])
  })

  it('are offered unless switched off; then password sign-in answers 404', async () => {
    const on = quietService()
    expect((await call(on, '/auth/password/options')).data).toEqual({ enabled: true })
    const off = quietService({ passwordLogin: false, seed: true })
    expect((await call(off, '/auth/password/options')).data).toEqual({ enabled: false })
    // The account is seeded and the password is the default one, so the 404 can only come from the
    // switch.
    expect((await call(off, '/auth/login/password', { body: { account: demo.phone, password: 'Lumvera2026' } })).status).toBe(404)
  })

  it('report their status with the bound phone', async () => {
    const service = quietService()
    const session = await signIn(service, NEW_PHONE)
    // An account made by SMS sign-in starts without a password. The owner sees the full phone
    // here, while the log shows it masked.
    expect((await call(service, '/auth/password/status', { token: session.token })).data).toEqual({ hasPassword: false, phone: NEW_PHONE })
  })

  // In order, the rows have only seven characters, no digit, no letter, a space, Chinese
  // characters, and 34 characters where 32 is the limit.
  it.each(['short1a', 'abcdefgh', '12345678', 'abc 12345', '密码abc12345', 'a1'.repeat(17)])(
    'refuse a new password %j by the password rule without using up the SMS code',
    async (password) => {
      const service = quietService({ smsCode: '' })
      await call(service, '/auth/sms/send', { body: { phone: NEW_PHONE } })
      const code = sentCode(service.logs)
      const reset = await call(service, '/auth/password/reset', { body: { phone: NEW_PHONE, code, password } })
      expect([reset.status, reset.message]).toEqual([422, '密码需为8～32位，包含字母和数字，不含空格'])
      // The same code still signs in, so the password has to be checked before the code is used
      // up. In the other order, a mistyped password would cost the user a new SMS.
      expect((await call(service, '/auth/login/phone', { body: { phone: NEW_PHONE, code } })).code).toBe(0)
    },
  )

  it('reset by SMS: the new password works, old sessions end, "!" and "~" are allowed', async () => {
    const service = quietService()
    const before = await signIn(service, NEW_PHONE)
    // This password has exactly eight characters, the shortest length allowed.
    const reset = await call(service, '/auth/password/reset', { body: { phone: NEW_PHONE, code: '123456', password: '!a1~b2c3' } })
    expect(reset.code).toBe(0)
    // Sessions ended by a reset answer 401, not the 1004 of a session replaced by a newer sign-in.
    expect((await call(service, '/user/profile', { token: before.token })).status).toBe(401)
    expect((await call(service, '/auth/login/password', { body: { account: NEW_PHONE, password: '!a1~b2c3' } })).code).toBe(0)
  })

  it('reset for an unregistered phone is refused', async () => {
    const service = quietService()
    // The code and the password are both acceptable, so the missing account is the reason. An SMS
    // sign-in with this phone would register it instead.
    const answer = await call(service, '/auth/password/reset', { body: { phone: NEW_PHONE, code: '123456', password: 'abc12345' } })
    expect([answer.status, answer.code]).toEqual([200, 2004])
  })
})
