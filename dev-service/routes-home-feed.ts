/*
 * Serves the recommendation feed and its action log, coin-priced greetings, daily picks,
 * onboarding data and two development helpers as one route table. Handlers take the caller from
 * me(), refuse bad input by throwing before they touch state, and leave the dealing of pages, the
 * greetings and the exposures to the home feed state. The feed hands out an exposure id, which
 * later pages and reported actions can quote. Actions and onboarding events are stored in that
 * same per-context state, and only the events are deduplicated.
 */
import { BLOCKED_CODE, BLOCKED_MESSAGE, isBlocked } from './block-state.ts'
import { ApiFailure, CODES, invalid, ok, refused } from './http.ts'
import { readIdempotencyKey } from './idempotency.ts'
import { me, type Route, type RouteInput } from './router.ts'
import type { DevUser } from './state.ts'
import {
  dailyPicksFor,
  homeFeedState,
  newExposure,
  notePromptDismissed,
  RECOMMEND_CONFIG_VERSION,
  recommendPage,
  sayHi,
  seedRecommendUsers,
  type FeedFilters,
} from './home-feed-state.ts'
import { isRegistrationComplete } from './users.ts'
import { optionalText, PAGING_MESSAGE, readPaging, requireList, requireText } from './validate.ts'

/**
 * With the fixed page size of 20, page 100 ends at entry 2000, the deepest a caller can scroll.
 */
const MAX_FEED_PAGE = 100
const MAX_SAY_HI_TARGETS = 20
const ACTIONS = new Set(['profile_opened', 'say_hi_clicked'])

/**
 * A missing or empty age gives null, so "no filter" stays apart from a number. The digit pattern
 * comes first because Number alone would also take forms such as "2e1" or " 20 ". The bounds are
 * inclusive: 18 and 80 pass, 17 and 81 are refused.
 */
function queryAge(input: RouteInput, name: string): number | null {
  const text = input.query[name]
  if (text === undefined || text === '') return null
  if (!/^\d{1,3}$/.test(text) || Number(text) < 18 || Number(text) > 80) throw invalid(`${name}格式不正确`)
  return Number(text)
}

/** The filters of the feed's query; both ages or neither. */
function feedFilters(input: RouteInput): FeedFilters | null {
  const minAge = queryAge(input, 'minAge')
  const maxAge = queryAge(input, 'maxAge')
  // The first test compares two "is missing" flags, so minAge=20 without maxAge is refused. Equal
  // ages such as 25 and 25 pass and ask for exactly that age.
  if ((minAge === null) !== (maxAge === null) || (minAge !== null && maxAge !== null && minAge > maxAge)) throw invalid('年龄筛选不正确')
  const selfieText = input.query.selfieVerified
  // Three states are needed: null means no preference, while false is a real filter that must
  // survive to the result.
  let selfieVerified: boolean | null = null
  if (selfieText === 'true') selfieVerified = true
  else if (selfieText === 'false') selfieVerified = false
  else if (selfieText !== undefined && selfieText !== '') throw invalid('selfieVerified格式不正确')
  // Testing minAge is enough here, because the check above has made sure both ages are null or
  // neither is.
  if (minAge === null && selfieVerified === null) return null
  return { minAge, maxAge, selfieVerified }
}

function targetUser(input: RouteInput, id: unknown, sender: DevUser): DevUser {
  // At most 15 digits are taken from a string, which stays below the largest safe integer, so no
  // id is rounded to a neighbour's. Other types and malformed strings become NaN and fail the next
  // check.
  const parsed = typeof id === 'number' ? id : typeof id === 'string' && /^\d{1,15}$/.test(id) ? Number(id) : NaN
  if (!Number.isSafeInteger(parsed) || parsed <= 0) throw invalid('招呼对象格式不正确')
  const user = input.ctx.state.users.get(parsed)
  // An unknown id, an unfinished registration and the caller's own id get the same 404, so the
  // reply does not tell which case applied.
  if (!user || !isRegistrationComplete(user) || user.id === sender.id) throw new ApiFailure(404, CODES.notFound, '用户不存在')
  return user
}

export const homeFeedRoutes: readonly Route[] = [
  {
    method: 'GET',
    path: '/match/recommend',
    auth: 'required',
    handle: (input) => {
      const { user } = me(input)
      const type = input.query.type || 'recommend'
      if (type !== 'recommend') throw invalid('type格式不正确')
      const { page, pageSize } = readPaging(input.query, { maxPage: MAX_FEED_PAGE, sizeNames: ['pageSize'], defaultSize: 20, maxSize: 50 })
      // The feed is dealt in pages of twenty: another size would break the exposure's pages.
      if (pageSize !== 20) throw invalid(PAGING_MESSAGE)
      // Filters are parsed even when the setting below ignores them, so a malformed query fails
      // either way.
      const filters = feedFilters(input)
      const ignoring = input.ctx.settings.recommendIgnoresFilters
      // Later pages keep the exposure of their page 1, when it is the caller's own.
      const asked = input.query.exposureId || input.query.exposure_id || ''
      // The exposure must be recorded under this caller; an unknown id or another user's id counts
      // as not known and leads to a fresh exposure.
      const known = asked && homeFeedState(input.ctx).exposures.get(asked) === user.id
      // Page 1 starts a new exposure even if a known id was sent. Page 3 with the caller's own id
      // keeps it, and page 3 without one gets a new id.
      const exposureId = page > 1 && known ? asked : newExposure(input.ctx, user)
      const list = recommendPage(input.ctx, user, page, ignoring ? null : filters)
      const data: Record<string, unknown> = {
        list,
        page,
        pageSize,
        exposureId,
        configVersion: RECOMMEND_CONFIG_VERSION,
        refreshSeed: input.query.refreshSeed ?? '',
      }
      // The filters are echoed only when they were applied, so their absence tells the client that
      // the list is unfiltered.
      if (filters && !ignoring) data.recommendFilters = { ...filters }
      return ok(data)
    },
  },
  {
    method: 'POST',
    path: '/match/recommend/action',
    auth: 'required',
    handle: (input) => {
      const { user } = me(input)
      const action = requireText(input.body, 'action', '动作', 32)
      if (!ACTIONS.has(action)) throw invalid('动作不正确')
      const exposureId = requireText(input.body, 'exposureId', '曝光标识', 64)
      // A numeric string is accepted as well as a number. A missing value becomes NaN and null
      // becomes 0, and both are refused by the next check.
      const candidateId = Number(input.body.candidateId)
      if (!Number.isSafeInteger(candidateId) || candidateId <= 0) throw invalid('推荐对象格式不正确')
      homeFeedState(input.ctx).actions.push({ userId: user.id, action, exposureId, candidateId })
      return ok({ recorded: true })
    },
  },
  {
    method: 'POST',
    path: '/growth/say-hi',
    auth: 'required',
    handle: (input) => {
      const { user } = me(input)
      // Greetings cost coins: the router answers a repeated key once, so a key is a must.
      if (!readIdempotencyKey(input.body, input.req)) throw invalid('缺少幂等键')
      // The camelCase name wins when both are sent. Wrapping the value under one name lets
      // requireList handle either spelling the same way.
      const raw = input.body.targetIds ?? input.body.target_ids
      const ids = requireList({ targetIds: raw }, 'targetIds', '招呼对象', MAX_SAY_HI_TARGETS)
      if (ids.length === 0) throw invalid('招呼对象不能为空')
      // Keying the map by user id removes repeats: [7, "7", 9] yields two targets, 7 and 9. One
      // bad id throws for the whole call, before anyone is greeted.
      const targets = [...new Map(ids.map((id) => targetUser(input, id, user)).map((target) => [target.id, target])).values()]
      // A blocked pair exchanges nothing, greetings included: the whole call is refused before any charge.
      if (targets.some((target) => isBlocked(input.ctx, user.id, target.id))) throw refused(BLOCKED_CODE, BLOCKED_MESSAGE)
      // Only the presence of a funnel id reaches sayHi; the id itself is not passed on.
      const funnel = optionalText(input.body, 'funnelId', '漏斗标识', 64) ?? optionalText(input.body, 'funnel_id', '漏斗标识', 64)
      return ok(sayHi(input.ctx, user, targets, !!funnel))
    },
  },
  {
    method: 'GET',
    path: '/growth/daily-picks',
    auth: 'required',
    handle: (input) => ok(dailyPicksFor(input.ctx, me(input).user)),
  },
  {
    method: 'GET',
    path: '/onboarding/home-context',
    auth: 'required',
    handle: (input) => {
      const { user } = me(input)
      // The limit is strict: an account exactly seven days old is already "regular".
      const newcomer = input.ctx.now() - user.createdAt < 7 * 24 * 3600_000
      return ok({ enabled: true, stage: newcomer ? 'newcomer' : 'regular', recommendedTaskCodes: newcomer ? ['sign', 'perfect_info'] : ['sign'] })
    },
  },
  {
    method: 'POST',
    path: '/onboarding/events',
    auth: 'required',
    handle: (input) => {
      const { user } = me(input)
      const name = requireText(input.body, 'name', '事件名', 64)
      const eventId = requireText(input.body, 'eventId', '事件标识', 64)
      const state = homeFeedState(input.ctx)
      // An event id counts once per user. A resent event is still answered as accepted, but it is
      // neither stored again nor does it note the prompt's dismissal twice.
      if (!state.events.some((event) => event.userId === user.id && event.eventId === eventId)) {
        state.events.push({ userId: user.id, name, eventId, receivedAt: input.ctx.now(), body: { ...input.body } })
        // Entries are appended, so cutting from the front drops the oldest: at 5001 events one is
        // removed and 5000 stay.
        if (state.events.length > 5000) state.events.splice(0, state.events.length - 5000)
        if (name === 'marketing_prompt_dismissed') notePromptDismissed(input.ctx, user, input.body.prompt)
      }
      return ok({ accepted: true })
    },
  },
  {
    method: 'POST',
    path: '/dev/recommend/seed',
    auth: 'required',
    handle: (input) => {
      const { user } = me(input)
      const count = Number(input.body.count)
      if (!Number.isInteger(count) || count < 1 || count > 1000) throw invalid('count格式不正确')
      // A caller of gender 2 gets seeded users of gender 1; any other value asks for gender 2.
      const seeded = seedRecommendUsers(input.ctx, user.gender === 2 ? 1 : 2, count)
      return ok({ seeded: seeded.length })
    },
  },
  {
    method: 'POST',
    path: '/dev/user/coins',
    auth: 'required',
    handle: (input) => {
      const { user } = me(input)
      const coins = Number(input.body.coins)
      if (!Number.isInteger(coins) || coins < 0 || coins > 1_000_000) throw invalid('coins格式不正确')
      // The balance is replaced, not added to, so sending 500 twice leaves 500.
      user.coinBalance = coins
      return ok({ coinBalance: user.coinBalance })
    },
  },
]
