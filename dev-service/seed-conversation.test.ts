// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { V2NIMQueryDirection } from '../src/platform/nim/types.ts'
import { imCloud } from './im-state.ts'
import { quietService } from './testing.ts'

describe('the seeded conversation', () => {
  it('the two demo users take turns, oldest first, and the history pages back to the first message', () => {
    const service = quietService({ seed: true, seedConversationMessages: 5 })
    const cloud = imCloud(service.context)
    const option = { conversationId: 'lv10001|1|lv10003', limit: 3, direction: V2NIMQueryDirection.V2NIM_QUERY_DIRECTION_DESC }
    const newest = cloud.history('lv10001', option)
    // The limit of 3 cuts the five seeded messages to the newest three, newest first. Odd numbers
    // come from lv10001 and even ones from lv10003.
    expect(newest.map((message) => [message.senderId, message.text])).toEqual([
      ['lv10001', '我也喜欢那部电影，结尾太好哭了（5）'],
      ['lv10003', '哈哈哈，好呀（4）'],
      ['lv10001', '周末有什么安排吗（3）'],
    ])
    // The anchor is message 3, the last one of the first page. It is not repeated, so the next
    // page holds just messages 2 and 1.
    const older = cloud.history('lv10001', { ...option, anchorMessage: newest[2] })
    expect(older.map((message) => message.messageClientId)).toEqual(['seed-2', 'seed-1'])
    // Of the five messages, 1, 3 and 5 are from lv10001, which makes three waiting for lv10003.
    expect(cloud.unreadWith('lv10003', 'lv10001')).toBe(3)
  })

  it('seeds nothing by default', () => {
    // `seedConversationMessages` defaults to 0, so seeding the demo users alone leaves this list
    // empty.
    const service = quietService({ seed: true })
    expect(imCloud(service.context).conversationsOf('lv10001')).toEqual([])
  })
})

describe('seeded times', () => {
  it('lie in the past, so a message sent now is the newest', () => {
    const service = quietService({ seed: true, seedConversationMessages: 30 })
    const cloud = imCloud(service.context)
    const page = cloud.history('lv10001', { conversationId: 'lv10001|1|lv10003', limit: 100, direction: V2NIMQueryDirection.V2NIM_QUERY_DIRECTION_DESC })
    expect(page).toHaveLength(30)
    expect(Math.max(...page.map((message) => message.createTime))).toBeLessThan(service.context.now())
    // The descending order puts the newest message at index 0, and it must be less than two hours
    // (7,200,000 ms) old.
    expect(service.context.now() - page[0].createTime).toBeLessThan(2 * 3600_000)
  })
})
