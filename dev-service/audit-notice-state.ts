import { V2NIMMessageType } from '../src/platform/nim/types.ts'
import { deliverMessage } from './im-state.ts'
import type { DevUser, ServiceContext } from './state.ts'

/** The service's own IM account for notices (the app's secretary conversation). */
export const SECRETARY_ACCOUNT = 'system-secretary'
const SECRETARY_NAME = '官方小秘书'

export type AuditScene = 'profile_text' | 'profile_avatar'

/**
 * Tells the user the outcome of a profile review as an official IM message from the service's
 * secretary account. One message per reviewed field and review: a repeated notice of the same
 * review answers the earlier message instead of delivering again. `review` names the review
 * uniquely for the user (the registration's and the editor's keep separate counts, so each names
 * its own kind), or a later review's notice would be taken for an earlier one's and never arrive.
 */
export function sendAuditResult(ctx: ServiceContext, user: DevUser, scene: AuditScene, approved: boolean, review: string): void {
  const field = scene === 'profile_avatar' ? '头像' : '昵称'
  const attachment = {
    type: 'official',
    event: 'audit_result',
    scene,
    result: approved ? 'approved' : 'rejected',
    title: approved ? `${field}审核通过` : `${field}审核未通过`,
    body: approved ? `你提交的${field}已通过审核，其他用户现在可以看到。` : `你提交的${field}未通过审核，请修改后重新提交。`,
    senderProfile: { accountId: SECRETARY_ACCOUNT, name: SECRETARY_NAME },
  }
  deliverMessage(ctx, {
    from: SECRETARY_ACCOUNT,
    to: user.nimAccount,
    messageType: V2NIMMessageType.V2NIM_MESSAGE_TYPE_CUSTOM,
    attachment: JSON.stringify(attachment),
    serverExtension: JSON.stringify({ lumvera_v1: { official: true } }),
    messageClientId: `audit-${user.id}-${review}-${scene}`,
    senderName: SECRETARY_NAME,
  })
}
