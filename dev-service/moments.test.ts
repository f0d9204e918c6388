// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import { setBlocked } from './block-state.ts'
import { setPeerStatus } from './conversation-state.ts'
import { storeAsset } from './media.ts'
import { call, quietService, signIn } from './testing.ts'
import { acceptUpload } from './uploads.ts'

type Service = ReturnType<typeof quietService>

/**
 * Signs a phone number in and keeps what the tests need: the token that authenticates calls, and
 * the numeric id used for asset ownership, blocks and the user routes.
 */
async function member(service: Service, phone: string) {
  const signed = await signIn(service, phone)
  const id = Number((signed.data.user_info as { id: number }).id)
  return { token: signed.token, id }
}

/**
 * Puts an asset straight into the service's storage without an upload request, so a test can pick
 * any owner and purpose. The bytes are just the three characters "png", so the moment tests cannot
 * depend on a decodable image. The default purpose is the one a moment's image item accepts.
 */
function asset(service: Service, ownerId: number, purpose = 'moment_image') {
  return storeAsset(service.context, { ownerId, purpose, contentType: 'image/png', bytes: Buffer.from('png'), fileName: 'a.png' })
}

/**
 * Returns the whole answer and not only its data, so refusals can be checked by status and
 * message. The body is unknown so that malformed ones can be sent too.
 */
async function publish(service: Service, token: string, body: unknown) {
  return call(service, '/moments', { token, body })
}

// Runs even when a test fails midway, so the fake clock of the review test cannot leak into the
// tests after it, which run on real time.
afterEach(() => vi.useRealTimers())

// Each test builds its own service and signs in its own members, so phone numbers can repeat and
// counts start from zero. Most set momentReviewDelayMs to 0, which makes a published moment
// visible to the very next call; only the first test holds the review open to look at the pending
// state.
describe('moments area', () => {
  it('a moment waits for review, then shows in the feed newest first; the own list shows every state', async () => {
    // The fake clock has to be in place before anything is published, because the review timer
    // started by publishing must be one that the later advance can fire.
    vi.useFakeTimers()
    const service = quietService({ momentReviewDelayMs: 3000, moderationWord: '违规测试' })
    const author = await member(service, '13700000201')
    const viewer = await member(service, '13700000202')
    const image = asset(service, author.id)
    // The spaces around the text and the url "x" are deliberate: the feed must return the text
    // trimmed, and a media address built by the service instead of the one the client sent.
    const created = await publish(service, author.token, { content: '  你好  ', mediaList: [{ mediaType: 'image', assetId: image.id, url: 'x' }] })
    expect(created.data).toMatchObject({ status: 'pending', statusCode: 2, auditStatus: 'pending' })
    // This second moment contains the moderation word. Being newer, it comes first in the author's
    // own list once it is rejected.
    await publish(service, author.token, { content: '含违规测试的内容' })
    // Neither moment has been reviewed yet, so the feed is empty, and asking for a pending moment
    // by its id gives another user the same 404 as an unknown one would.
    expect((await call(service, '/moments/feed?page=1&pageSize=20', { token: viewer.token })).data.list).toEqual([])
    expect((await call(service, `/moments/${created.data.id}`, { token: viewer.token })).status).toBe(404)

    // Advances by exactly the configured delay. The async form also lets promise callbacks run
    // between timers.
    await vi.advanceTimersByTimeAsync(3000)
    const feed = await call(service, '/moments/feed?page=1&pageSize=20', { token: viewer.token })
    // Two moments were sent and one was rejected, so total counts only what the viewer may see.
    expect(feed.data).toMatchObject({ total: 1, hasMore: false })
    const [shown] = feed.data.list as Record<string, unknown>[]
    expect(shown).toMatchObject({ content: '你好', isMine: false, likeCount: 0, commentCount: 0, status: 'published' })
    expect((shown.mediaList as { url: string }[])[0].url).toMatch(/\/api\/v1\/media\//)
    const mine = await call(service, '/moments/mine', { token: author.token })
    // Newest first: the rejected moment was published second, so it leads.
    expect((mine.data.list as { status: string }[]).map((item) => item.status)).toEqual(['rejected', 'published'])
  })

  // Each row breaks one rule: 2001 characters against a limit of 2000, ten images against nine, a
  // video mixed with an image. The three rows in between share one message: another member's
  // asset, an image asset offered as a video, and an asset stored as an avatar. The assetId values
  // are names, not ids, and are replaced inside the test.
  it.each([
    [{ content: '' }, '写点内容或添加媒体'],
    [{ content: 'x'.repeat(2001) }, '内容最多 2000 字'],
    [{ mediaList: [{ mediaType: 'image', assetId: 'other' }] }, '媒体文件无效，请重新上传'],
    [{ mediaList: [{ mediaType: 'video', assetId: 'image' }] }, '媒体文件无效，请重新上传'],
    [{ mediaList: [{ mediaType: 'image', assetId: 'avatar' }] }, '媒体文件无效，请重新上传'],
    [{ mediaList: Array.from({ length: 10 }, () => ({ mediaType: 'image', assetId: 'image' })) }, '最多添加 9 张图片'],
    [{ mediaList: [{ mediaType: 'video', assetId: 'video' }, { mediaType: 'image', assetId: 'image' }] }, '图片和视频不能同时发布，请仅保留图片或 1 个视频'],
  ])('refuses %j with %s', async (body, message) => {
    const service = quietService({ momentReviewDelayMs: 0 })
    const author = await member(service, '13700000211')
    const other = await member(service, '13700000212')
    // The keys match the names used in the table. Only "other" belongs to the second member; the
    // rest are the author's and differ in purpose.
    const ids: Record<string, number> = {
      image: asset(service, author.id).id,
      video: asset(service, author.id, 'moment_video').id,
      avatar: asset(service, author.id, 'avatar').id,
      other: asset(service, other.id).id,
    }
    // The table is evaluated before any service exists, so it cannot hold real ids. The reviver
    // swaps the value under each assetId key, so "image" becomes ids.image, and leaves everything
    // else as it was. Rows without media come through unchanged.
    const withIds = JSON.parse(JSON.stringify(body), (key, value) => (key === 'assetId' ? ids[value] : value))
    const answer = await publish(service, author.token, withIds)
    expect([answer.status, answer.message]).toEqual([422, message])
  })

  it('likes, comments and replies notify the right owner once; own actions never; read marking and unread count', async () => {
    const service = quietService({ momentReviewDelayMs: 0, moderationWord: '违规测试' })
    const author = await member(service, '13700000221')
    const fan = await member(service, '13700000222')
    const id = (await publish(service, author.token, { content: '今天' })).data.id
    // Asks the service again on each use, so every check sees the count at that moment.
    const unread = async (token: string) => (await call(service, '/moments/notifications/unread', { token })).data.unreadCount

    expect((await call(service, `/moments/${id}/like`, { token: fan.token, method: 'POST', body: {} })).data).toEqual({ isLiked: true, likeCount: 1 })
    // The like address is a toggle: the first call likes, the second takes the like back, and the
    // third below leaves exactly one like for the later checks.
    expect((await call(service, `/moments/${id}/like`, { token: fan.token, method: 'POST', body: {} })).data).toEqual({ isLiked: false, likeCount: 0 })
    await call(service, `/moments/${id}/like`, { token: fan.token, method: 'POST', body: {} })
    const comment = await call(service, `/moments/${id}/comments`, { token: fan.token, body: { content: '真好' } })
    expect(comment.data).toMatchObject({ commentCount: 1, comment: { auditStatus: 'approved', isMine: true } })
    // A comment with the moderation word is accepted but held: it is pending and commentCount
    // stays at 1.
    const held = await call(service, `/moments/${id}/comments`, { token: fan.token, body: { content: '违规测试' } })
    expect(held.data).toMatchObject({ commentCount: 1, comment: { auditStatus: 'pending' } })
    // Two means one like and one approved comment. Liking again after taking it back added no
    // second notice, and the held comment added none.
    expect(await unread(author.token)).toBe(2)

    // The author answers only by replying to another's comment.
    expect((await call(service, `/moments/${id}/comments`, { token: author.token, body: { content: '自评' } })).status).toBe(422)
    const commentId = (comment.data.comment as { id: number }).id
    // A reply counts as a comment, so commentCount goes from 1 to 2. It carries the nickname and
    // text of the comment it answers.
    const reply = await call(service, `/moments/${id}/replies`, { token: author.token, body: { content: '谢谢', replyToCommentId: commentId } })
    expect(reply.data).toMatchObject({ commentCount: 2, comment: { replyTo: { nickname: expect.any(String), content: '真好' } } })
    const ownReply = (reply.data.comment as { id: number }).id
    // Replying to one's own reply is refused as well, so the replies address is no way round the
    // rule on commenting on one's own moment.
    expect((await call(service, `/moments/${id}/replies`, { token: author.token, body: { content: '再说', replyToCommentId: ownReply } })).status).toBe(422)
    // The reply notifies the fan, whose comment it answers, and leaves the author's own count
    // where it was.
    expect(await unread(author.token)).toBe(2)
    expect(await unread(fan.token)).toBe(1)

    const notices = await call(service, '/moments/notifications?page=1&pageSize=20', { token: author.token })
    const list = notices.data.list as { notificationId: number; type: string; isUnread: boolean }[]
    // Newest first, with a single like entry in spite of three calls to the like address.
    expect(list.map((item) => [item.type, item.isUnread])).toEqual([['comment', true], ['like', true]])
    // The fan sends the ids of the author's notices. The author's count must stay at 2, so marking
    // as read works only on the caller's own notices.
    await call(service, '/moments/notifications/read', { token: fan.token, body: { notificationIds: list.map((item) => item.notificationId) } })
    expect(await unread(author.token)).toBe(2)
    await call(service, '/moments/notifications/read', { token: author.token, body: { notificationIds: list.map((item) => item.notificationId) } })
    expect(await unread(author.token)).toBe(0)
    // Reading clears the unread count but removes nothing: both entries are still listed.
    expect((await call(service, '/moments/messages', { token: author.token })).data.total).toBe(2)

    const likes = await call(service, `/moments/${id}/likes?page=1&pageSize=20`, { token: author.token })
    expect((likes.data.list as { user: { id: number } }[]).map((item) => item.user.id)).toEqual([fan.id])
  })

  it('only the owner deletes, and everything hanging on the moment goes with it', async () => {
    const service = quietService({ momentReviewDelayMs: 0 })
    const author = await member(service, '13700000231')
    const fan = await member(service, '13700000232')
    const id = (await publish(service, author.token, { content: '要删的' })).data.id
    // This like gives the author an unread notice, so the last check has something that must
    // disappear with the moment.
    await call(service, `/moments/${id}/like`, { token: fan.token, method: 'POST', body: {} })
    // The fan can see the moment but does not own it, hence 403 and not the 404 given for a moment
    // that is hidden.
    expect((await call(service, `/moments/${id}`, { token: fan.token, method: 'DELETE' })).status).toBe(403)
    expect((await call(service, `/moments/${id}`, { token: author.token, method: 'DELETE' })).code).toBe(0)
    expect((await call(service, '/moments/feed', { token: fan.token })).data.total).toBe(0)
    expect((await call(service, '/moments/notifications/unread', { token: author.token })).data.unreadCount).toBe(0)
  })

  it('hides moments across a block and of deleted accounts', async () => {
    const service = quietService({ momentReviewDelayMs: 0 })
    const author = await member(service, '13700000241')
    const viewer = await member(service, '13700000242')
    await publish(service, author.token, { content: '可见吗' })
    setBlocked(service.context, author.id, viewer.id, true)
    expect((await call(service, '/moments/feed', { token: viewer.token })).data.total).toBe(0)
    // Lifting the block brings the same moment back without publishing again. This check goes
    // through the author's own page, so both that route and the feed are exercised.
    setBlocked(service.context, author.id, viewer.id, false)
    expect((await call(service, `/moments/users/${author.id}`, { token: viewer.token })).data.total).toBe(1)
    // Peer status is kept by messaging account, not by user id, so the account is looked up in the
    // service state first.
    setPeerStatus(service.context, service.state.users.get(author.id)!.nimAccount, 'deleted')
    expect((await call(service, '/moments/feed', { token: viewer.token })).data.total).toBe(0)
  })

  it('tells the viewer of each author card whether they greeted or chat, as the home cards do; never of oneself', async () => {
    // Seeding supplies the two accounts used here, ids 10001 and 10003, which the greeting and the
    // card checks refer to by number.
    const service = quietService({ seed: true, momentReviewDelayMs: 0 })
    const woman = await signIn(service, '13800000003')
    const man = await signIn(service, '13800000001')
    await publish(service, woman.token, { content: '周末去看海' })
    // Takes the first feed entry, so it fits only while the woman's moment is the newest. After
    // the man publishes, the test searches by isMine instead.
    const card = async (token: string) => ((await call(service, '/moments/feed', { token })).data.list as { user: Record<string, unknown> }[])[0].user
    expect(await card(man.token)).toMatchObject({ id: 10003, hasGreeted: false, hasChatted: false })
    const greeted = await call(service, '/growth/say-hi', { token: man.token, body: { targetIds: [10003], idempotencyKey: 'feed-hi' } })
    expect(greeted.data.greetedTargetIds).toEqual([10003])
    // One greeting sets both flags for the sender, because it also opens a chat.
    expect(await card(man.token)).toMatchObject({ hasGreeted: true, hasChatted: true })
    // She got his greeting: for her he is someone she chats with, though she greeted nobody.
    await publish(service, man.token, { content: '在呢' })
    const hers = (await call(service, '/moments/feed', { token: woman.token })).data.list as { user: Record<string, unknown>; isMine: boolean }[]
    // hasChatted holds for both sides, while hasGreeted belongs to the sender alone.
    expect(hers.find((item) => !item.isMine)?.user).toMatchObject({ id: 10001, hasGreeted: false, hasChatted: true })
    expect(hers.find((item) => item.isMine)?.user).toMatchObject({ id: 10003, hasGreeted: false, hasChatted: false })
  })

  it('a moment video may be 50 MB, one byte more is refused; other uploads keep the general limit', () => {
    const service = quietService()
    // Builds a file of an exact size; its content is zeros, as only the length matters here.
    const file = (size: number) => ({ file: { fileName: 'v.mp4', contentType: 'video/mp4', data: Buffer.alloc(size) } })
    // 52428800 is 50 × 1024 × 1024, so the limit itself is still accepted. The upload function is
    // called directly with a bare user id, so no sign-in or request is needed.
    expect(acceptUpload(service.context, 1, { type: 'moment_video' }, file(52428800)).status).toBe(200)
    // A refusal is thrown, not returned, which is why the call is wrapped in a function.
    expect(() => acceptUpload(service.context, 1, { type: 'moment_video' }, file(52428801))).toThrow(expect.objectContaining({ status: 413 }))
    // One byte over 20 MB is refused for an image, so the larger limit belongs to the video
    // purpose.
    expect(() => acceptUpload(service.context, 1, { type: 'moment_image' }, file(20 * 1024 * 1024 + 1))).toThrow(expect.objectContaining({ status: 413 }))
  })

  it('seeds published moments with images when asked', async () => {
    const service = quietService({ seed: true, seedMoments: 30 })
    const viewer = await member(service, '13700000251')
    const feed = await call(service, '/moments/feed?page=2&pageSize=20', { token: viewer.token })
    expect(feed.data).toMatchObject({ total: 30, hasMore: false })
    // With 30 moments and 20 to a page, page 2 holds the remaining 10 and nothing follows it.
    expect((feed.data.list as unknown[]).length).toBe(10)
  })
})

describe('moments on the profile page', () => {
  it('another user’s page shows their newest published moments, “更多” when there are more, none across a block', async () => {
    const service = quietService({ momentReviewDelayMs: 0, moderationWord: '违规测试' })
    const author = await member(service, '13700000211')
    const viewer = await member(service, '13700000212')
    // Set straight in the state, since signing in sends no profile that would register the author.
    service.state.users.get(author.id)!.registered = true
    const detail = async () => (await call(service, `/user/${author.id}/detail`, { token: viewer.token })).data
    expect(await detail()).toMatchObject({ recentMoments: [], recentMomentsHasMore: false })

    const ids: number[] = []
    // Each publish is awaited before the next, so ids holds the moments from oldest to newest.
    for (let i = 0; i < 7; i++) ids.push(Number((await publish(service, author.token, { content: `第${i + 1}条` })).data.id))
    // The rejected moment is the newest of all, so it would lead the list or take up a place if
    // the page did not filter by state.
    await publish(service, author.token, { content: '违规测试' })
    const page = await detail()
    // Six of the seven are shown. slice(1) drops the oldest and reverse puts the newest first,
    // giving numbers 7 down to 2; number 1 is what makes recentMomentsHasMore true.
    expect((page.recentMoments as { id: number }[]).map((moment) => moment.id)).toEqual(ids.slice(1).reverse())
    expect(page.recentMomentsHasMore).toBe(true)
    expect((page.recentMoments as Record<string, unknown>[])[0]).toMatchObject({ content: '第7条', isMine: false, user: { id: author.id } })

    // Removing the two newest leaves five, fewer than the six the page shows, so the flag must
    // turn false.
    await call(service, `/moments/${ids[6]}`, { token: author.token, method: 'DELETE' })
    await call(service, `/moments/${ids[5]}`, { token: author.token, method: 'DELETE' })
    expect(await detail()).toMatchObject({ recentMomentsHasMore: false })
    setBlocked(service.context, author.id, viewer.id, true)
    expect(await detail()).toMatchObject({ recentMoments: [], recentMomentsHasMore: false })
  })
})
