// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { call, quietService, signIn } from './testing.ts'

describe('general settings', () => {
  it('lets only a woman switch the rose income, and changes nothing when a man tries', async () => {
    const service = quietService({ seed: true })
    // The seeded accounts already have a gender, which decides who may change this switch.
    const man = await signIn(service, '13800000001')
    const woman = await signIn(service, '13800000003')
    const put = (token: string, body: Record<string, unknown>) => call(service, '/user/settings/general', { token, method: 'PUT', body })
    expect((await put(man.token, { chatRoseIncome: false })).status).toBe(403)
    // Settings start with all three switches on, so reading true after the 403 shows that the
    // refused value was not stored.
    expect((await call(service, '/user/settings/general', { token: man.token })).data.chatRoseIncome).toBe(true)
    expect((await put(woman.token, { chatRoseIncome: false })).data.chatRoseIncome).toBe(false)
  })
})
