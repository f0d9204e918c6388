/*
 * Checks what the chat room draws around the messages: the bar, the profile card, the task tip,
 * call cards and safety tips. The first two cases look at one finished call from both sides, using
 * fixed demo users whose data must stay as it is. The last case registers a new pair, because it
 * needs a conversation with no earlier cards.
 */
import { describe, expect, it } from 'vitest'
import { browserForFile, keepScreenshot, topRoute } from './browser'
import { registerPair, type PairMember } from './pair'
import { openRoomAs, roomOf, sendRoomText } from './room-phone'

// The demo users 10001 and 10003 have one settled 125 s video call; no other browser test signs them in.
const demoMan = { phone: '13800000001', userId: 10001, gender: 1, nickname: '清风徐来' } as PairMember
/**
 * The casts cover partly filled members: these four fields are set and nothing else. A helper that
 * reads another field, such as an account name, would get undefined.
 */
const demoWoman = { phone: '13800000003', userId: 10003, gender: 2, nickname: '晚晴' } as PairMember

const browser = browserForFile()

describe('the chat room header and cards', () => {
  it('shows the peer in the bar, the chat task tip until closed, and the settled call as a re-dial card for the payer', async () => {
    const man = await openRoomAs(browser(), demoMan, demoWoman)
    const room = roomOf(man.page)
    // The subtitle depends on when the two last talked and who is online, so any of the three
    // wordings is accepted.
    await expect.poll(() => room.locator('.chat-nav__subtitle').textContent(), { timeout: 10000 }).toMatch(/最近沟通|暂无沟通记录|当前在线/)
    await expect.poll(() => room.getByTestId('peer-card').textContent(), { timeout: 10000 }).toContain('女 · 24岁 · 北京')

    const tip = room.getByTestId('chat-task-tip')
    // A man is offered his own task: roses are a woman's income.
    await expect.poll(() => tip.textContent(), { timeout: 10000 }).toContain('完成一次视频通话，领取10金币')
    expect(await tip.textContent()).not.toContain('玫瑰')
    await room.getByRole('button', { name: '关闭任务提示' }).click()
    // Closing has to remove the tip from the page, not merely hide it, since the elements are
    // counted.
    await expect.poll(() => tip.count()).toBe(0)

    const card = room.locator('.list-item').filter({ hasText: '视频通话已结束' })
    await expect.poll(() => card.count(), { timeout: 10000 }).toBe(1)
    // The 125 seconds of the call are shown as 2 minutes and 5 seconds: 2 × 60 + 5.
    expect(await card.textContent()).toContain('2分5秒')
    expect(await card.textContent()).toContain('点击再次呼叫')

    await keepScreenshot(man.page, 'room-header-payer')
    await man.close()
  })

  it('shows the same call to the payee as her income receipt', async () => {
    // The same two users with the roles swapped, so the same call is now seen by the one who
    // earned from it. The exact count of one relies on no further call being added between them.
    const woman = await openRoomAs(browser(), demoWoman, demoMan)
    const card = roomOf(woman.page).locator('.list-item').filter({ hasText: '视频通话收益' })
    await expect.poll(() => card.count(), { timeout: 10000 }).toBe(1)
    expect(await card.textContent()).toContain('+60玫瑰')
    expect(await card.textContent()).toContain('已结算')

    await keepScreenshot(woman.page, 'room-header-payee')
    await woman.close()
  })
})

describe('safety tips in the chat room', () => {
  it('a refused message brings its warning card, whose guide link opens the anti-fraud guide', async () => {
    // A pair of its own keeps the list of cards exact: earlier messages between the two could have
    // left other tips in the room.
    const pair = await registerPair()
    const man = await openRoomAs(browser(), pair.man, pair.woman)
    const room = roomOf(man.page)
    await sendRoomText(man.page, '加我好友 违规测试')
    // A man's new conversation opens with its price tip; the refused message adds the warning beside it.
    const cards = room.getByTestId('chat-tip-card')
    const card = cards.filter({ hasText: '请勿在聊天中交换站外联系方式' })
    await expect.poll(() => card.count(), { timeout: 15000 }).toBe(1)
    // Compares the whole list, so number and order count: the price tip first, then the warning.
    // The price text must match in full, while the warning card may hold more than the quoted
    // sentence, such as its link.
    expect(await cards.allTextContents()).toEqual(['发消息每条4金币，图片和语音每条20金币', expect.stringContaining('请勿在聊天中交换站外联系方式')])
    await keepScreenshot(man.page, 'room-header-safety-tip')

    await card.getByRole('link', { name: '《安全使用指南》' }).click()
    await expect.poll(() => topRoute(man.page)).toBe('pages-sub/legal/anti-fraud-guide')
    await man.close()
  })
})
