/** The `/growth` endpoints: greeting suggestions for a peer, the daily picks and the say-hi. */
import { defineClient, fieldArg, recordArg, SILENT } from './define-client'

export const growthRoutes = {
  getGreetingSuggestions: {
    method: 'GET',
    path: '/growth/greeting-suggestions',
    args: [fieldArg<number | string>('targetId')],
    options: SILENT,
  },
  getDailyPicks: { method: 'GET', path: '/growth/daily-picks', options: SILENT },
  postSayHi: { method: 'POST', path: '/growth/say-hi', args: [recordArg()], options: SILENT },
} as const

export const growthApi = defineClient(growthRoutes)

export const { getGreetingSuggestions, getDailyPicks } = growthApi
