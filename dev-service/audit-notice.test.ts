// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { conversationsOf, unreadBetween } from './im-state.ts'
import { call, quietService, signIn, upload } from './testing.ts'

const WOMAN = '13800000003' // approved demo woman
/**
 * A number used without the demo seed, so the account starts unregistered and goes through its
 * first review in the test.
 */
const FRESH_WOMAN = '13900000002'

beforeEach(() => {
  // Reviews complete after a delay, so the tests move this clock forward instead of waiting.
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
    // Builds the IM account name from the user id, the form under which the conversations are
    // stored.
    const account = `lv${String(own.id)}`
    // Changes the nickname and sends no avatar, so a single field is reviewed and a single notice
    // expected.
    await call(service, '/user/profile', { method: 'PUT', token: woman.token, body: { nickname: '新昵称', gender: 2, birthday: own.birthday } })
    const secretary = () => conversationsOf(service.context, account).filter((row) => row.conversationId.endsWith('|system-secretary'))
    // Nothing may arrive while the review is still pending.
    expect(secretary()).toEqual([])

    vi.advanceTimersByTime(3000)
    const [row] = secretary()
    expect(row?.unreadCount).toBe(1)
    const attachment = JSON.parse(String(row?.lastMessage?.attachment ?? '{}')) as Record<string, unknown>
    expect(attachment).toMatchObject({ type: 'official', event: 'audit_result', scene: 'profile_text', senderProfile: { accountId: 'system-secretary' } })
  })
  // Both ways of changing a nickname are tried, the short edit and the full form, because notices
  // of the two kinds of review must not be mistaken for each other.
  it.each([
    ['through the editor', (nickname: string) => ({ nickname })],
    ['with the registration form sent again', (nickname: string) => ({ nickname, gender: 2, birthday: '2000-01-01' })],
  ])('tells a woman of each later nickname review after her registration’s, %s', async (_how, body) => {
    const service = quietService({ reviewDelayMs: 3000 })
    const woman = await signIn(service, FRESH_WOMAN)
    // The avatar gives the registration a second reviewed field, which is why two notices are
    // expected after it.
    const avatar = await upload(service, woman, 'avatar')
    await call(service, '/user/profile', { method: 'PUT', token: woman.token, body: { nickname: '星野', gender: 2, birthday: '2000-01-01', avatar: avatar.url, avatarAssetId: avatar.assetId } })
    vi.advanceTimersByTime(3000)
    const account = String(woman.data.nim_account)
    // The registration's review: one notice for the nickname and one for the avatar.
    expect(unreadBetween(service.context, account, 'system-secretary')).toBe(2)

    // The count goes from 2 to 3 after the first rename and to 4 after the second. A notice whose
    // review name repeated an earlier one would be taken for a repeat and not delivered, so the
    // count would stand still.
    for (const [index, nickname] of ['星野二', '星野三'].entries()) {
      const edited = await call(service, '/user/profile', { method: 'PUT', token: woman.token, body: body(nickname) })
      // Makes sure the edit really opened a review before the clock moves on.
      expect(edited.data.auditStatus).toBe('pending')
      vi.advanceTimersByTime(3000)
      expect(unreadBetween(service.context, account, 'system-secretary')).toBe(3 + index)
      const [row] = conversationsOf(service.context, account).filter((entry) => entry.conversationId.endsWith('|system-secretary'))
      // Checks the newest message too, so that the higher count is known to come from an approved
      // nickname review.
      expect(JSON.parse(String(row?.lastMessage?.attachment ?? '{}'))).toMatchObject({ event: 'audit_result', scene: 'profile_text', result: 'approved' })
    }
  })
})
