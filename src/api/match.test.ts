import { beforeEach, describe, vi } from 'vitest'
import { apiRequest } from '@/utils/request'
import { describeRouteCases, okEnvelope, type RouteCase } from './client-test-kit'
import { matchApi } from './match'

// Spies over the real module: apiPath stays real, the tests steer apiRequest and apiUpload.
vi.mock('@/utils/request', { spy: true })

const cases: RouteCase[] = [
  {
    method: 'getRecommendFeed',
    call: () => matchApi.getRecommendFeed({ page: 1, pageSize: 20, gender: 'female' }),
    sent: { url: '/match/recommend', method: 'GET', data: { page: 1, pageSize: 20, gender: 'female' } },
  },
  {
    method: 'reportRecommendAction',
    call: () => matchApi.reportRecommendAction('like', 'exp-1', 42),
    sent: { url: '/match/recommend/action', method: 'POST', data: { action: 'like', exposureId: 'exp-1', candidateId: 42 }, silent: true },
  },
  { method: 'getMutualLikes', call: () => matchApi.getMutualLikes({ page: 1 }), sent: { url: '/match/mutual', method: 'GET', data: { page: 1 } } },
  { method: 'getLikedMe', call: () => matchApi.getLikedMe({ page: 2 }), sent: { url: '/match/liked-me', method: 'GET', data: { page: 2 } } },
]

beforeEach(() => {
  vi.mocked(apiRequest).mockReset().mockResolvedValue(okEnvelope())
})

describe('matchApi routes', () => {
  describeRouteCases(matchApi, cases)
})
