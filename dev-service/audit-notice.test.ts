// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { conversationsOf } from './im-state.ts'
import { call, quietService, signIn } from './testing.ts'

const WOMAN = '13800000003' // approved demo woman

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2030-06-01T10:00:00+08:00') })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('profile audit notices', () => {
  it('sends one official audit result per reviewed field once the review completes, from the secretary account', async () => {
    const service = quietService({ seed: true, reviewDelayMs: 3000 })
    const woman = await signIn(service, WOMAN)
    const own = (await call(service, '/user/profile', { token: woman.token })).data
    const account = `lv${String(own.id)}`
    await call(service, '/user/profile', { method: 'PUT', token: woman.token, body: { nickname: '新昵称', gender: 2, birthday: own.birthday } })
    const secretary = () => conversationsOf(service.context, account).filter((row) => row.conversationId.endsWith('|system-secretary'))
    expect(secretary()).toEqual([])

    vi.advanceTimersByTime(3000)
    const [row] = secretary()
    expect(row?.unreadCount).toBe(1)
    const attachment = JSON.parse(String(row?.lastMessage?.attachment ?? '{}')) as Record<string, unknown>
    expect(attachment).toMatchObject({ type: 'official', event: 'audit_result', scene: 'profile_text', senderProfile: { accountId: 'system-secretary' } })
  })
})
