/**
 * The `/moments` endpoints: feed, lists, detail, likes, comments and the notifications with their
 * unread count. Media go up through the shared upload with a "moment_" type.
 */
import type { ApiEnvelope, ApiError } from '@/utils/request-errors'
import { apiUpload, type UploadedAsset, type UploadOptions } from '@/utils/upload'
import { defineClient, fieldArg, pathArg, recordArg, SILENT } from './define-client'

export interface MomentPageQuery {
  page: number
  pageSize: number
}

export const momentRoutes = {
  getMomentFeed: { method: 'GET', path: '/moments/feed', args: [recordArg()] },
  getUserMoments: { method: 'GET', path: '/moments/users/{userId}', args: [pathArg('userId', 'number'), recordArg()] },
  getMyMoments: { method: 'GET', path: '/moments/mine', args: [recordArg()] },
  getMomentNotificationsAt: { method: 'GET', path: '/moments/notifications', args: [recordArg()], options: SILENT },
  getMomentMessagesAt: { method: 'GET', path: '/moments/messages', args: [recordArg()], options: SILENT },
  getMomentUnread: { method: 'GET', path: '/moments/notifications/unread', options: SILENT },
  markMomentNotificationsRead: {
    method: 'POST',
    path: '/moments/notifications/read',
    args: [fieldArg<readonly (number | string)[]>('notificationIds')],
    options: SILENT,
  },
  getMoment: { method: 'GET', path: '/moments/{id}', args: [pathArg('id', 'number')] },
  createMoment: { method: 'POST', path: '/moments', args: [recordArg()] },
  deleteMoment: { method: 'DELETE', path: '/moments/{id}', args: [pathArg('id', 'number')] },
  toggleMomentLike: { method: 'POST', path: '/moments/{id}/like', args: [pathArg('id', 'number')] },
  getMomentComments: { method: 'GET', path: '/moments/{id}/comments', args: [pathArg('id', 'number'), recordArg()] },
  addMomentComment: { method: 'POST', path: '/moments/{id}/comments', args: [pathArg('id', 'number'), fieldArg<string>('content')] },
  replyToMomentComment: {
    method: 'POST',
    path: '/moments/{id}/replies',
    args: [pathArg('id', 'number'), fieldArg<string>('content'), fieldArg<number | string>('replyToCommentId')],
  },
  getMomentLikes: { method: 'GET', path: '/moments/{id}/likes', args: [pathArg('id', 'number'), recordArg()] },
} as const

export const momentApi = defineClient(momentRoutes)

export const {
  getMomentFeed,
  getUserMoments,
  getMyMoments,
  getMomentUnread,
  markMomentNotificationsRead,
  getMoment,
  createMoment,
  deleteMoment,
  toggleMomentLike,
  getMomentComments,
  addMomentComment,
  replyToMomentComment,
  getMomentLikes,
} = momentApi

/** HTTP statuses of a service that lacks a moments feature (rather than failing at it). */
export const MOMENT_FEATURE_MISSING_STATUSES: readonly number[] = Object.freeze([404, 405, 422, 501])

export function isMomentFeatureMissing(error: unknown): boolean {
  const status = (error as ApiError | null)?.statusCode
  return typeof status === 'number' && MOMENT_FEATURE_MISSING_STATUSES.includes(status)
}

/** The notifications, from the older path once when the service lacks the current one. */
export async function getMomentNotifications(query: MomentPageQuery): Promise<ApiEnvelope> {
  try {
    return await momentApi.getMomentNotificationsAt(query)
  } catch (error) {
    if (!isMomentFeatureMissing(error)) throw error
    return momentApi.getMomentMessagesAt(query)
  }
}

/** Uploads one local file of a moment; the publish page names "moment_image" or "moment_video". */
export function uploadMomentFile(path: string, type = 'moment_image', options: UploadOptions = {}): Promise<ApiEnvelope<UploadedAsset>> {
  return apiUpload(path, { type: type || 'moment_image' }, options)
}
