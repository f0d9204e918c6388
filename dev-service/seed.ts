/*
 * Turns a fixed table of demo people into ready-to-use accounts in the service's state.
 * `seedDemoUsers` walks the table in order, lets `createUser` make each account, then overwrites
 * its profile, balances and review status, and finally records the same nickname and avatar as the
 * approved ones. Birthdays are worked out from the context's clock, so the ages in the table stay
 * right whenever the service starts.
 */
import { generateAvatar, mediaUrl } from './media.ts'
import type { DevUser, ServiceContext } from './state.ts'
import { hashPassword } from './tokens.ts'
import { createUser } from './users.ts'

export interface DemoUser {
  phone: string
  gender: 1 | 2
  nickname: string
  age: number
  city: string
  signature: string
  coinBalance: number
  roseBalance: number
  vipLevel: number
}

/** People to browse and chat with; listed with their phones in dev-service/README.md. */
export const DEMO_USERS: readonly DemoUser[] = [
  { phone: '13800000001', gender: 1, nickname: '清风徐来', age: 28, city: '上海', signature: '周末爬山，平时写代码', coinBalance: 1200, roseBalance: 0, vipLevel: 1 },
  { phone: '13800000002', gender: 1, nickname: '山海旅人', age: 32, city: '杭州', signature: '想去的地方还有很多', coinBalance: 300, roseBalance: 0, vipLevel: 0 },
  { phone: '13800000003', gender: 2, nickname: '晚晴', age: 24, city: '北京', signature: '喜欢猫和旧电影', coinBalance: 50, roseBalance: 860, vipLevel: 0 },
  { phone: '13800000004', gender: 2, nickname: '小鹿', age: 22, city: '成都', signature: '火锅是永远的答案', coinBalance: 20, roseBalance: 120, vipLevel: 0 },
  { phone: '13800000005', gender: 2, nickname: '夏栀', age: 26, city: '广州', signature: '慢慢来，比较快', coinBalance: 0, roseBalance: 2300, vipLevel: 0 },
  { phone: '13800000006', gender: 1, nickname: '阿哲', age: 35, city: '深圳', signature: '认真生活', coinBalance: 5000, roseBalance: 0, vipLevel: 2 },
  // The wallet's demo pair: a real-name verified woman who withdraws, and a man who exchanges roses.
  { phone: '13800000007', gender: 2, nickname: '林夕', age: 27, city: '南京', signature: '收集日落', coinBalance: 0, roseBalance: 2300, vipLevel: 0 },
  { phone: '13800000008', gender: 1, nickname: '北辰', age: 30, city: '武汉', signature: '跑步和咖啡', coinBalance: 100, roseBalance: 1000, vipLevel: 0 },
]

/** A birthday exactly `age` years and 60 days back, so the age holds for the whole run. */
function birthdayFor(age: number, nowMs: number): string {
  // Adding eight hours lets the UTC getters below read the calendar date in UTC+8. At 17:00 UTC on
  // 31 May it is already 1 June there, and the shifted value says so.
  const today = new Date(nowMs + 8 * 3600_000)
  // With age 28 on 2030-06-01 this takes 2002-06-01 and goes back 60 days to 2002-04-02. The next
  // birthday is then about ten months away, so a long-running service does not see the age change.
  const date = new Date(Date.UTC(today.getUTCFullYear() - age, today.getUTCMonth(), today.getUTCDate()) - 60 * 24 * 3600_000)
  return date.toISOString().slice(0, 10)
}

export function seedDemoUsers(ctx: ServiceContext): DevUser[] {
  return DEMO_USERS.map((demo) => {
    // The account has to exist first, because the avatar is generated for its id.
    const user = createUser(ctx, demo.phone)
    const avatar = mediaUrl(ctx, generateAvatar(ctx, user.id, demo.nickname, demo.gender))
    // Changes the created user in place. An empty `demoPassword` stores null instead of the hash
    // of an empty text, and `selfieVerified` is set for gender 2 only.
    Object.assign(user, {
      passwordHash: ctx.settings.demoPassword ? hashPassword(ctx.settings.demoPassword) : null,
      gender: demo.gender,
      birthday: birthdayFor(demo.age, ctx.now()),
      city: demo.city,
      signature: demo.signature,
      nickname: demo.nickname,
      avatar,
      coinBalance: demo.coinBalance,
      roseBalance: demo.roseBalance,
      vipLevel: demo.vipLevel,
      selfieVerified: demo.gender === 2,
      registered: true,
      profileAuditStatus: 'approved',
    } satisfies Partial<DevUser>)
    // The approved nickname and avatar are kept apart from the current ones. Both must be filled
    // here, since seeding marks the profile approved directly and starts no review in this
    // function.
    user.approved = { nickname: user.nickname, avatar, avatarAssetId: null, nicknameIsSystemDefault: false, avatarIsSystemDefault: false }
    return user
  })
}
