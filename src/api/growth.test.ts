import { beforeEach, describe, vi } from 'vitest'
import { apiRequest } from '@/utils/request'
import { describeRouteCases, okEnvelope, type RouteCase } from './client-test-kit'
import { growthApi } from './growth'

vi.mock('@/utils/request', { spy: true })

const cases: RouteCase[] = [
  {
    method: 'getGreetingSuggestions',
    call: () => growthApi.getGreetingSuggestions(42),
    sent: { url: '/growth/greeting-suggestions', method: 'GET', data: { targetId: 42 }, silent: true },
  },
  { method: 'getDailyPicks', call: () => growthApi.getDailyPicks(), sent: { url: '/growth/daily-picks', method: 'GET', silent: true } },
  {
    method: 'postSayHi',
    call: () => growthApi.postSayHi({ targetIds: [3], target_ids: [3], idempotencyKey: 'k' }),
    sent: { url: '/growth/say-hi', method: 'POST', data: { targetIds: [3], target_ids: [3], idempotencyKey: 'k' }, silent: true },
  },
]

beforeEach(() => {
  vi.mocked(apiRequest).mockReset().mockResolvedValue(okEnvelope())
})

describe('growthApi routes', () => {
  describeRouteCases(growthApi, cases)
})
