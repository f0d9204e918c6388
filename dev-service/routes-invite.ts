/*
 * Runs the invitation side of the service: the invite page and poster, income and friend lists,
 * binding an account to its inviter, and checking codes from landing links. A user's invitedBy
 * field is the shared state: the binding route writes it once, and bindingView reads it back. The
 * info view issues a link with a signed token, which the clipboard route later checks against the
 * same key and code. Both list routes page with pageOf but compute their summaries over the full
 * record list.
 */
import { header, invalid, ok, refused, CODES } from './http.ts'
import { invitePosterPng } from './invite-poster.ts'
import { beijingDayOf, inviteIncomeOf, inviteIncomeSince, invitedChainReaches, invitedFriendsOf, rewardInviterOf, INVITE_REGISTER_REWARD_ROSES } from './invite-state.ts'
import { me, type Route, type RouteInput } from './router.ts'
import type { DevUser, ServiceContext } from './state.ts'
import { checkInviteRestoreToken, createInviteRestoreToken } from './tokens.ts'
import { isRegistrationComplete } from './users.ts'
import { readLimit, requireText } from './validate.ts'

/** "QX" and 1 to 32 characters of the code alphabet (no I, no O); landing links carry at most 30. */
const INVITE_CODE = /^QX[0-9A-HJ-NP-Z]{1,32}$/
const LANDING_CODE = /^QX[0-9A-HJ-NP-Z]{1,30}$/

/**
 * The comparison is exact, so callers pass the code through normalizedCode first. It walks the
 * users and returns the first match, or undefined.
 */
function findInviter(ctx: ServiceContext, code: string): DevUser | undefined {
  for (const user of ctx.state.users.values()) if (user.inviteCode === code) return user
  return undefined
}

/**
 * The code comes from the copy saved at binding time, the nickname from the inviter's present
 * profile. If the inviter no longer exists, the account still shows as bound, with an empty
 * nickname.
 */
function bindingView(ctx: ServiceContext, user: DevUser): Record<string, unknown> {
  if (!user.invitedBy) return { bound: false, locked: false, inviteCode: '', inviterNickname: '' }
  const inviter = ctx.state.users.get(user.invitedBy.userId)
  return { bound: true, locked: true, inviteCode: user.invitedBy.inviteCode, inviterNickname: inviter?.approved.nickname ?? '' }
}

function normalizedCode(value: string): string {
  return value.trim().toUpperCase()
}

const DAY_MS = 24 * 3600_000
const PAGE_LIMIT_MAX = 20
const CURSOR = /^p(\d{1,6})$/

/** The service's times go out as zone-less UTC text. */
function utcText(ms: number): string {
  // The first 19 characters of the ISO text end at the seconds, which cuts off the milliseconds
  // and the closing Z.
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ')
}

/**
 * Array.from splits by code point, so a name that starts with an emoji outside the basic plane is
 * not cut in half. Empty names fall through to the next source, and the last fallback guarantees a
 * first character.
 */
function maskedName(user: DevUser | undefined): string {
  const name = user?.approved.nickname || user?.nickname || '用'
  return `${Array.from(name)[0]}***`
}

/** The landing link of the code, on the origin the app called (the web build serves the service there). */
function shareUrlOf(input: RouteInput, user: DevUser): string {
  const host = header(input.req, 'host') || '127.0.0.1'
  // The token covers the code and the current time, so it fits only this code and a link is made
  // anew for each reply.
  const token = createInviteRestoreToken(input.ctx.settings.hmacKey, user.inviteCode, input.ctx.now())
  return `http://${host}${input.ctx.settings.prefix}/invite/landing/${user.inviteCode}?restore=${token}`
}

/** The code, link and rules, and the real rewards of the last 24 hours behind the page's live figures. */
function infoView(input: RouteInput, user: DevUser): Record<string, unknown> {
  const { ctx } = input
  // Both live figures come from this list. A user with three rewards counts once in luckyCount but
  // can fill three notices. The notices are the last four records reversed, so six records show as
  // 6, 5, 4, 3.
  const recent = inviteIncomeSince(ctx, ctx.now() - DAY_MS)
  return {
    inviteCode: user.inviteCode,
    inviterNickname: user.approved.nickname || user.nickname,
    shareUrl: shareUrlOf(input, user),
    rules: {
      registerRewardRoses: INVITE_REGISTER_REWARD_ROSES,
      rechargeCommissionRate: '10%',
      incomeCommissionRate: '5%',
      commissionRosesPerYuan: 100,
    },
    luckyCount: new Set(recent.map((record) => record.userId)).size,
    noticeList: recent
      .slice(-4)
      .reverse()
      .map((record) => `恭喜 ${maskedName(ctx.state.users.get(record.userId))} 邀请好友获得 ${record.amount} 玫瑰`),
  }
}

/**
 * The cursor is an offset into the list. With 12 entries and a limit of 5, the replies carry "p5",
 * then "p10", then an empty cursor with hasMore false. An offset past the end gives an empty list,
 * not an error.
 */
function pageOf<T>(input: RouteInput, all: readonly T[]): { list: T[]; hasMore: boolean; nextCursor: string } {
  const limit = readLimit(input.query, { defaultLimit: 5, maxLimit: PAGE_LIMIT_MAX })
  const cursor = input.query.cursor
  const match = cursor === undefined || cursor === '' ? ['', '0'] : CURSOR.exec(cursor)
  if (!match) throw invalid('分页游标不正确')
  const offset = Number(match[1])
  const list = all.slice(offset, offset + limit)
  const hasMore = offset + limit < all.length
  return { list, hasMore, nextCursor: hasMore ? `p${offset + limit}` : '' }
}

function incomeSummary(ctx: ServiceContext, userId: number): Record<string, { rose: number; coin: number }> {
  const summary = { today: { rose: 0, coin: 0 }, yesterday: { rose: 0, coin: 0 }, total: { rose: 0, coin: 0 } }
  for (const record of inviteIncomeOf(ctx, userId)) {
    const day = beijingDayOf(ctx, record.createdAt)
    // Records outside today and yesterday have no day bucket and go to the total alone. With 30
    // roses today and 10 from last week, today shows 30 and total 40.
    for (const bucket of day ? [summary[day], summary.total] : [summary.total]) bucket[record.assetType] += record.amount
  }
  return summary
}

/**
 * Counts friends by the same day rule as incomeSummary, so older ones appear only in the total.
 */
function friendSummary(ctx: ServiceContext, userId: number): Record<string, number> {
  const summary = { today: 0, yesterday: 0, total: 0 }
  for (const record of invitedFriendsOf(ctx, userId)) {
    const day = beijingDayOf(ctx, record.createdAt)
    if (day) summary[day] += 1
    summary.total += 1
  }
  return summary
}

export const inviteRoutes: readonly Route[] = [
  { method: 'GET', path: '/invite/info', auth: 'required', handle: (input) => ok(infoView(input, me(input).user)) },
  {
    method: 'GET',
    path: '/invite/poster',
    auth: 'required',
    handle: (input) => {
      const { user } = me(input)
      const posterBase64 = `data:image/png;base64,${invitePosterPng(user.inviteCode).toString('base64')}`
      return ok({ ...infoView(input, user), posterBase64 })
    },
  },
  {
    method: 'GET',
    path: '/invite/income',
    auth: 'required',
    handle: (input) => {
      const { user } = me(input)
      const page = pageOf(input, inviteIncomeOf(input.ctx, user.id))
      // The owner's id is dropped from the output, and the numeric time is replaced by its text
      // form.
      const list = page.list.map(({ userId: _userId, createdAt, ...record }) => ({ ...record, createdAt: utcText(createdAt) }))
      // The converted list must follow the spread of page, or the raw records would overwrite it.
      return ok({ ...page, list, summary: incomeSummary(input.ctx, user.id) })
    },
  },
  {
    method: 'GET',
    path: '/invite/records',
    auth: 'required',
    handle: (input) => {
      const { ctx } = input
      const { user } = me(input)
      const page = pageOf(input, invitedFriendsOf(ctx, user.id))
      // A friend whose account cannot be found stays in the list with blank details, so the
      // entries still agree with the summary.
      const list = page.list.map((record) => {
        const friend = ctx.state.users.get(record.friendId)
        return {
          id: record.id,
          createdAt: utcText(record.createdAt),
          avatar: friend?.approved.avatar ?? '',
          nickname: friend?.approved.nickname ?? '',
          gender: friend?.gender ?? 0,
        }
      })
      return ok({ ...page, list, summary: friendSummary(ctx, user.id) })
    },
  },
  { method: 'GET', path: '/invite/binding', auth: 'required', handle: (input) => ok(bindingView(input.ctx, me(input).user)) },
  {
    method: 'POST',
    path: '/invite/binding',
    auth: 'required',
    handle: (input) => {
      const { ctx } = input
      const { user } = me(input)
      const code = normalizedCode(requireText(input.body, 'inviteCode', '邀请码', 64))
      if (!INVITE_CODE.test(code)) throw invalid('邀请码格式不正确')
      // An existing binding is settled before the other checks: sending the same code again
      // succeeds even after the time window has closed, while a different code is refused.
      if (user.invitedBy) {
        if (user.invitedBy.inviteCode === code) return ok(bindingView(ctx, user))
        throw refused(CODES.inviteAlreadyBound, '已绑定邀请人，不可更换')
      }
      const inviter = findInviter(ctx, code)
      if (!inviter) throw refused(CODES.inviteUnknown, '邀请码不存在')
      if (inviter.id === user.id) throw refused(CODES.inviteOwn, '不能填写自己的邀请码')
      // Someone this account brought in (directly or further down) cannot become its inviter.
      if (invitedChainReaches(ctx, inviter, user)) throw refused(CODES.inviteLoop, '不能填写你邀请的好友的邀请码')
      // An account whose age equals the window exactly may still bind.
      if (ctx.now() - user.createdAt > ctx.settings.inviteBindWindowMs) throw refused(CODES.inviteWindowPassed, '邀请码仅限新注册账号填写')
      // rewardInviterOf is given only the user, so the binding is written before it runs. An
      // account still completing registration is bound here without the reward.
      user.invitedBy = { userId: inviter.id, inviteCode: code }
      if (isRegistrationComplete(user)) rewardInviterOf(ctx, user)
      return ok(bindingView(ctx, user))
    },
  },
  {
    method: 'POST',
    path: '/invite/clipboard/resolve',
    auth: 'none',
    // Works without a login and binds nothing; it only confirms the code.
    handle: ({ ctx, body }) => {
      const code = normalizedCode(requireText(body, 'inviteCode', '邀请码', 64))
      const token = requireText(body, 'token', '邀请凭证', 128)
      if (!LANDING_CODE.test(code)) throw invalid('邀请码格式不正确')
      // An unknown code and a failed token give the same refusal, so the reply does not reveal
      // whether the code exists.
      if (!findInviter(ctx, code) || !checkInviteRestoreToken(ctx.settings.hmacKey, code, token, ctx.now())) {
        throw refused(CODES.inviteLinkExpired, '邀请链接已失效')
      }
      return ok({ inviteCode: code })
    },
  },
]
