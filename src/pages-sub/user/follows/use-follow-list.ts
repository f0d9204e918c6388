/** One of the user's relation lists (fans, following, flirts), paged by 20 against the server's total, rows unique by id. */
import { ref, toRef } from 'vue'
import { userApi } from '@/api/user'
import { kit } from '@/platform/kit'
import { onLoad } from '@/platform/kit/page-hooks'
import { usePager } from '@/composables/use-pager'
import { getVerificationInfo, type VerificationInfo } from '@/components/common/verification'
import { isRecord, readList, readNumber, readText } from '@/utils/read'

export type FollowKind = 'fans' | 'following' | 'flirts'

export const PAGE_SIZE = 20

const KINDS: Readonly<Record<FollowKind, { title: string; empty: string; load: (query: object) => Promise<unknown> }>> = {
  fans: { title: '我的粉丝', empty: '还没有粉丝', load: (query) => userApi.getFans(query) },
  following: { title: '我的关注', empty: '还没有关注的人', load: (query) => userApi.getFollowing(query) },
  flirts: { title: '我搭讪过的人', empty: '还没有搭讪过的人', load: (query) => userApi.getFlirts(query) },
}

export function followKindOf(value: unknown): FollowKind {
  return typeof value === 'string' && value in KINDS ? (value as FollowKind) : 'fans'
}

/** City, age and education, the ones that are set, joined by " · ". */
export function buildMeta(row: unknown): string {
  const age = readNumber(row, 'age', 0)
  return [readText(row, 'city'), age ? `${age}岁` : '', readText(row, 'educationText')].filter(Boolean).join(' · ')
}

/** One person of a relation list, as the row draws it. */
export interface FollowRow {
  /** The id as text: the row's key and the profile link's id. */
  id: string
  nickname: string
  avatar: string
  gender: string
  intro: string
  /** City, age and education (`buildMeta`). */
  meta: string
  verification: VerificationInfo | null
}

export function readFollowRow(row: unknown): FollowRow {
  return {
    id: readText(row, 'id'),
    nickname: readText(row, 'nickname'),
    avatar: readText(row, 'avatar'),
    gender: readText(row, 'gender'),
    intro: readText(row, 'intro'),
    meta: buildMeta(row),
    verification: getVerificationInfo(row),
  }
}

export function useFollowList() {
  const kind = ref<FollowKind>('fans')
  const emptyText = ref(KINDS.fans.empty)
  // A repeated id replaces the earlier row whole, so each row is read once as it arrives.
  const pager = usePager<FollowRow>({
    pageSize: PAGE_SIZE,
    more: 'loaded',
    // A refresh asked for during a load is dropped; its indicator stops when that load ends.
    refreshDuringLoad: 'ignore',
    async fetch({ page, pageSize }) {
      const envelope = await KINDS[kind.value].load({ page, pageSize })
      const data = isRecord(envelope) ? envelope.data : undefined
      return { rows: readList(data, 'list').filter(isRecord).map(readFollowRow), total: readNumber(data, 'total', 0) }
    },
    failure(error) {
      console.warn('[follows] 获取关注列表失败:', error)
      return ''
    },
  })
  const list = toRef(pager.state, 'rows')
  const loading = toRef(pager.state, 'loading')
  const refreshing = toRef(pager.state, 'refreshing')

  function onRefresh(): void {
    refreshing.value = true
    void pager.refresh()
  }

  function loadMore(): void {
    void pager.loadMore()
  }

  function goDetail(row: FollowRow): void {
    kit.navigateTo({ url: `/pages-sub/user/detail?id=${encodeURIComponent(row.id)}` }).catch((error: unknown) => {
      console.warn('[follows] 打开个人主页失败:', error)
    })
  }

  onLoad((query) => {
    kind.value = followKindOf(query?.type)
    emptyText.value = KINDS[kind.value].empty
    kit.setNavigationBarTitle({ title: KINDS[kind.value].title }).catch(() => {})
    void pager.refresh()
  })

  return { list, loading, refreshing, emptyText, onRefresh, loadMore, goDetail }
}
