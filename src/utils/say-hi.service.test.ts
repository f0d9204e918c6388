/*
 * Checks saying hi to other users against the development service running in process, so charges,
 * holds and refusals come from the service's own state rather than canned replies. signedIn
 * prepares a signed-in account with consent, and the tests then change that account on the service
 * and compare its coin balance before and after. The longer tests follow a greeting that the
 * service holds for a selfie check: it is stored, replayed later under a new key, and dropped if
 * it is blocked or too old.
 */
import { describe, expect, it, vi } from 'vitest'
import { takeChatAllowance } from '../../dev-service/real-person-state.ts'
import { call, quietService, signIn } from '../../dev-service/testing.ts'
import { kit } from '@/platform/kit'
import { useUserStore } from '@/store/user'
import { routeToDevService } from '@/test-support/dev-service-network'
import { testPlatform } from '@/test-support/platform'
import { appDialogState, cancelAppDialog } from './app-dialog'
import { recordPrivacyConsent } from './privacy-consent'
import { greetResultToast, readPendingRealPersonAction, refreshBalanceIfCharged, sayHi } from './real-person-gate'

const PATHS = ['/growth/say-hi', '/user/real-person/chat-policy', '/user/real-person/status', '/user/profile', '/user/level-upgrades/pending']

// The say-hi against the development service, in process: the charge is the service's own.
async function signedIn(phone: string) {
  const service = quietService({ seed: true })
  const session = await signIn(service, phone)
  const userId = Number((session.data.user_info as Record<string, unknown>).id)
  const { control } = testPlatform()
  recordPrivacyConsent()
  kit.setStorageSync('token', session.token)
  kit.setStorageSync('user_info', JSON.stringify({ id: userId }))
  routeToDevService(control.network, service, PATHS)
  // The tests need the service's live record here: they switch selfieVerified on it to change the
  // next answer and read coinBalance from it after a charge.
  const user = service.state.users.get(userId)!
  return { service, user, control }
}

describe('greeting result toast', () => {
  // A target id asks about one person, null about a batch. Ids match across text and number ('5'
  // and 5), a shortage of coins wins over "queued", and "queued" wins over "greeted".
  it.each([
    ['short of coins', { insufficientBalanceTargetIds: [5], queuedTargetIds: [5] }, 5, '金币不足，发送Hi需要1金币', 'none'],
    ['queued and greeted', { queuedTargetIds: ['5'], greetedTargetIds: [5] }, 5, '招呼已受理，正在发送', 'none'],
    ['greeted', { greetedTargetIds: [5] }, '5', '招呼已发送', 'success'],
    ['not listed', { greetedTargetIds: [6] }, 5, '打招呼失败，请稍后重试', 'none'],
    ['a batch partly short', { success: 2, insufficientBalanceTargetIds: [7] }, null, '已受理2位，其余金币不足', 'none'],
    ['a batch all short', { success: 0, insufficientBalanceTargetIds: [7] }, null, '金币不足，每位需要1金币', 'none'],
    ['a batch queued', { success: 3, queuedTargetIds: [7] }, null, '已受理3位，正在发送', 'none'],
    ['a batch greeted', { success: 3 }, null, '已向3位打招呼', 'success'],
    ['an empty batch', {}, null, '打招呼失败', 'none'],
  ])('%s', (_name, data, target, title, icon) => {
    expect(greetResultToast(data, target)).toEqual({ title, icon })
  })
})

describe('say-hi', () => {
  it('charges 1 coin per person and sends each body with its own key', async () => {
    const { user, control } = await signedIn('13800000001')
    const before = user.coinBalance
    const reply = await sayHi([10003, 10004])
    expect(reply.data).toMatchObject({ greetedTargetIds: [10003, 10004], success: 2, chargedCoins: 2 })
    expect(user.coinBalance).toBe(before - 2)
    await sayHi([10005])
    const keys = control.network.callsTo('POST', '/growth/say-hi').map((call) => (call.body as Record<string, unknown>).idempotencyKey)
    expect(new Set(keys).size).toBe(2)
    expect(keys.every((key) => typeof key === 'string' && key.length > 0)).toBe(true)
  })

  it('holds a greeting for the selfie check and charges it once, whether the listener or a later tap replays it', async () => {
    const { service, user, control } = await signedIn('13800000003')
    user.selfieVerified = false
    // Using up the allowance while unverified comes first, so that the greeting below is answered
    // with verificationRequired instead of being sent.
    for (let index = 0; index < 5; index += 1) takeChatAllowance(service.context, user)
    const before = user.coinBalance
    const held = await sayHi([10001])
    expect(held.data).toMatchObject({ verificationRequired: true })
    expect(user.coinBalance).toBe(before)
    await vi.waitFor(() => expect(appDialogState.visible).toBe(true))
    cancelAppDialog()
    const stored = readPendingRealPersonAction(String(user.id))
    expect(stored?.payload).toMatchObject({ targetIds: [10001] })
    // The held key was answered "held": the replay goes out under a new one.
    const firstKey = (control.network.callsTo('POST', '/growth/say-hi')[0].body as Record<string, unknown>).idempotencyKey
    expect(stored?.payload?.idempotencyKey).not.toBe(firstKey)

    // The service must see the account as verified before the event goes out, because the replay
    // would otherwise be held again.
    user.selfieVerified = true
    kit.$emit('real-person-verified')
    // This tap asks for 10002, but the reply names 10001: the held greeting goes out in its place,
    // and one coin is charged in total.
    const tap = await sayHi([10002])
    expect(tap.data).toMatchObject({ greetedTargetIds: [10001] })
    await vi.waitFor(() => expect(readPendingRealPersonAction(String(user.id))).toBeNull())
    expect(user.coinBalance).toBe(before - 1)
    // A second "verified" finds nothing held: no listener is left.
    kit.$emit('real-person-verified')
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(user.coinBalance).toBe(before - 1)
  })

  it('shows the block notice for a blocked pair, rejects as handled, and drops a held greeting that met the block', async () => {
    const { service, user, control } = await signedIn('13800000003')
    user.selfieVerified = false
    for (let index = 0; index < 5; index += 1) takeChatAllowance(service.context, user)
    expect((await sayHi([10001])).data).toMatchObject({ verificationRequired: true })
    await vi.waitFor(() => expect(appDialogState.visible).toBe(true))
    cancelAppDialog()
    // The man who signs in here is the held target, 10001. He blocks after the greeting was held,
    // so it is the replay that meets the block.
    const man = await signIn(service, '13800000001')
    await call(service, '/user/block/10003', { token: man.token, body: {} })
    user.selfieVerified = true
    const before = user.coinBalance

    // The tap replays the held greeting to him: refused, told, and not kept to block every later greeting.
    await expect(sayHi([10002])).rejects.toMatchObject({ code: 4301, handled: true })
    expect(control.ui.toasts.at(-1)).toMatchObject({ title: '双方存在拉黑关系，暂时无法发送消息', icon: 'none' })
    expect(readPendingRealPersonAction(String(user.id))).toBeNull()
    // With the held greeting gone, the same tap now reaches 10002 itself. The refused replay cost
    // nothing, so the balance falls by 1.
    expect((await sayHi([10002])).data).toMatchObject({ greetedTargetIds: [10002], chargedCoins: 1 })
    expect(user.coinBalance).toBe(before - 1)
  })

  it('drops a held greeting after 24 hours', async () => {
    const { user } = await signedIn('13800000001')
    // 24 hours are 86400000 ms, so expiresAt works out at one millisecond before now.
    const savedAt = Date.now() - 86400001
    kit.setStorageSync(`lumvera:real-person-pending:${user.id}`, { kind: 'say_hi', payload: { targetIds: [10005], target_ids: [10005], idempotencyKey: 'k1' }, savedAt, expiresAt: savedAt + 86400000 })
    const reply = await sayHi([10004])
    expect(reply.data).toMatchObject({ greetedTargetIds: [10004] })
  })

  it('refreshes the balance only after an answer that names a charge', async () => {
    testPlatform().control.network.route('GET', '/user/profile', { data: { code: 0, data: { id: 7, coinBalance: 3 } } })
    kit.setStorageSync('token', 't')
    const store = useUserStore()
    const fetch = vi.spyOn(store, 'fetchUserInfo')
    refreshBalanceIfCharged({ data: { greetedTargetIds: [] } })
    expect(fetch).not.toHaveBeenCalled()
    // A charge of 0 still refreshes: the presence of chargedCoins decides, not its amount.
    refreshBalanceIfCharged({ data: { chargedCoins: 0 } })
    expect(fetch).toHaveBeenCalledTimes(1)
  })
})
