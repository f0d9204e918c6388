/*
 * Keeps moments, their likes and comments, and the notices these cause, in one in-memory store per
 * service context, and turns them into the plain objects sent to the app. A new moment starts as
 * pending and is settled by a review that runs at once or on a timer; a comment is approved or
 * held the moment it is added. Views are computed on every read against the current users, blocks
 * and deletions, so counts and visibility are not stored. Records refer to each other by id only,
 * so removing a moment must also sweep its comments and notices, and a reader must cope with an id
 * that no longer resolves.
 */
import { isBlocked } from './block-state.ts'
import { peerStatusOf } from './conversation-state.ts'
import { homeFeedState } from './home-feed-state.ts'
import { conversationsOf } from './im-state.ts'
import { storeAsset, mediaUrl } from './media.ts'
import { stateSlot } from './state-slots.ts'
import type { DevUser, ServiceContext } from './state.ts'
import { ageOn } from './validate.ts'

export type MomentState = 'pending' | 'published' | 'rejected'
/** Index order of the review states the app reads from `statusCode`. */
const STATUS_CODES = ['hidden_by_user', 'published', 'pending', 'rejected', 'removed_by_platform', 'quarantined']
/**
 * The audit wording differs from the status only for a published moment, which reads `approved`.
 */
const AUDIT_OF: Record<MomentState, string> = { pending: 'pending', published: 'approved', rejected: 'rejected' }

export interface MomentMediaRow {
  mediaType: 'image' | 'video'
  assetId: number
  url: string
  width: number
  height: number
  duration: number
}

/**
 * `status` leaves `pending` at most once, through the review in `addMoment`. Likes live on the
 * moment itself, so they vanish with it, unlike comments and notices, which have to be swept from
 * their own maps.
 */
export interface DevMoment {
  id: number
  ownerId: number
  content: string
  media: MomentMediaRow[]
  status: MomentState
  createdAt: number
  /** Liker id to the time of the like. */
  likes: Map<number, number>
}

export interface DevMomentComment {
  id: number
  momentId: number
  userId: number
  content: string
  approved: boolean
  /**
   * Stays set after the target comment is deleted; `commentView` then shows the target as
   * unavailable.
   */
  replyToId: number | null
  createdAt: number
}

export interface DevMomentNotification {
  id: number
  /**
   * `ownerId` is the account that receives the notice and `actorId` the one whose like or comment
   * caused it.
   */
  ownerId: number
  actorId: number
  momentId: number
  type: 'like' | 'comment'
  isReply: boolean
  /**
   * The comment's text, copied when the notice is made; empty for a like.
   */
  content: string
  createdAt: number
  read: boolean
}

/**
 * The id counters only go up, so the id of a removed record is not given out again and a stale
 * reference cannot land on a newer record.
 */
interface MomentStore {
  moments: Map<number, DevMoment>
  comments: Map<number, DevMomentComment>
  notifications: Map<number, DevMomentNotification>
  nextMomentId: number
  nextCommentId: number
  nextNotificationId: number
}

/**
 * A deleted account takes its moments, likes, comments and notices with it. Replies of others to
 * its comments stay; they show their target as unavailable.
 */
function forgetMomentsOf(store: MomentStore, userId: number): void {
  // Entries are deleted during the iteration, which a JavaScript `Map` permits: the remaining
  // entries are still visited.
  for (const moment of store.moments.values()) {
    if (moment.ownerId === userId) removeFrom(store, moment.id)
    else moment.likes.delete(userId)
  }
  // The loop above cleared everything under the user's own moments; this pass takes the comments
  // left under other people's.
  for (const [id, comment] of store.comments) if (comment.userId === userId) store.comments.delete(id)
  // Notices go in both directions: those the account received and those it caused for others.
  for (const [id, notice] of store.notifications) if (notice.ownerId === userId || notice.actorId === userId) store.notifications.delete(id)
}

/**
 * Works on the bare store because the account cleanup has no context to pass on; `removeMoment`
 * shares it, so both routes sweep the same records.
 */
function removeFrom(store: MomentStore, momentId: number): void {
  store.moments.delete(momentId)
  for (const [id, comment] of store.comments) if (comment.momentId === momentId) store.comments.delete(id)
  for (const [id, notice] of store.notifications) if (notice.momentId === momentId) store.notifications.delete(id)
}

const momentsOf = stateSlot<MomentStore>(
  () => ({
    moments: new Map(),
    comments: new Map(),
    notifications: new Map(),
    nextMomentId: 1,
    nextCommentId: 1,
    nextNotificationId: 1,
  }),
  (store, _ctx, user) => forgetMomentsOf(store, user.id),
)

/**
 * Hands out the live store, not a copy: what a caller changes in it is changed for every function
 * here.
 */
export function momentStore(ctx: ServiceContext) {
  return momentsOf(ctx)
}

/** Whether the account is gone: its content is no longer shown to anyone. */
export function isAccountGone(ctx: ServiceContext, userId: number): boolean {
  const user = ctx.state.users.get(userId)
  // An account counts as gone if its user record is missing or if its peer status is `deleted`, so
  // a user record alone does not prove it is live.
  return !user || peerStatusOf(ctx, user.nimAccount) === 'deleted'
}

/** Whether the viewer may see the moment: the owner always, others only published, unblocked, live. */
export function canSeeMoment(ctx: ServiceContext, moment: DevMoment, viewerId: number): boolean {
  // This comes first so that owners also see their own pending and rejected moments.
  if (moment.ownerId === viewerId) return true
  return moment.status === 'published' && !isAccountGone(ctx, moment.ownerId) && !isBlocked(ctx, viewerId, moment.ownerId)
}

/** What the viewer has with the author, as the home feed's cards say it: greeted, or a conversation with messages. */
function relationTo(ctx: ServiceContext, viewerId: number, user: DevUser): { hasGreeted: boolean; hasChatted: boolean } {
  const viewer = ctx.state.users.get(viewerId)
  if (!viewer || viewer.id === user.id) return { hasGreeted: false, hasChatted: false }
  // `hasGreeted` looks in one direction only, whether the viewer greeted the author. `hasChatted`
  // needs a last message, so an empty conversation does not count.
  return {
    hasGreeted: homeFeedState(ctx).greeted.get(viewer.id)?.has(user.id) ?? false,
    hasChatted: conversationsOf(ctx, viewer.nimAccount).some((conversation) => conversation.targetId === user.nimAccount && conversation.lastMessage),
  }
}

/**
 * An unknown user yields a blank card that keeps the id. Without `viewerId`, `hasGreeted` stays
 * false and `hasChatted` is absent; with it, the spread at the end must come last to override that
 * default. The name and picture are the approved ones.
 */
export function authorCard(ctx: ServiceContext, user: DevUser | undefined, userId: number, viewerId?: number): Record<string, unknown> {
  if (!user) return { id: userId, nickname: '', avatar: '', gender: 0 }
  return {
    id: user.id,
    nickname: user.approved.nickname,
    avatar: user.approved.avatar,
    avatarThumbnailUrl: '',
    gender: user.gender,
    age: ageOn(user.birthday, ctx.now()),
    occupation: '',
    hasGreeted: false,
    selfieVerified: user.selfieVerified,
    ...(viewerId === undefined ? {} : relationTo(ctx, viewerId, user)),
  }
}

function mediaView(media: MomentMediaRow[]): Record<string, unknown>[] {
  return media.map((item) => ({ id: item.assetId, mediaType: item.mediaType, url: item.url, thumbnailUrl: '', coverUrl: '', width: item.width, height: item.height, duration: item.duration }))
}

/** The comments the list shows: approved, by accounts still there. */
export function approvedCommentCount(ctx: ServiceContext, momentId: number): number {
  // Held comments and those of gone accounts are skipped, so the number can drop without any
  // comment being deleted.
  let count = 0
  for (const comment of momentsOf(ctx).comments.values()) if (comment.momentId === momentId && comment.approved && !isAccountGone(ctx, comment.userId)) count++
  return count
}

/** The likes the likers' list shows: by accounts still there. */
export function likeCountOf(ctx: ServiceContext, moment: DevMoment): number {
  // Counted from the map instead of using its `size`, which would include likers whose account is
  // gone.
  let count = 0
  for (const userId of moment.likes.keys()) if (!isAccountGone(ctx, userId)) count++
  return count
}

/**
 * `statusCode` is the status's position in `STATUS_CODES`: published gives 1, pending 2 and
 * rejected 3. Reordering that list would change what the app reads.
 */
export function momentView(ctx: ServiceContext, moment: DevMoment, viewerId: number): Record<string, unknown> {
  return {
    id: moment.id,
    user: authorCard(ctx, ctx.state.users.get(moment.ownerId), moment.ownerId, viewerId),
    content: moment.content,
    mediaList: mediaView(moment.media),
    createdAt: new Date(moment.createdAt).toISOString(),
    isLiked: moment.likes.has(viewerId),
    likeCount: likeCountOf(ctx, moment),
    commentCount: approvedCommentCount(ctx, moment.id),
    isMine: moment.ownerId === viewerId,
    status: moment.status,
    statusCode: STATUS_CODES.indexOf(moment.status),
    auditStatus: AUDIT_OF[moment.status],
  }
}

export function reviewState(moment: DevMoment): Record<string, unknown> {
  return { id: moment.id, status: moment.status, statusCode: STATUS_CODES.indexOf(moment.status), auditStatus: AUDIT_OF[moment.status] }
}

function containsModerationWord(ctx: ServiceContext, text: string): boolean {
  const word = ctx.settings.moderationWord
  // The empty check is needed because every string includes the empty string: without it, an unset
  // word would match every text.
  return word !== '' && text.includes(word)
}

/** A new moment waits for review; the review publishes it, or rejects it for a moderation word. */
export function addMoment(ctx: ServiceContext, ownerId: number, content: string, media: MomentMediaRow[]): DevMoment {
  const store = momentsOf(ctx)
  const moment: DevMoment = { id: store.nextMomentId++, ownerId, content, media, status: 'pending', createdAt: ctx.now(), likes: new Map() }
  store.moments.set(moment.id, moment)
  const review = () => {
    // With a delay, the moment may have been removed before the review runs. The identity check
    // makes the review do nothing then, and the status check keeps a settled moment as it is.
    if (store.moments.get(moment.id) === moment && moment.status === 'pending') {
      moment.status = containsModerationWord(ctx, content) ? 'rejected' : 'published'
    }
  }
  const delay = ctx.settings.momentReviewDelayMs
  // With no delay the review runs before the return, so the caller already gets a published or
  // rejected moment; otherwise it gets a pending one that changes later.
  if (delay <= 0) {
    review()
  } else {
    const timer = setTimeout(() => {
      ctx.state.timers.delete(timer)
      review()
    }, delay)
    // Pending timers are kept in the shared set, and each takes itself out when it fires, so the
    // set holds only reviews still to come.
    ctx.state.timers.add(timer)
  }
  return moment
}

/** Removes a moment with everything hanging on it. */
export function removeMoment(ctx: ServiceContext, momentId: number): void {
  removeFrom(momentsOf(ctx), momentId)
}

/**
 * Notices to oneself stop before an id is taken, so they leave neither a record nor a gap in the
 * numbering.
 */
function notify(ctx: ServiceContext, notice: Omit<DevMomentNotification, 'id' | 'createdAt' | 'read'>): void {
  // Own actions never notify.
  if (notice.ownerId === notice.actorId) return
  const store = momentsOf(ctx)
  const id = store.nextNotificationId++
  store.notifications.set(id, { ...notice, id, createdAt: ctx.now(), read: false })
}

/** The like toggle; a like notifies the owner once per liker and moment. */
export function toggleLike(ctx: ServiceContext, moment: DevMoment, userId: number): boolean {
  // Taking a like back leaves its notice in place. The return value is the new state: false after
  // an unlike, true after a like.
  if (moment.likes.has(userId)) {
    moment.likes.delete(userId)
    return false
  }
  moment.likes.set(userId, ctx.now())
  // Like, unlike and like again finds the notice from the first like, so the owner still has one.
  // The check ignores whether it was read.
  const known = [...momentsOf(ctx).notifications.values()].some((notice) => notice.type === 'like' && notice.momentId === moment.id && notice.actorId === userId)
  if (!known) notify(ctx, { ownerId: moment.ownerId, actorId: userId, momentId: moment.id, type: 'like', isReply: false, content: '' })
  return true
}

/** A comment or reply; one with a moderation word is held for review and notifies nobody. */
export function addComment(ctx: ServiceContext, moment: DevMoment, userId: number, content: string, replyTo: DevMomentComment | null): DevMomentComment {
  const store = momentsOf(ctx)
  const comment: DevMomentComment = {
    id: store.nextCommentId++,
    momentId: moment.id,
    userId,
    content,
    approved: !containsModerationWord(ctx, content),
    replyToId: replyTo?.id ?? null,
    createdAt: ctx.now(),
  }
  store.comments.set(comment.id, comment)
  if (comment.approved) {
    // A reply notifies the author of the comment it answers, not the moment's owner. If user 2
    // comments on user 1's moment and user 3 replies to that comment, the reply's notice goes to
    // user 2 alone.
    const ownerId = replyTo ? replyTo.userId : moment.ownerId
    notify(ctx, { ownerId, actorId: userId, momentId: moment.id, type: 'comment', isReply: replyTo !== null, content })
  }
  return comment
}

/**
 * The author card is built without the viewer, so its `hasGreeted` is always false here. A held
 * comment reports `pending`.
 */
export function commentView(ctx: ServiceContext, comment: DevMomentComment, viewerId: number): Record<string, unknown> {
  const store = momentsOf(ctx)
  const view: Record<string, unknown> = {
    id: comment.id,
    user: authorCard(ctx, ctx.state.users.get(comment.userId), comment.userId),
    content: comment.content,
    createdAt: new Date(comment.createdAt).toISOString(),
    isMine: comment.userId === viewerId,
    auditStatus: comment.approved ? 'approved' : 'pending',
  }
  if (comment.replyToId !== null) {
    const target = store.comments.get(comment.replyToId)
    // A target that was deleted, is held, or belongs to a gone account is treated alike: the reply
    // keeps the target's id but shows none of its name or text.
    const visible = target && target.approved && !isAccountGone(ctx, target.userId)
    view.replyTo = visible
      ? { id: target.id, nickname: ctx.state.users.get(target.userId)?.approved.nickname ?? '', content: target.content }
      : { id: comment.replyToId, nickname: '', content: '', unavailable: true }
  }
  return view
}

/**
 * Names and pictures are looked up at read time, so they follow the actor's current approved
 * profile. If the actor or the moment no longer resolves, the ids remain and the other fields are
 * blank.
 */
export function notificationView(ctx: ServiceContext, notice: DevMomentNotification): Record<string, unknown> {
  const moment = momentsOf(ctx).moments.get(notice.momentId)
  const actor = ctx.state.users.get(notice.actorId)
  return {
    id: notice.id,
    notificationId: notice.id,
    isUnread: !notice.read,
    type: notice.type,
    isReply: notice.isReply,
    content: notice.content,
    createdAt: new Date(notice.createdAt).toISOString(),
    user: { id: notice.actorId, nickname: actor?.approved.nickname ?? '', avatar: actor?.approved.avatar ?? '', gender: actor?.gender ?? 0 },
    moment: moment ? { id: moment.id, content: moment.content, mediaList: mediaView(moment.media) } : { id: notice.momentId, content: '', mediaList: [] },
  }
}

/**
 * The picture depends on the index alone. Index 3 gives hue 111, a circle of radius 80 + 3 * 20 =
 * 140 and circle hue 231; index 10 wraps from 370 to hue 10.
 */
function seedImageSvg(index: number): Buffer {
  const hue = (index * 37) % 360
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="480" viewBox="0 0 480 480">` +
      `<rect width="480" height="480" fill="hsl(${hue},60%,72%)"/>` +
      `<circle cx="240" cy="240" r="${80 + (index % 5) * 20}" fill="hsl(${(hue + 120) % 360},55%,60%)"/></svg>`,
  )
}

/** Published moments with one image each, spread over the seeded users and the past days. */
export function seedDemoMoments(ctx: ServiceContext): void {
  const count = ctx.settings.seedMoments
  const owners = [...ctx.state.users.values()].filter((user) => user.registered)
  // Without registered users, `i % owners.length` would be NaN and no owner would be found.
  if (count <= 0 || owners.length === 0) return
  const store = momentsOf(ctx)
  // Moments lie one minute apart and end one minute before now: a count of 3 gives times 3, 2 and
  // 1 minutes ago.
  const start = ctx.now() - count * 60_000
  for (let i = 0; i < count; i++) {
    // Owners take turns, so with 2 owners the moments alternate between them.
    const owner = owners[i % owners.length]
    // `generated` lets `serveMedia` answer with the SVG type; an uploaded SVG would go out as
    // plain bytes and not show as an image.
    const asset = storeAsset(ctx, { ownerId: owner.id, purpose: 'moment_image', contentType: 'image/svg+xml', bytes: seedImageSvg(i), fileName: `moment-${i}.svg`, generated: true })
    const moment: DevMoment = {
      id: store.nextMomentId++,
      ownerId: owner.id,
      content: `第 ${i + 1} 条动态：今天也要开心呀`,
      media: [{ mediaType: 'image', assetId: asset.id, url: mediaUrl(ctx, asset), width: 480, height: 480, duration: 0 }],
      status: 'published',
      createdAt: start + i * 60_000,
      likes: new Map(),
    }
    // Stored directly instead of through `addMoment`, so seeded moments skip the review and keep
    // their back-dated times.
    store.moments.set(moment.id, moment)
  }
}

/** How many of a user's moments the profile page's strip gets; "更多" opens the whole list. */
export const RECENT_MOMENTS_LIMIT = 6

/** The owner's newest published moments the viewer may see, for another user's profile page. */
export function recentMomentsOf(ctx: ServiceContext, ownerId: number, viewerId: number): { list: Record<string, unknown>[]; hasMore: boolean } {
  // The status is checked besides `canSeeMoment`, which would let owners see their own pending and
  // rejected moments. Equal times fall back to the higher id, so the order is stable.
  const visible = [...momentsOf(ctx).moments.values()]
    .filter((moment) => moment.ownerId === ownerId && moment.status === 'published' && canSeeMoment(ctx, moment, viewerId))
    .sort((a, b) => b.createdAt - a.createdAt || b.id - a.id)
  // `hasMore` compares the full list with the limit: 6 visible moments give 6 and false, 7 give 6
  // and true.
  return { list: visible.slice(0, RECENT_MOMENTS_LIMIT).map((moment) => momentView(ctx, moment, viewerId)), hasMore: visible.length > RECENT_MOMENTS_LIMIT }
}
