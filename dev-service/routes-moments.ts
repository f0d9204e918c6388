/*
 * Serves moments: feeds, publishing, likes, comments, replies and notifications, all kept in the
 * context's moment store. Routes for a single moment start from visibleMoment, and those that add
 * likes or comments from interactiveMoment, which also demands publication. List routes filter
 * first, sort newest first and then cut a page, so totals count just what the caller may see. New
 * posts and comments can await approval, and their replies report that state.
 */
import { ApiFailure, CODES, invalid, ok } from './http.ts'
import {
  addComment,
  addMoment,
  approvedCommentCount,
  authorCard,
  canSeeMoment,
  commentView,
  isAccountGone,
  likeCountOf,
  momentStore,
  momentView,
  notificationView,
  removeMoment,
  reviewState,
  toggleLike,
  type DevMoment,
  type MomentMediaRow,
} from './moments-state.ts'
import { isBlocked } from './block-state.ts'
import { mediaUrl } from './media.ts'
import { me, type Route, type RouteInput } from './router.ts'
import { checkDisplayText, readPaging } from './validate.ts'

const MAX_CONTENT = 2000
const MAX_COMMENT = 500
const MAX_IMAGES = 9

/**
 * Accepts 1 to 15 digits without a leading zero, so "0", "007" and "-1" are refused and the number
 * stays exact. The caller supplies the message because the same check serves different kinds of
 * id.
 */
function positiveId(text: string | undefined, message: string): number {
  const id = text !== undefined && /^[1-9]\d{0,14}$/.test(text) ? Number(text) : NaN
  if (!Number.isSafeInteger(id)) throw invalid(message)
  return id
}

/**
 * Pages count from 1. With 45 entries and a size of 20, page 2 takes entries 21 to 40 and has
 * more, since 40 is below 45; page 3 holds the last 5. Filtering must happen before this call, or
 * total would be wrong.
 */
function pageOf<T>(all: readonly T[], input: RouteInput): { slice: T[]; total: number; page: number; pageSize: number; hasMore: boolean } {
  const { page, pageSize } = readPaging(input.query, { maxPage: 99999, sizeNames: ['pageSize'], defaultSize: 20, maxSize: 100 })
  const slice = all.slice((page - 1) * pageSize, page * pageSize)
  return { slice, total: all.length, page, pageSize, hasMore: page * pageSize < all.length }
}

/**
 * Equal times are settled by the higher id, so entries created in the same millisecond keep a
 * fixed order across pages.
 */
const newestFirst = (a: { createdAt: number; id: number }, b: { createdAt: number; id: number }) => b.createdAt - a.createdAt || b.id - a.id

/** A moment the caller may see, else 404 (another's unpublished moment is not revealed). */
function visibleMoment(input: RouteInput): DevMoment {
  const id = positiveId(input.params.id, '动态参数无效')
  const moment = momentStore(input.ctx).moments.get(id)
  if (!moment || !canSeeMoment(input.ctx, moment, me(input).user.id)) throw new ApiFailure(404, CODES.notFound, '动态不存在或已删除')
  return moment
}

/** Likes and comments only on a published moment. */
function interactiveMoment(input: RouteInput): DevMoment {
  // Visibility is tested first, so a caller who may not see the moment gets the 404 and does not
  // learn that it is under review.
  const moment = visibleMoment(input)
  if (moment.status !== 'published') throw invalid('动态审核中，暂不能互动')
  return moment
}

function listReply(input: RouteInput, moments: DevMoment[]) {
  const viewerId = me(input).user.id
  // The sort changes the array in place, so callers must pass one of their own; the routes here
  // pass fresh results of filter.
  const { slice, total, page, pageSize, hasMore } = pageOf(moments.sort(newestFirst), input)
  return ok({ list: slice.map((moment) => momentView(input.ctx, moment, viewerId)), total, page, pageSize, hasMore })
}

/**
 * Works in two passes: the first checks the entries one by one, then the combination is checked,
 * and the second puts in the stored files' addresses. A missing list counts as empty, which allows
 * posts of text alone.
 */
function readMedia(input: RouteInput, ownerId: number): MomentMediaRow[] {
  const raw = input.body.mediaList ?? []
  if (!Array.isArray(raw)) throw invalid('媒体列表格式不正确')
  const rows = raw.map((item): MomentMediaRow => {
    // An entry that is no object is read as an empty record, so it fails the type check below with
    // a normal refusal instead of a runtime error.
    const record = (item && typeof item === 'object' ? item : {}) as Record<string, unknown>
    const mediaType = record.mediaType
    if (mediaType !== 'image' && mediaType !== 'video') throw invalid('媒体类型不支持')
    const assetId = Number(record.assetId)
    const asset = Number.isSafeInteger(assetId) ? input.ctx.state.assets.get(assetId) : undefined
    // Only the caller's own uploads of the matching kind can be published.
    if (!asset || asset.ownerId !== ownerId || asset.purpose !== `moment_${mediaType}`) throw invalid('媒体文件无效，请重新上传')
    // A bad size or duration does not reject the post: "300" gives 300, 12.6 gives 13, and -5 or
    // text gives 0.
    const whole = (value: unknown) => (Number.isFinite(Number(value)) && Number(value) >= 0 ? Math.round(Number(value)) : 0)
    return { mediaType, assetId, url: String(record.url ?? '') || '', width: whole(record.width), height: whole(record.height), duration: whole(record.duration) }
  })
  const videos = rows.filter((row) => row.mediaType === 'video').length
  // A video must stand alone: one video passes, but two videos, or a video with an image, are
  // refused.
  if (videos > 0 && rows.length > 1) throw invalid('图片和视频不能同时发布，请仅保留图片或 1 个视频')
  if (rows.length > MAX_IMAGES) throw invalid('最多添加 9 张图片')
  return rows.map((row) => {
    const asset = input.ctx.state.assets.get(row.assetId)
    // The address is built from the stored asset, so the one sent by the client is kept only if
    // the asset cannot be found.
    return { ...row, url: asset ? mediaUrl(input.ctx, asset) : row.url }
  })
}

/**
 * Missing and null count as empty text, while other non-strings are refused. Empty text is an
 * error only when the caller supplies a message for it, which lets posts consist of media alone.
 */
function textOf(value: unknown, max: number, emptyMessage: string, longMessage: string): string {
  if (value !== undefined && value !== null && typeof value !== 'string') throw invalid('内容格式不正确')
  const text = (value ?? '').trim()
  if (!text && emptyMessage) throw invalid(emptyMessage)
  // Spreading counts code points, so an emoji stored as two UTF-16 units uses up one character of
  // the limit, not two.
  if ([...text].length > max) throw invalid(longMessage)
  // Posts and comments keep their line breaks; controls that hide or reorder text are refused.
  return checkDisplayText(text, '内容', { multiline: true, requireVisible: false })
}

function commentReply(input: RouteInput, replying: boolean) {
  const viewer = me(input).user
  const moment = interactiveMoment(input)
  const content = textOf(input.body.content, MAX_COMMENT, '请输入评论', '评论最多 500 字')
  let target = null
  if (replying) {
    // A number is turned into text so that 12 and "12" both work; a missing id stays undefined and
    // gets the same refusal as a malformed one.
    const targetId = positiveId(input.body.replyToCommentId === undefined ? undefined : String(input.body.replyToCommentId), '回复的评论无效')
    target = momentStore(input.ctx).comments.get(targetId) ?? null
    // The target must belong to this very moment, or a reply could be attached to a comment
    // elsewhere. Unapproved comments and those of gone accounts are refused with the same message
    // as missing ones.
    if (!target || target.momentId !== moment.id || !target.approved || isAccountGone(input.ctx, target.userId)) throw invalid('原评论已删除或不可见')
    if (target.userId === viewer.id) throw invalid('不能回复自己的评论')
  } else if (moment.ownerId === viewer.id) {
    // Owners take part under their own moment only by replying to someone else's comment; a
    // top-level comment from them is refused.
    throw invalid('点击他人的评论进行回复')
  }
  const comment = addComment(input.ctx, moment, viewer.id, content, target)
  const view = commentView(input.ctx, comment, viewer.id)
  // The count covers approved comments only, so a comment waiting for review does not raise it,
  // and the message tells its author why.
  return ok({ comment: view, commentCount: approvedCommentCount(input.ctx, moment.id) }, comment.approved ? 'ok' : '评论已提交审核')
}

function notificationsReply(input: RouteInput) {
  const viewerId = me(input).user.id
  // Notices from gone accounts are dropped here and in the unread count, so the number does not
  // include entries the list will not show.
  const all = [...momentStore(input.ctx).notifications.values()].filter((notice) => notice.ownerId === viewerId && !isAccountGone(input.ctx, notice.actorId)).sort(newestFirst)
  const { slice, total, page, pageSize } = pageOf(all, input)
  return ok({ list: slice.map((notice) => notificationView(input.ctx, notice)), total, page, pageSize })
}

export const momentRoutes: readonly Route[] = [
  {
    method: 'GET',
    path: '/moments/feed',
    auth: 'required',
    handle: (input) => {
      const viewerId = me(input).user.id
      // The status is tested separately because canSeeMoment can also pass an unpublished moment,
      // which interactiveMoment has to refuse. Moments of a blocked pair are left out of the feed.
      const visible = [...momentStore(input.ctx).moments.values()].filter(
        (moment) => moment.status === 'published' && canSeeMoment(input.ctx, moment, viewerId) && !isBlocked(input.ctx, viewerId, moment.ownerId),
      )
      return listReply(input, visible)
    },
  },
  {
    method: 'GET',
    path: '/moments/mine',
    auth: 'required',
    // No status filter applies here, so authors also find their own moments that are not
    // published.
    handle: (input) => listReply(input, [...momentStore(input.ctx).moments.values()].filter((moment) => moment.ownerId === me(input).user.id)),
  },
  {
    method: 'GET',
    path: '/moments/users/:userId',
    auth: 'required',
    handle: (input) => {
      const userId = positiveId(input.params.userId, '用户ID格式不正确')
      const viewerId = me(input).user.id
      const list = [...momentStore(input.ctx).moments.values()].filter(
        (moment) => moment.ownerId === userId && moment.status === 'published' && canSeeMoment(input.ctx, moment, viewerId),
      )
      return listReply(input, list)
    },
  },
  { method: 'GET', path: '/moments/notifications', auth: 'required', handle: notificationsReply },
  { method: 'GET', path: '/moments/messages', auth: 'required', handle: notificationsReply },
  {
    method: 'GET',
    path: '/moments/notifications/unread',
    auth: 'required',
    handle: (input) => {
      const viewerId = me(input).user.id
      let unreadCount = 0
      for (const notice of momentStore(input.ctx).notifications.values()) {
        if (notice.ownerId === viewerId && !notice.read && !isAccountGone(input.ctx, notice.actorId)) unreadCount++
      }
      return ok({ unreadCount })
    },
  },
  {
    method: 'POST',
    path: '/moments/notifications/read',
    auth: 'required',
    handle: (input) => {
      const viewerId = me(input).user.id
      const ids = input.body.notificationIds
      if (!Array.isArray(ids) || ids.length > 500) throw invalid('通知列表格式不正确')
      let marked = 0
      // Unknown ids, other users' notices and those already read are skipped without an error. The
      // flag is set at once, so [4, 4] with notice 4 unread marks one, not two.
      for (const raw of ids) {
        const notice = momentStore(input.ctx).notifications.get(Number(raw))
        if (notice && notice.ownerId === viewerId && !notice.read) {
          notice.read = true
          marked++
        }
      }
      return ok({ marked })
    },
  },
  {
    method: 'POST',
    path: '/moments',
    auth: 'required',
    handle: (input) => {
      const viewer = me(input).user
      const content = textOf(input.body.content, MAX_CONTENT, '', '内容最多 2000 字')
      const media = readMedia(input, viewer.id)
      // Text alone or media alone is enough; the post is refused only when both are missing.
      if (!content && media.length === 0) throw invalid('写点内容或添加媒体')
      return ok(reviewState(addMoment(input.ctx, viewer.id, content, media)))
    },
  },
  { method: 'GET', path: '/moments/:id(\\d+)', auth: 'required', handle: (input) => ok(momentView(input.ctx, visibleMoment(input), me(input).user.id)) },
  {
    method: 'DELETE',
    path: '/moments/:id(\\d+)',
    auth: 'required',
    handle: (input) => {
      const moment = visibleMoment(input)
      // A moment the caller cannot see has already ended in a 404, so this 403 is reached only for
      // visible moments of others.
      if (moment.ownerId !== me(input).user.id) throw new ApiFailure(403, 40300, '只能删除自己的动态')
      removeMoment(input.ctx, moment.id)
      return ok({ id: moment.id, deleted: true })
    },
  },
  {
    method: 'POST',
    path: '/moments/:id(\\d+)/like',
    auth: 'required',
    handle: (input) => {
      const moment = interactiveMoment(input)
      // The same call likes and unlikes, so a repeat undoes the first. The count is taken
      // afterwards and includes the change.
      const isLiked = toggleLike(input.ctx, moment, me(input).user.id)
      return ok({ isLiked, likeCount: likeCountOf(input.ctx, moment) })
    },
  },
  {
    method: 'GET',
    path: '/moments/:id(\\d+)/likes',
    auth: 'required',
    handle: (input) => {
      const moment = visibleMoment(input)
      // Entries pair a user id with the time of the like; the newest come first, and equal times
      // fall back to the higher user id. Spreading makes a copy, so the stored order is untouched.
      const likers = [...moment.likes].filter(([userId]) => !isAccountGone(input.ctx, userId)).sort((a, b) => b[1] - a[1] || b[0] - a[0])
      const { slice, total, page, pageSize } = pageOf(likers, input)
      const list = slice.map(([userId, likedAt]) => {
        const card = authorCard(input.ctx, input.ctx.state.users.get(userId), userId)
        // Only four fields of the card are passed on, so anything else authorCard returns stays
        // out of this list.
        return { user: { id: card.id, nickname: card.nickname, avatar: card.avatar, gender: card.gender }, createdAt: new Date(likedAt).toISOString() }
      })
      return ok({ list, total, page, pageSize })
    },
  },
  {
    method: 'GET',
    path: '/moments/:id(\\d+)/comments',
    auth: 'required',
    handle: (input) => {
      const moment = visibleMoment(input)
      const viewerId = me(input).user.id
      // Comments and replies share one flat list. A comment awaiting approval is hidden here even
      // from its own author.
      const all = [...momentStore(input.ctx).comments.values()]
        .filter((comment) => comment.momentId === moment.id && comment.approved && !isAccountGone(input.ctx, comment.userId))
        .sort(newestFirst)
      const { slice, total, page, pageSize } = pageOf(all, input)
      return ok({ list: slice.map((comment) => commentView(input.ctx, comment, viewerId)), total, page, pageSize, repliesSupported: true })
    },
  },
  { method: 'POST', path: '/moments/:id(\\d+)/comments', auth: 'required', handle: (input) => commentReply(input, false) },
  { method: 'POST', path: '/moments/:id(\\d+)/replies', auth: 'required', handle: (input) => commentReply(input, true) },
]
