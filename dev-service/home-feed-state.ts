import { V2NIMMessageType } from '../src/platform/nim/types.ts'
import { isBlocked } from './block-state.ts'
import { conversationsOf, deliverMessage } from './im-state.ts'
import { editedProfileOf } from './profile-edit.ts'
import { shownLevelInfo } from './general-settings-state.ts'
import { presenceOf } from './routes-peer.ts'
import { recordFlirt } from './relations-state.ts'
import { recordTransaction } from './transactions-state.ts'
import { chatPolicyOf } from './real-person-state.ts'
import type { DevUser, ServiceContext } from './state.ts'
import { stateSlot } from './state-slots.ts'
import { createUser, isRegistrationComplete } from './users.ts'
import { ageOn, beijingToday } from './validate.ts'

export const RECOMMEND_PAGE_SIZE = 20
export const RECOMMEND_CONFIG_VERSION = 'rec-2026-12'
export const SAY_HI_COST_COINS = 1
export const SAY_HI_TEXT = 'Hi，很高兴认识你～'
const MAX_SEEDED_RECOMMEND_USERS = 2000
const DAILY_PICKS_SIZE = 6

export interface FeedFilters {
  minAge: number | null
  maxAge: number | null
  selfieVerified: boolean | null
}

export interface OnboardingEventRecord {
  userId: number
  name: string
  eventId: string
  receivedAt: number
  body: Record<string, unknown>
}

interface HomeFeedState {
  /** owner id → ids of the people the owner greeted */
  greeted: Map<number, Set<number>>
  /** exposure id → owner id */
  exposures: Map<string, number>
  actions: { userId: number; action: string; exposureId: string; candidateId: number }[]
  events: OnboardingEventRecord[]
  /** owner id → the Beijing day the daily picks were last greeted from */
  picksGreetedOn: Map<number, string>
  /** owner id → the Beijing day the owner last closed the daily picks */
  picksDismissedOn: Map<number, string>
  nextExposure: number
  seeded: number
}

export const homeFeedState = stateSlot<HomeFeedState>(
  () => ({
    greeted: new Map(),
    exposures: new Map(),
    actions: [],
    events: [],
    picksGreetedOn: new Map(),
    picksDismissedOn: new Map(),
    nextExposure: 1,
    seeded: 0,
  }),
  (state, _ctx, user) => {
    state.greeted.delete(user.id)
    for (const greeted of state.greeted.values()) greeted.delete(user.id)
    for (const [id, owner] of state.exposures) if (owner === user.id) state.exposures.delete(id)
    state.actions = state.actions.filter((action) => action.userId !== user.id && action.candidateId !== user.id)
    state.events = state.events.filter((event) => event.userId !== user.id)
    state.picksGreetedOn.delete(user.id)
    state.picksDismissedOn.delete(user.id)
  },
)

const SEED_NAMES = ['安然', '知夏', '沐晴', '若溪', '语桐', '清欢', '念安', '听雨', '暖阳', '书瑶', '子衿', '北辰', '远舟', '景行', '明朗']
/** What the seeded people wrote into their profiles; some left the job or the height empty. */
const SEED_OCCUPATIONS = ['设计师', '教师', '', '护士', '摄影师', '', '产品经理', '会计']
const SEED_HEIGHTS = [162, 0, 158, 165, 0, 160, 168, 163]
const INTROS = ['喜欢旅行和咖啡', '周末一起看展吗', '', '认真生活，慢慢相遇', '爱做饭的理工生']

/** Registered users of the other gender, for the feed; `count` of them, created now. */
export function seedRecommendUsers(ctx: ServiceContext, gender: 1 | 2, count: number): DevUser[] {
  const state = homeFeedState(ctx)
  const total = Math.max(0, Math.min(MAX_SEEDED_RECOMMEND_USERS, Math.floor(count)))
  const made: DevUser[] = []
  for (let index = 0; index < total; index += 1) {
    const serial = state.seeded++
    const user = createUser(ctx, `136${String(ctx.state.nextUserId).padStart(8, '0')}`)
    const nickname = `${SEED_NAMES[serial % SEED_NAMES.length]}${serial + 1}`
    const year = 1980 + (serial % 25)
    Object.assign(user, {
      gender,
      nickname,
      registered: true,
      profileAuditStatus: 'approved',
      selfieVerified: serial % 3 !== 0,
      birthday: `${year}-0${1 + (serial % 9)}-1${serial % 10}`,
      city: ['上海', '北京', '杭州', '成都'][serial % 4],
      signature: INTROS[serial % INTROS.length],
    } satisfies Partial<DevUser>)
    user.approved = { ...user.approved, nickname }
    const profile = editedProfileOf(ctx, user)
    profile.occupation = SEED_OCCUPATIONS[serial % SEED_OCCUPATIONS.length]
    profile.height = SEED_HEIGHTS[serial % SEED_HEIGHTS.length]
    // Older than every real account: the people who registered themselves come first in the feed.
    user.createdAt = serial
    made.push(user)
  }
  return made
}

export function seedRecommendUsersAtStart(ctx: ServiceContext): void {
  const count = ctx.settings.seedRecommendUsers
  if (count > 0) seedRecommendUsers(ctx, 2, count)
}

/** The people one user may be shown: registered (a woman once reviewed), the other gender, not blocked. */
export function recommendableFor(ctx: ServiceContext, viewer: DevUser): DevUser[] {
  const wanted = viewer.gender === 1 ? 2 : viewer.gender === 2 ? 1 : 0
  return [...ctx.state.users.values()]
    .filter((user) => user.id !== viewer.id && user.gender === wanted && isRegistrationComplete(user))
    .filter((user) => !isBlocked(ctx, viewer.id, user.id) && !isBlocked(ctx, user.id, viewer.id))
    .sort((a, b) => b.createdAt - a.createdAt || b.id - a.id)
}

export function matchesFilters(ctx: ServiceContext, user: DevUser, filters: FeedFilters): boolean {
  const age = ageOn(user.birthday, ctx.now())
  if (filters.minAge !== null && (age === null || age < filters.minAge)) return false
  if (filters.maxAge !== null && (age === null || age > filters.maxAge)) return false
  if (filters.selfieVerified !== null && user.selfieVerified !== filters.selfieVerified) return false
  return true
}

function chattedAccounts(ctx: ServiceContext, viewer: DevUser): Set<string> {
  return new Set(conversationsOf(ctx, viewer.nimAccount).filter((conversation) => conversation.lastMessage).map((conversation) => conversation.targetId))
}

/** A feed card: only what the person entered (0 and "" for what they left empty) and the level they have. */
export function recommendCard(ctx: ServiceContext, viewer: DevUser, user: DevUser, chatted: Set<string>): Record<string, unknown> {
  const profile = editedProfileOf(ctx, user)
  return {
    id: user.id,
    nickname: user.approved.nickname,
    avatar: user.approved.avatar,
    avatarThumbnailUrl: user.approved.avatar,
    gender: user.gender,
    age: ageOn(user.birthday, ctx.now()) ?? 0,
    height: profile.height,
    occupation: profile.occupation,
    city: user.city,
    intro: user.signature,
    ...shownLevelInfo(ctx, user),
    selfieVerified: user.selfieVerified,
    realNameVerified: false,
    hasChatted: chatted.has(user.nimAccount),
    hasGreeted: homeFeedState(ctx).greeted.get(viewer.id)?.has(user.id) ?? false,
    ...presenceOf(ctx, user),
  }
}

export function recommendPage(ctx: ServiceContext, viewer: DevUser, page: number, filters: FeedFilters | null): Record<string, unknown>[] {
  const people = recommendableFor(ctx, viewer).filter((user) => !filters || matchesFilters(ctx, user, filters))
  const slice = people.slice((page - 1) * RECOMMEND_PAGE_SIZE, page * RECOMMEND_PAGE_SIZE)
  const chatted = chattedAccounts(ctx, viewer)
  return slice.map((user) => recommendCard(ctx, viewer, user, chatted))
}

export function newExposure(ctx: ServiceContext, viewer: DevUser): string {
  const state = homeFeedState(ctx)
  const id = `exp-${viewer.id}-${state.nextExposure++}`
  state.exposures.set(id, viewer.id)
  return id
}

export interface SayHiOutcome {
  greetedTargetIds: number[]
  queuedTargetIds: number[]
  insufficientBalanceTargetIds: number[]
  success: number
  verificationRequired: boolean
  chargedCoins: number
}

/**
 * Greets each target once: 1 coin each, taken before the greeting is delivered as an IM message
 * through the relay. Someone the sender already greeted or is chatting with is answered as
 * greeted without a second charge or message, whatever key the call came under. A sender the
 * chat policy holds back is charged nothing.
 */
export function sayHi(ctx: ServiceContext, sender: DevUser, targets: DevUser[], fromDailyPicks: boolean): SayHiOutcome {
  const outcome: SayHiOutcome = {
    greetedTargetIds: [],
    queuedTargetIds: [],
    insufficientBalanceTargetIds: [],
    success: 0,
    verificationRequired: false,
    chargedCoins: 0,
  }
  const policy = chatPolicyOf(ctx, sender).chatPolicy as { canSend: boolean }
  if (!policy.canSend) {
    outcome.verificationRequired = true
    return outcome
  }
  const state = homeFeedState(ctx)
  const greeted = state.greeted.get(sender.id) ?? new Set<number>()
  state.greeted.set(sender.id, greeted)
  const chatted = chattedAccounts(ctx, sender)
  for (const target of targets) {
    if (greeted.has(target.id) || chatted.has(target.nimAccount)) {
      outcome.greetedTargetIds.push(target.id)
      outcome.success += 1
      continue
    }
    if (sender.coinBalance < SAY_HI_COST_COINS) {
      outcome.insufficientBalanceTargetIds.push(target.id)
      continue
    }
    sender.coinBalance -= SAY_HI_COST_COINS
    outcome.chargedCoins += SAY_HI_COST_COINS
    recordTransaction(ctx, sender, { assetType: 'coin', type: 2, amount: -SAY_HI_COST_COINS, description: '打招呼' })
    deliverMessage(ctx, {
      from: sender.nimAccount,
      to: target.nimAccount,
      messageType: V2NIMMessageType.V2NIM_MESSAGE_TYPE_TEXT,
      text: SAY_HI_TEXT,
      senderName: sender.approved.nickname,
      senderGender: sender.gender,
    })
    greeted.add(target.id)
    // A greeting is a flirt: the peer's "谁喜欢我" and the sender's flirt list show it.
    recordFlirt(ctx, sender.id, target.id)
    outcome.greetedTargetIds.push(target.id)
    outcome.success += 1
  }
  if (fromDailyPicks && outcome.success > 0) state.picksGreetedOn.set(sender.id, beijingDay(ctx))
  ctx.log(`[dev-service] say-hi from user ${sender.id}: ${outcome.success} greeted, ${outcome.insufficientBalanceTargetIds.length} short of coins`)
  return outcome
}

function beijingDay(ctx: ServiceContext): string {
  const { year, month, day } = beijingToday(ctx.now())
  return `${year}-${month}-${day}`
}

/** The app reports that the user closed a home prompt; closing the daily picks ends today's offer. */
export function notePromptDismissed(ctx: ServiceContext, user: DevUser, prompt: unknown): void {
  if (prompt === 'daily_picks') homeFeedState(ctx).picksDismissedOn.set(user.id, beijingDay(ctx))
}

/**
 * Today's picks for a man: people he has not greeted yet. They are offered once a Beijing day:
 * until he greets from them or closes them, and again from the next day.
 */
export function dailyPicksFor(ctx: ServiceContext, viewer: DevUser): Record<string, unknown> {
  if (viewer.gender !== 1) return { shouldShow: false, list: [] }
  const state = homeFeedState(ctx)
  const greeted = state.greeted.get(viewer.id) ?? new Set<number>()
  const chatted = chattedAccounts(ctx, viewer)
  const people = recommendableFor(ctx, viewer)
    .filter((user) => !greeted.has(user.id) && !chatted.has(user.nimAccount))
    .slice(0, DAILY_PICKS_SIZE)
  const list = people.map((user) => {
    const card = recommendCard(ctx, viewer, user, chatted)
    return { id: card.id, nickname: card.nickname, avatar: card.avatar, gender: card.gender, levelInfo: card.levelInfo, selfieVerified: card.selfieVerified }
  })
  const exposureId = newExposure(ctx, viewer)
  const today = beijingDay(ctx)
  return {
    shouldShow: list.length > 0 && state.picksGreetedOn.get(viewer.id) !== today && state.picksDismissedOn.get(viewer.id) !== today,
    list,
    funnelId: `picks-${exposureId}`,
    exposureId,
    configVersion: RECOMMEND_CONFIG_VERSION,
  }
}
