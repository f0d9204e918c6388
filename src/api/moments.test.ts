import { beforeEach, describe, expect, it, vi } from 'vitest'
import { apiRequest } from '@/utils/request'
import { createApiError } from '@/utils/request-errors'
import { apiUpload } from '@/utils/upload'
import { describeRouteCases, okEnvelope, type RouteCase } from './client-test-kit'
import { getMomentNotifications, momentApi, uploadMomentFile } from './moments'

// Spies over the real modules: the tests steer apiRequest and apiUpload.
vi.mock('@/utils/request', { spy: true })
vi.mock('@/utils/upload', { spy: true })

const page = { page: 2, pageSize: 20 }
const cases: RouteCase[] = [
  { method: 'getMomentFeed', call: () => momentApi.getMomentFeed(page), sent: { url: '/moments/feed', method: 'GET', data: page } },
  { method: 'getUserMoments', call: () => momentApi.getUserMoments(12, page), sent: { url: '/moments/users/12', method: 'GET', data: page } },
  { method: 'getMyMoments', call: () => momentApi.getMyMoments(page), sent: { url: '/moments/mine', method: 'GET', data: page } },
  {
    method: 'getMomentNotificationsAt',
    call: () => momentApi.getMomentNotificationsAt(page),
    sent: { url: '/moments/notifications', method: 'GET', data: page, silent: true },
  },
  {
    method: 'getMomentMessagesAt',
    call: () => momentApi.getMomentMessagesAt(page),
    sent: { url: '/moments/messages', method: 'GET', data: page, silent: true },
  },
  { method: 'getMomentUnread', call: () => momentApi.getMomentUnread(), sent: { url: '/moments/notifications/unread', method: 'GET', silent: true } },
  {
    method: 'markMomentNotificationsRead',
    call: () => momentApi.markMomentNotificationsRead([3, 4]),
    sent: { url: '/moments/notifications/read', method: 'POST', data: { notificationIds: [3, 4] }, silent: true },
  },
  { method: 'getMoment', call: () => momentApi.getMoment(7), sent: { url: '/moments/7', method: 'GET' } },
  {
    method: 'createMoment',
    call: () => momentApi.createMoment({ content: '你好', mediaList: [] }),
    sent: { url: '/moments', method: 'POST', data: { content: '你好', mediaList: [] } },
  },
  { method: 'deleteMoment', call: () => momentApi.deleteMoment(7), sent: { url: '/moments/7', method: 'DELETE' } },
  { method: 'toggleMomentLike', call: () => momentApi.toggleMomentLike(7), sent: { url: '/moments/7/like', method: 'POST' } },
  { method: 'getMomentComments', call: () => momentApi.getMomentComments(7, page), sent: { url: '/moments/7/comments', method: 'GET', data: page } },
  {
    method: 'addMomentComment',
    call: () => momentApi.addMomentComment(7, '真好'),
    sent: { url: '/moments/7/comments', method: 'POST', data: { content: '真好' } },
  },
  {
    method: 'replyToMomentComment',
    call: () => momentApi.replyToMomentComment(7, '谢谢', 31),
    sent: { url: '/moments/7/replies', method: 'POST', data: { content: '谢谢', replyToCommentId: 31 } },
  },
  { method: 'getMomentLikes', call: () => momentApi.getMomentLikes(7, page), sent: { url: '/moments/7/likes', method: 'GET', data: page } },
]

beforeEach(() => {
  vi.mocked(apiRequest).mockReset().mockResolvedValue(okEnvelope())
})

describe('moments client', () => {
  describeRouteCases(momentApi, cases)

  it.each([404, 405, 422, 501])('notifications fall back to the older path once after %s', async (statusCode) => {
    const older = okEnvelope({ list: [], total: 0 })
    vi.mocked(apiRequest).mockRejectedValueOnce(createApiError('x', { statusCode })).mockResolvedValueOnce(older)
    await expect(getMomentNotifications(page)).resolves.toBe(older)
    expect(vi.mocked(apiRequest).mock.calls.map(([request]) => [request.url, request.silent, request.data])).toEqual([
      ['/moments/notifications', true, page],
      ['/moments/messages', true, page],
    ])
  })

  it.each([500, 401, undefined])('any other failure (%s) is passed on without the older path', async (statusCode) => {
    const failure = createApiError('服务器错误', { statusCode })
    vi.mocked(apiRequest).mockRejectedValueOnce(failure)
    await expect(getMomentNotifications(page)).rejects.toBe(failure)
    expect(apiRequest).toHaveBeenCalledTimes(1)
  })

  it('uploads a file with its moment type, "moment_image" by default, passing the options through', async () => {
    vi.mocked(apiUpload).mockReset().mockResolvedValue(okEnvelope({ url: 'u', assetId: 1 }) as never)
    const options = { silent: true, onProgress: () => {} }
    await uploadMomentFile('/tmp/a.mp4', 'moment_video', options)
    await uploadMomentFile('/tmp/b.jpg')
    expect(vi.mocked(apiUpload).mock.calls).toEqual([
      ['/tmp/a.mp4', { type: 'moment_video' }, options],
      ['/tmp/b.jpg', { type: 'moment_image' }, {}],
    ])
  })
})
