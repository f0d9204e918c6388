/** The `/match` endpoints: the recommendation feed and its actions, mutual likes and liked-me. */
import { defineClient, fieldArg, recordArg, SILENT } from './define-client'

export const matchRoutes = {
  getRecommendFeed: { method: 'GET', path: '/match/recommend', args: [recordArg({ optional: true })] },
  reportRecommendAction: {
    method: 'POST',
    path: '/match/recommend/action',
    args: [fieldArg<string>('action'), fieldArg<string>('exposureId'), fieldArg<number | string>('candidateId')],
    options: SILENT,
  },
  getMutualLikes: { method: 'GET', path: '/match/mutual', args: [recordArg({ optional: true })] },
  getLikedMe: { method: 'GET', path: '/match/liked-me', args: [recordArg({ optional: true })] },
} as const

export const matchApi = defineClient(matchRoutes)

export const { getRecommendFeed, reportRecommendAction, getMutualLikes, getLikedMe } = matchApi
