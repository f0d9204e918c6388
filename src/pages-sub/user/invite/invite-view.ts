/** What the invite page derives from its records: rates, stats, date groups and the share card. */
import type { ShareOptions } from '@/platform/kit'
import { formatServerTime } from '@/utils/server-time'
import { isRecord, readText, toText, type AnyRecord } from '@/utils/read'
import type { InviteDetailTab } from './use-invite-details'

export const SHARE_THUMB = '/static/brand/lumvera-share-thumb.jpg'
export type ShareChannel = 'moments' | 'wechat' | 'link'

const present = (value: unknown) => value !== undefined && value !== null
const nonZero = (value: unknown) => present(value) && toText(value) !== '' && Number(value) !== 0 && toText(value) !== '0'

/** The rule values as the service sends them, "--" where it sends none. */
export function rewardRates(rules: AnyRecord): Record<'registerRewardRoses' | 'rechargeCommissionRate' | 'incomeCommissionRate' | 'rosesPerYuan', string> {
  const recharge = [rules.rechargeCommissionRate, rules.maleRechargeCommissionRate, rules.maleFirstRechargeCommissionRate].find(nonZero)
  return {
    registerRewardRoses: present(rules.registerRewardRoses) ? toText(rules.registerRewardRoses) : '--',
    rechargeCommissionRate: recharge === undefined ? '--' : toText(recharge),
    incomeCommissionRate: nonZero(rules.incomeCommissionRate) ? toText(rules.incomeCommissionRate) : '--',
    rosesPerYuan: present(rules.commissionRosesPerYuan) ? toText(rules.commissionRosesPerYuan) : '--',
  }
}

/** "<rose>玫瑰" and "<coin>金币" on separate lines, the non-zero ones; "0玫瑰" when neither. */
export function inviteRewardText(summary: unknown): string {
  if (!isRecord(summary)) return '--'
  const rose = Number(summary.rose ?? 0)
  const coin = Number(summary.coin ?? 0)
  const parts = [rose ? `${summary.rose}玫瑰` : '', coin ? `${summary.coin}金币` : ''].filter(Boolean)
  return parts.length ? parts.join('\n') : '0玫瑰'
}

export interface DetailStat {
  label: string
  value: string
}

export function detailStats(tab: InviteDetailTab, summary: AnyRecord | null): DetailStat[] {
  const keys = ['today', 'yesterday', 'total'] as const
  if (tab === 'income') {
    const labels = ['今日收益', '昨日收益', '累计收益']
    return keys.map((key, index) => ({ label: labels[index], value: summary ? inviteRewardText(summary[key]) : '--' }))
  }
  const labels = ['今日邀请人数', '昨日邀请人数', '总邀请人数']
  return keys.map((key, index) => ({ label: labels[index], value: summary && present(summary[key]) ? `${toText(summary[key])}人` : '--' }))
}

/** One row of the invite details, income and friend fields alike (the tab picks which it draws). */
export interface DetailItemView {
  /** The id as text: the row's key. */
  key: string
  dateTime: string
  time: string
  /** Income rows. */
  title: string
  amountText: string
  /** A negative amount: a reversed commission. */
  reversal: boolean
  /** The balance after this entry with its unit, as "余额" shows it. */
  balanceText: string
  /** Friend rows. */
  avatar: string
  nickname: string
  gender: string
}

export interface DetailGroup {
  date: string
  items: DetailItemView[]
}

export function incomeAmountText(item: AnyRecord): string {
  const amount = Number(item.amount)
  const text = toText(item.amount)
  return `${amount > 0 ? '+' : ''}${text}${assetUnit(item)}`
}

const assetUnit = (item: AnyRecord) => (item.assetType === 'rose' ? '玫瑰' : '金币')

function readDetailItem(item: AnyRecord, dateTime: string, time: string): DetailItemView {
  return {
    key: readText(item, 'id'),
    dateTime,
    time,
    title: readText(item, 'title'),
    amountText: incomeAmountText(item),
    reversal: Number(item.amount) < 0,
    balanceText: `${readText(item, 'balanceAfter')}${assetUnit(item)}`,
    avatar: readText(item, 'avatar'),
    nickname: readText(item, 'nickname'),
    gender: readText(item, 'gender'),
  }
}

/** Consecutive items of one date share a group headed by that date. */
export function detailGroups(list: readonly AnyRecord[]): DetailGroup[] {
  const groups: DetailGroup[] = []
  for (const item of list) {
    const formatted = formatServerTime(item.createdAt)
    const dateTime = formatted || '时间未知'
    const date = formatted ? formatted.slice(0, 10) : '时间未知'
    const time = formatted ? formatted.slice(11) : '--'
    const view = readDetailItem(item, dateTime, time)
    const last = groups.at(-1)
    if (last && last.date === date) last.items.push(view)
    else groups.push({ date, items: [view] })
  }
  return groups
}

export function shareTitle(nickname: string): string {
  const name = Array.from(nickname.replace(/\s+/g, ' ').trim()).slice(0, 20).join('')
  return `${name || '好友'}邀请你一起加入Lumvera`
}

export function buildInviteShareOptions(channel: 'moments' | 'wechat', nickname: string, shareUrl: string): ShareOptions {
  return {
    provider: 'weixin',
    type: 0,
    scene: channel === 'moments' ? 'WXSceneTimeline' : 'WXSceneSession',
    title: shareTitle(nickname),
    summary: '一起遇见懂你的人，开启心动之旅',
    href: shareUrl,
    imageUrl: SHARE_THUMB,
  }
}

/** Whether the kit's provider list offers WeChat (ids or records with `id`). */
export function offersWeixin(providers: unknown): boolean {
  return Array.isArray(providers) && providers.some((entry) => entry === 'weixin' || (isRecord(entry) && entry.id === 'weixin'))
}
