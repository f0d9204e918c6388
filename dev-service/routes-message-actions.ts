/*
 * Lets a sender recall a recent message, lets both sides ask which messages were recalled, and
 * gives the sender the draft back. Recall and draft go through visibleMessage, which hides
 * messages from outsiders, and then test whether the caller is the sender. A recall first marks
 * the stored message and then revokes it in the IM conversation; the recalledAt field it leaves is
 * what the other routes read.
 */
import { findSentMessage } from './chat-send-state.ts'
import { ApiFailure, CODES, invalid, ok, refused } from './http.ts'
import { revokeMessage } from './im-state.ts'
import { RECALL_WINDOW_MS, chatMessageOf, markRecalled, type DevChatMessage } from './message-actions-state.ts'
import { me, type Route, type RouteInput } from './router.ts'
import { requireList, requireText, type Fields } from './validate.ts'

export const RECALL_CODES = { notOwn: 4311, windowPassed: 4312, notDelivered: 4313 } as const

const MAX_STATE_IDS = 100

function clientIdOf(fields: Fields): string {
  return requireText(fields, 'message_client_id', '消息ID', 128).trim()
}

/** A message the caller sent or received; anyone else learns nothing about it. */
function visibleMessage(input: RouteInput, clientId: string): DevChatMessage {
  const ownId = me(input).user.id
  const message = chatMessageOf(input.ctx, clientId)
  if (!message || (message.senderId !== ownId && message.receiverId !== ownId)) throw new ApiFailure(404, CODES.notFound, '消息不存在')
  return message
}

/** Both sides' IM clients hear of the recall ("onMessageRevokeNotifications") and lose the message. */
function revokeFromConversation(input: RouteInput, message: DevChatMessage): void {
  const sender = input.ctx.state.users.get(message.senderId)
  const receiver = input.ctx.state.users.get(message.receiverId)
  // The conversation is addressed by both accounts, so without either one there is nothing to
  // revoke. The message is already marked as recalled by then, and the recall still succeeds.
  if (!sender || !receiver) return
  revokeMessage(input.ctx, { by: sender.nimAccount, between: [sender.nimAccount, receiver.nimAccount], messageClientId: message.clientId })
}

export const messageActionRoutes: readonly Route[] = [
  { method: 'GET', path: '/chat/message/actions', auth: 'required', handle: () => ok({ enabled: true, recallWindowSeconds: RECALL_WINDOW_MS / 1000 }) },
  {
    method: 'POST',
    path: '/chat/message/action-states',
    auth: 'required',
    handle: (input) => {
      const ownId = me(input).user.id
      const ids = requireList(input.body, 'message_client_ids', '消息ID列表', MAX_STATE_IDS)
      if (!ids.every((id) => typeof id === 'string' && id.length <= 128)) throw invalid('消息ID列表格式不正确')
      // Repeated ids are merged in the order of their first appearance, so ["a", "b", "a"] gives
      // two entries.
      const list = [...new Set(ids as string[])].map((id) => {
        const message = chatMessageOf(input.ctx, id)
        const mine = message && (message.senderId === ownId || message.receiverId === ownId)
        // Unknown ids and other people's messages are reported as not recalled, with no error. One
        // stale id therefore does not spoil the batch, and nothing is learned about foreign
        // messages.
        return { message_client_id: id, recalled: Boolean(mine && message.recalledAt !== null) }
      })
      return ok({ list })
    },
  },
  {
    method: 'POST',
    path: '/chat/message/recall',
    auth: 'required',
    handle: (input) => {
      const message = visibleMessage(input, clientIdOf(input.body))
      if (message.senderId !== me(input).user.id) throw refused(RECALL_CODES.notOwn, '只能撤回自己发送的消息')
      // A second recall skips the age and delivery checks and returns the stored time, so a retry
      // succeeds even after the window has closed.
      if (message.recalledAt === null) {
        const age = input.ctx.now() - message.sentAt
        // The limit is inclusive: a message exactly as old as the window can still be recalled.
        if (age > RECALL_WINDOW_MS) throw refused(RECALL_CODES.windowPassed, '超过2分钟的消息不能撤回')
        // A message still on its way would arrive after its recall; the sender waits for delivery.
        const sent = findSentMessage(input.ctx, message.senderId, message.clientId)
        // Only a send record with delivered still null blocks the recall; a message without such a
        // record goes through.
        if (sent && sent.delivered === null) throw refused(RECALL_CODES.notDelivered, '消息尚未送达，请稍后再撤回')
        markRecalled(input.ctx, message)
        revokeFromConversation(input, message)
      }
      return ok({ message_client_id: message.clientId, recalled: true, recalled_at: message.recalledAt })
    },
  },
  {
    method: 'GET',
    path: '/chat/message/recall-draft',
    auth: 'required',
    // The receiver, and a sender whose message was not recalled, get a null result, not an error.
    handle: (input) => {
      const message = visibleMessage(input, clientIdOf(input.query))
      // Only the sender gets back what they wrote; the receiver must not read a recalled text.
      if (message.senderId !== me(input).user.id || message.recalledAt === null) return ok(null)
      return ok(message.draft)
    },
  },
]
