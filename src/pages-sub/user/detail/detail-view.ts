/**
 * What another user's page draws of the detail answer, read once from the loaded record, so the
 * page's template draws typed values only.
 */
import { computed, type ComputedRef, type Ref } from 'vue'
import { levelBadgeOf, type LevelBadge } from '@/components/common/level-badge'
import { asRecord, isRecord, readRecord, readText, toNumber, type AnyRecord } from '@/utils/read'

/** One moment of the strip: the thumbnail reads its record itself. */
export interface DetailMoment {
  key: string
  record: AnyRecord
}

export interface UserDetailView {
  /** The id as text: '' until an answer came. */
  id: string
  nickname: string
  gender: string
  /** Null without a level record. */
  level: LevelBadge | null
  /** The badges: the verification record, with the secretary shown verified. */
  verification: { selfie: boolean; realname: boolean; phone: boolean }
  /** "<age>岁 · " before the gender, '' without an age. */
  agePrefix: string
  /** The voice introduction's seconds (at least 1), null without one. */
  voiceSeconds: number | null
  moments: DetailMoment[]
  /** The service says there are more moments than the strip shows. */
  momentsHaveMore: boolean
  /** The user's moments page. */
  momentsUrl: string
}

export function readUserDetailView(user: unknown, verification: unknown, recentMoments: readonly unknown[]): UserDetailView {
  const record = asRecord(user)
  const id = readText(record, 'id')
  const nickname = readText(record, 'nickname')
  const level = readRecord(record, 'levelInfo')
  const age = toNumber(record.age)
  const badges = asRecord(verification)
  return {
    id,
    nickname,
    gender: readText(record, 'gender'),
    level: Object.keys(level).length > 0 ? levelBadgeOf(level) : null,
    verification: { selfie: Boolean(badges.selfie), realname: Boolean(badges.realname), phone: Boolean(badges.phone) },
    agePrefix: age > 0 ? `${age}岁 · ` : '',
    voiceSeconds: record.voiceIntro ? toNumber(readRecord(record, 'voiceIntro').duration) || 1 : null,
    moments: recentMoments.filter(isRecord).map((moment) => ({ key: readText(moment, 'id'), record: moment })),
    momentsHaveMore: record.recentMomentsHasMore === true,
    momentsUrl: `/pages-sub/moment/index?userId=${encodeURIComponent(id)}&nickname=${encodeURIComponent(nickname || '心动用户')}`,
  }
}

/** The page's view of the loaded record, kept current with it. */
export function useUserDetailView(user: Ref<AnyRecord>, verification: Ref<AnyRecord>, recentMoments: Ref<readonly AnyRecord[]>): ComputedRef<UserDetailView> {
  return computed(() => readUserDetailView(user.value, verification.value, recentMoments.value))
}
