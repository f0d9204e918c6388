import { ok } from './http.ts'
import { imCloud } from './im-state.ts'
import { peerById } from './routes-peer.ts'
import { me, type Route } from './router.ts'
import type { ServiceContext } from './state.ts'

/** The quick greetings offered in a chat until the user has written something of their own. */
export const GREETING_SUGGESTIONS: readonly { id: number; content: string }[] = Object.freeze([
  { id: 1, content: '你好呀，很高兴认识你' },
  { id: 2, content: '在忙什么呢？' },
  { id: 3, content: '看了你的资料，感觉我们会聊得来' },
  { id: 4, content: '周末一般喜欢做什么呀？' },
  { id: 5, content: '可以和你交个朋友吗？' },
])

// Ids of the messages the service sends in a user's name; they are not the user's own words.
const SYSTEM_GREETING_PREFIXES = ['icebreaker-', 'male-greet-', 'new-male-', 'online-greet-']
const TEXT_MESSAGE = 0

function hasWrittenTo(ctx: ServiceContext, own: string, peer: string): boolean {
  const history = imCloud(ctx).history(own, { conversationId: `${own}|1|${peer}` })
  return history.some(
    (message) => message.senderId === own && message.messageType === TEXT_MESSAGE && !SYSTEM_GREETING_PREFIXES.some((prefix) => String(message.messageClientId).startsWith(prefix)),
  )
}

export const greetingSuggestionRoutes: readonly Route[] = [
  {
    method: 'GET',
    path: '/growth/greeting-suggestions',
    auth: 'required',
    handle: (input) => {
      const user = me(input).user
      const peer = peerById(input.ctx, input.query.targetId)
      const show = peer.id !== user.id && !hasWrittenTo(input.ctx, user.nimAccount, peer.nimAccount)
      return ok({ targetId: peer.id, showGreetingSuggestions: show, list: GREETING_SUGGESTIONS.map((item) => ({ ...item })) })
    },
  },
]
