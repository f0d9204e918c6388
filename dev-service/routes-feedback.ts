/*
 * Takes feedback from a signed-in user, lists it back newest first and answers it automatically
 * after a configured delay. Both POST routes run submit, which validates, stores a record in
 * feedbackState and passes it to scheduleReply. The timer later writes the reply into that same
 * stored object, so a following list call shows it without another save.
 */
import { invalid, ok } from './http.ts'
import { mediaUrl } from './media.ts'
import { me, type Route, type RouteInput } from './router.ts'
import type { ServiceContext } from './state.ts'
import { feedbackState, type FeedbackRecord } from './feedback-state.ts'
import { optionalText, requireList, requireText } from './validate.ts'

export const FEEDBACK_TYPES = ['使用问题', '充值问题', '聊天通话', '账号安全', '其他问题'] as const
const MAX_IMAGES = 6
const LIST_LIMIT = 20

function view(record: FeedbackRecord): Record<string, unknown> {
  // repliedAt alone decides the status; its key is left out until there is a reply. The contact is
  // stored but not part of this view.
  const answered = record.repliedAt !== null
  return {
    id: record.id,
    type: record.type,
    status: answered ? 1 : 0,
    statusText: answered ? '已回复' : '处理中',
    createdAt: new Date(record.createdAt).toISOString(),
    content: record.content,
    images: record.images,
    reply: record.reply,
    ...(answered ? { repliedAt: new Date(record.repliedAt!).toISOString() } : {}),
  }
}

function scheduleReply(ctx: ServiceContext, record: FeedbackRecord): void {
  const delay = ctx.settings.feedbackReplyDelayMs
  // A delay of zero or less turns automatic replies off, and the record stays open.
  if (delay <= 0) return
  const timer = setTimeout(() => {
    // A fired timer takes itself out, so the set does not collect handles of finished replies.
    ctx.state.timers.delete(timer)
    record.reply = '您好，您反馈的问题已收到并处理，感谢您的支持。'
    record.repliedAt = ctx.now()
  }, delay)
  ctx.state.timers.add(timer)
}

/** Screenshots must be the caller's own "feedback_image" uploads, each named once. */
function ownImages(input: RouteInput, userId: number): string[] {
  if (input.body.imageAssetIds === undefined) return []
  const ids = requireList(input.body, 'imageAssetIds', '截图', MAX_IMAGES)
  const seen = new Set<number>()
  return ids.map((id) => {
    // Text is not converted: "7" becomes NaN and is refused.
    const assetId = typeof id === 'number' ? id : Number.NaN
    const asset = Number.isSafeInteger(assetId) ? input.ctx.state.assets.get(assetId) : undefined
    // An unknown id, another user's upload, a wrong purpose and a repeat share one message, so the
    // answer does not tell which applied.
    if (!asset || asset.ownerId !== userId || asset.purpose !== 'feedback_image' || seen.has(assetId)) throw invalid('截图不可用，请重新上传')
    seen.add(assetId)
    return mediaUrl(input.ctx, asset)
  })
}

function submit(input: RouteInput, withImages: boolean) {
  const { user } = me(input)
  const type = requireText(input.body, 'type', '问题类型', 16)
  if (!(FEEDBACK_TYPES as readonly string[]).includes(type)) throw invalid('问题类型不正确')
  const content = requireText(input.body, 'content', '问题描述', 500).trim()
  const contact = (optionalText(input.body, 'contact', '联系方式', 80) ?? '').trim()
  // Runs before an id is taken, so refused screenshots leave no record and no gap in the
  // numbering.
  const images = ownImages(input, user.id)
  if (withImages && images.length === 0) throw invalid('请上传截图')
  const state = feedbackState(input.ctx)
  const record: FeedbackRecord = { id: state.nextId++, userId: user.id, type, content, contact, images, reply: '', createdAt: input.ctx.now(), repliedAt: null }
  state.records.push(record)
  scheduleReply(input.ctx, record)
  return ok({ id: record.id })
}

export const feedbackRoutes: readonly Route[] = [
  {
    method: 'GET',
    path: '/user/feedback/list',
    auth: 'required',
    handle: (input) => {
      const { user } = me(input)
      const own = feedbackState(input.ctx).records.filter((record) => record.userId === user.id)
      // Records are appended as they arrive, so reversing puts the newest first. With 25 of the
      // caller's own, the list holds 20 and total says 25.
      const list = own.slice().reverse().slice(0, LIST_LIMIT).map(view)
      return ok({ list, total: own.length, page: 1, pageSize: LIST_LIMIT, imagesSupported: true })
    },
  },
  { method: 'POST', path: '/user/feedback', auth: 'required', handle: (input) => submit(input, false) },
  { method: 'POST', path: '/user/feedback/with-images', auth: 'required', handle: (input) => submit(input, true) },
]
