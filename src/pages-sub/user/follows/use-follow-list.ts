/** One of the user's relation lists (fans, following, flirts), paged by 20 against the server's total. */
import { ref, shallowRef } from 'vue'
import { userApi } from '@/api/user'
import { kit } from '@/platform/kit'
import { onLoad, onPullDownRefresh, onReachBottom } from '@/platform/kit/page-hooks'
import { isRecord, readList, readNumber, readText, type AnyRecord } from '@/utils/read'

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

export function useFollowList() {
  const kind = ref<FollowKind>('fans')
  const list = shallowRef<AnyRecord[]>([])
  const loading = ref(false)
  const refreshing = ref(false)
  const emptyText = ref(KINDS.fans.empty)
  let nextPage = 1
  let total = 0

  async function load(first: boolean): Promise<void> {
    if (loading.value) return
    loading.value = true
    const page = first ? 1 : nextPage
    try {
      const envelope = await KINDS[kind.value].load({ page, pageSize: PAGE_SIZE })
      const data = isRecord(envelope) ? envelope.data : undefined
      const rows = readList(data, 'list').filter(isRecord)
      list.value = first ? rows : [...list.value, ...rows]
      total = readNumber(data, 'total', 0)
      nextPage = page + 1
    } catch (error) {
      console.warn('[follows] 获取关注列表失败:', error)
    } finally {
      loading.value = false
      refreshing.value = false
      kit.stopPullDownRefresh()
    }
  }

  function onRefresh(): void {
    refreshing.value = true
    // A refresh asked for during a load is dropped; its indicator stops when that load ends.
    void load(true)
  }

  function loadMore(): void {
    if (list.value.length >= total) return
    void load(false)
  }

  function goDetail(row: AnyRecord): void {
    kit.navigateTo({ url: `/pages-sub/user/detail?id=${encodeURIComponent(readText(row, 'id'))}` }).catch((error: unknown) => {
      console.warn('[follows] 打开个人主页失败:', error)
    })
  }

  onLoad((query) => {
    kind.value = followKindOf(query?.type)
    emptyText.value = KINDS[kind.value].empty
    kit.setNavigationBarTitle({ title: KINDS[kind.value].title }).catch(() => {})
    void load(true)
  })
  onPullDownRefresh(onRefresh)
  onReachBottom(loadMore)

  return { list, loading, refreshing, emptyText, onRefresh, loadMore, buildMeta, goDetail }
}
