// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { call, quietService, signIn } from './testing.ts'

describe('the current withdrawal', () => {
  it('answers that none is under way, for a signed-in caller only', async () => {
    const service = quietService()
    expect((await call(service, '/pay/withdraw/current')).status).toBe(401)
    const { token } = await signIn(service, '13900000001')
    const answer = await call(service, '/pay/withdraw/current', { token })
    expect(answer.code).toBe(0)
    expect(answer.data).toEqual({ currentRecord: null })
  })
})
