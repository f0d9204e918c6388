/*
 * Takes a user's report about another user, or about one message from that user, and appends it to
 * the report list on the service context. The checks run from the target to the message to the
 * reason, and the first failure decides the error.
 */
import { ApiFailure, CODES, invalid, ok } from './http.ts'
import { chatMessageOf } from './message-actions-state.ts'
import { me, type Route } from './router.ts'
import { reportsOf, type DevReport } from './report-state.ts'
import { optionalBoolean, optionalId, optionalText } from './validate.ts'

/** The six reasons a report may give, as the app offers them. */
export const REPORT_REASONS: readonly string[] = ['色情低俗', '诈骗或金钱欺诈', '骚扰辱骂', '虚假资料或冒充他人', '违法违规', '其他']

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
        // A message of another pair gets the same error as one that does not exist.
        if (!message || message.senderId !== targetUserId || message.receiverId !== ownId) throw invalid('被举报的消息不存在')
      }
      const reason = optionalText(input.body, 'reason', '举报原因', 64) ?? ''
      // An omitted reason became an empty string, which is not on the list, so a reason is
      // required.
      if (!REPORT_REASONS.includes(reason)) throw invalid('请选择举报原因')
      const includeMessageImage = optionalBoolean(input.body, 'include_message_image', '附带图片') ?? false
      // The image goes with the report only when the reported message is an image the target sent the reporter.
      const imageAttached = includeMessageImage && !!messageClientId && chatMessageOf(input.ctx, messageClientId)?.draft?.kind === 'image'
      const list = reportsOf(input.ctx)
      // The remaining texts are checked while this object is built, before the push, so a
      // description that is too long leaves the list unchanged. Ids follow the list length: after
      // three reports the next is 4. They stay unique only while nothing is removed from the list.
      const report: DevReport = {
        id: list.length + 1,
        reporterId: ownId,
        targetUserId,
        source: optionalText(input.body, 'source', '来源', 32) ?? '',
        conversationId: optionalText(input.body, 'conversation_id', '会话ID', 256) ?? '',
        messageClientId,
        includeMessageImage: imageAttached,
        reason,
        description: optionalText(input.body, 'description', '补充说明', 500) ?? '',
        receivedAt: input.ctx.now(),
      }
      list.push(report)
      return ok({ reportId: report.id, imageAttached })
    },
  },
]
