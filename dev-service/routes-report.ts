import { ApiFailure, CODES, invalid, ok } from './http.ts'
import { chatMessageOf } from './message-actions-state.ts'
import { me, type Route } from './router.ts'
import type { ServiceContext } from './state.ts'
import { stateSlot } from './state-slots.ts'
import { optionalBoolean, optionalId, optionalText } from './validate.ts'

export interface DevReport {
  id: number
  reporterId: number
  targetUserId: number
  source: string
  conversationId: string
  messageClientId: string
  includeMessageImage: boolean
  reason: string
  description: string
  receivedAt: number
}

export const reportsOf: (ctx: ServiceContext) => DevReport[] = stateSlot(() => [])

export const reportRoutes: readonly Route[] = [
  {
    method: 'POST',
    path: '/user/report',
    auth: 'required',
    handle: (input) => {
      const ownId = me(input).user.id
      const targetUserId = optionalId(input.body, 'target_user_id', '举报对象')
      if (!targetUserId) throw invalid('请提供举报对象')
      if (targetUserId === ownId) throw invalid('不能举报自己')
      if (!input.ctx.state.users.has(targetUserId)) throw new ApiFailure(404, CODES.notFound, '用户不存在')
      const messageClientId = optionalText(input.body, 'message_client_id', '消息ID', 128) ?? ''
      if (messageClientId) {
        // A reported message must be one the reported user sent to the reporter.
        const message = chatMessageOf(input.ctx, messageClientId)
        if (!message || message.senderId !== targetUserId || message.receiverId !== ownId) throw invalid('被举报的消息不存在')
      }
      const list = reportsOf(input.ctx)
      const report: DevReport = {
        id: list.length + 1,
        reporterId: ownId,
        targetUserId,
        source: optionalText(input.body, 'source', '来源', 32) ?? '',
        conversationId: optionalText(input.body, 'conversation_id', '会话ID', 256) ?? '',
        messageClientId,
        includeMessageImage: optionalBoolean(input.body, 'include_message_image', '附带图片') ?? false,
        reason: optionalText(input.body, 'reason', '举报原因', 64) ?? '',
        description: optionalText(input.body, 'description', '补充说明', 500) ?? '',
        receivedAt: input.ctx.now(),
      }
      list.push(report)
      return ok({ reportId: report.id })
    },
  },
]
