/** The two match lists: the first page of people, asked once when the page is mounted. */
import { onMounted, ref, shallowRef } from 'vue'
import { getLikedMe, getMutualLikes } from '@/api/match'
import { kit } from '@/platform/kit'
import type { ApiEnvelope } from '@/utils/request-errors'
import { isRecord, readList, readNumber, readText } from '@/utils/read'
import { ensureTeenModeAllows } from '@/utils/teen-mode'

export type MatchKind = 'mutual' | 'liked-me'

/** One person of a match list, as the rows draw it. */
export interface MatchUser {
  id: string
  nickname: string
  avatar: string
  /** "city | age岁"; an absent city or age shows as empty. */
  meta: string
}

interface MatchKindSettings {
  testId: string
  /** The mark at the end of each row, if any. */
  mark?: string
  emptyTitle: string
  emptyDescription: string
  request(): Promise<ApiEnvelope>
  failureLog: string
  open(user: MatchUser): void
}

const openFailed = (what: string) => (error: unknown) => console.warn(`[match] ${what}:`, error)

export const MATCH_KINDS: Readonly<Record<MatchKind, MatchKindSettings>> = {
  // A row opens the chat with that person.
  mutual: {
    testId: 'page-match-mutual',
    mark: '聊天',
    emptyTitle: '还没有互相喜欢的人',
    emptyDescription: '主动表达心意，新的缘分会来到这里',
    request: () => getMutualLikes({ page: 1 }),
    failureLog: '获取互相喜欢列表失败:',
    open(user) {
      if (!ensureTeenModeAllows('私聊互动')) return
      const url = `/pages-sub/chat/room?targetId=${encodeURIComponent(user.id)}&nickname=${encodeURIComponent(user.nickname)}`
      kit.navigateTo({ url }).catch(openFailed('打开聊天失败'))
    },
  },
  // A row opens that person's profile.
  'liked-me': {
    testId: 'page-match-liked-me',
    emptyTitle: '还没有人喜欢你',
    emptyDescription: '完善资料，展示更有魅力的自己吧',
    request: () => getLikedMe({ page: 1 }),
    failureLog: '获取喜欢我的列表失败:',
    open(user) {
      kit.navigateTo({ url: `/pages-sub/user/detail?id=${encodeURIComponent(user.id)}` }).catch(openFailed('打开个人主页失败'))
    },
  },
}

export function readMatchUser(row: unknown): MatchUser {
  const age = readNumber(row, 'age', 0)
  return { id: readText(row, 'id'), nickname: readText(row, 'nickname'), avatar: readText(row, 'avatar'), meta: `${readText(row, 'city')} | ${age ? `${age}岁` : ''}` }
}

export function useMatchList(kind: MatchKind) {
  const list = shallowRef<MatchUser[]>([])
  const loading = ref(true)
  onMounted(async () => {
    try {
      const envelope = await MATCH_KINDS[kind].request()
      list.value = readList(isRecord(envelope) ? envelope.data : undefined, 'list').filter(isRecord).map(readMatchUser)
    } catch (error) {
      console.warn(`[match] ${MATCH_KINDS[kind].failureLog}`, error)
    } finally {
      loading.value = false
    }
  })
  return { list, loading }
}
