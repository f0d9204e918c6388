/** The `/growth` endpoints: greeting suggestions for a peer and the daily picks. */
import { defineClient, fieldArg, SILENT } from './define-client'

export const growthRoutes = {
  getGreetingSuggestions: {
    method: 'GET',
    path: '/growth/greeting-suggestions',
    args: [fieldArg<number | string>('targetId')],
    options: SILENT,
  },
  getDailyPicks: { method: 'GET', path: '/growth/daily-picks', options: SILENT },
} as const

export const growthApi = defineClient(growthRoutes)

export const { getGreetingSuggestions, getDailyPicks } = growthApi
