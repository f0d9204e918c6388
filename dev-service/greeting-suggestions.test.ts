// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { deliverMessage } from './im-state.ts'
import { call, quietService, signIn } from './testing.ts'

describe('GET /growth/greeting-suggestions', () => {
  it('offers the greetings until the user has written to the peer; greetings sent in their name do not count', async () => {
    const service = quietService({ seed: true })
    const man = await signIn(service, '13800000001')
    // A function rather than a stored answer, so each use asks the route again and sees the
    // messages delivered in between.
    const ask = () => call(service, '/growth/greeting-suggestions?targetId=10003', { token: man.token })
    const first = await ask()
    expect(first.code).toBe(0)
    expect(first.data).toMatchObject({ targetId: 10003, showGreetingSuggestions: true })
    expect((first.data?.list as { content: string }[]).map((item) => item.content)).toContain('在忙什么呢？')

    // This delivery and the next share sender and peer and differ just in text and
    // messageClientId. The flag must stay true after this one and drop after the next, so a single
    // message from his account is not enough to end the suggestions.
    deliverMessage(service.context, { from: 'lv10001', to: 'lv10003', text: '你好', messageClientId: 'male-greet-1' })
    expect((await ask()).data?.showGreetingSuggestions).toBe(true)
    deliverMessage(service.context, { from: 'lv10001', to: 'lv10003', text: '你好呀', messageClientId: 'typed-1' })
    expect((await ask()).data?.showGreetingSuggestions).toBe(false)
  })

  it('refuses a stranger and an unknown or malformed peer', async () => {
    const service = quietService({ seed: true })
    const man = await signIn(service, '13800000001')
    expect((await call(service, '/growth/greeting-suggestions?targetId=10003')).status).toBe(401)
    expect((await call(service, '/growth/greeting-suggestions?targetId=99999', { token: man.token })).status).toBe(404)
    // A targetId that is not a number gets 422, while 99999 above is well formed but matches no
    // user and gets 404.
    expect((await call(service, '/growth/greeting-suggestions?targetId=x', { token: man.token })).status).toBe(422)
  })
})
