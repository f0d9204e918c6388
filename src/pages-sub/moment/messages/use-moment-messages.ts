/**
 * The moment notifications on the shared pager: paged against the total, merged by id, and marked
 * read as they arrive. Answers of an earlier show, another session or teen mode are dropped.
 */
import { ref, toRef } from 'vue'
import { getMomentNotifications, isMomentFeatureMissing, markMomentNotificationsRead } from '@/api/moments'
import { usePager } from '@/composables/use-pager'
import { readLocalTime } from '@/utils/conversation-time'
import { openMomentPage } from '@/utils/moment-pages'
import { MOMENT_PAGE_SIZE, type MomentNotification } from '@/utils/moment-records'
import { bumpMomentUnreadGeneration, canPollMomentUnread, refreshMomentUnread } from '@/utils/moment-unread'
import { sameSession } from '@/utils/pager'
import { isRecord, readList, readNumber, readRecord, toText } from '@/utils/read'
import { readStoredToken } from '@/utils/stored'
import { isTeenModeEnabled } from '@/utils/teen-mode'

export function formatNotificationTime(value: unknown): string {
  return readLocalTime(value)?.format('MM-DD HH:mm') ?? ''
}

export function useMomentMessages() {
  const teenModeEnabled = ref(isTeenModeEnabled())
  const signedIn = sameSession(readStoredToken, { required: true })
  let seenToken = ''

  async function markRead(items: readonly MomentNotification[]): Promise<void> {
    const ids = items.filter((item) => item.isUnread === true).map((item) => item.notificationId).filter((id) => toText(id) !== '')
    if (ids.length === 0 || !canPollMomentUnread()) return
    const token = readStoredToken()
    // A poll in flight would bring back the count from before the marking.
    bumpMomentUnreadGeneration()
    try {
      await markMomentNotificationsRead(ids as (number | string)[])
      if (readStoredToken() === token && canPollMomentUnread()) await refreshMomentUnread({ force: true })
    } catch {
      // the count stays as the service reports it
    }
  }

  const pager = usePager<MomentNotification>({
    pageSize: MOMENT_PAGE_SIZE,
    more: 'total',
    refreshDuringLoad: 'ignore',
    // Under teen mode nothing loads, and an answer that comes after it turned on is dropped; a
    // pull-down then stops its indicator at once.
    session() {
      const holds = teenModeEnabled.value ? null : signedIn()
      return holds && (() => holds() && !isTeenModeEnabled())
    },
    async fetch({ page, pageSize }) {
      const reply = await getMomentNotifications({ page, pageSize })
      return { rows: readList(reply.data, 'list').filter(isRecord) as MomentNotification[], total: readNumber(reply.data, 'total', 0) }
    },
    accept: (answer) => void markRead(answer.rows),
    failure: (error) => (isMomentFeatureMissing(error) ? '动态消息暂不可用，请稍后再试' : '消息加载失败，请检查网络后重试'),
  })

  const fetchMessages = (fromFirst: boolean) => (fromFirst ? pager.refresh() : pager.loadMore())
  const retryMessages = () => pager.retry()

  function show(): void {
    teenModeEnabled.value = isTeenModeEnabled()
    const token = readStoredToken()
    if (token !== seenToken || teenModeEnabled.value) pager.reset()
    seenToken = token
    void pager.refresh()
  }

  const hide = () => pager.cancel()

  function openMoment(item: MomentNotification): void {
    const id = toText(readRecord(item, 'moment').id)
    openMomentPage(`/pages-sub/moment/comments?momentId=${encodeURIComponent(id)}`, '动态详情')
  }

  function openUser(item: MomentNotification): void {
    const id = toText(readRecord(item, 'user').id)
    if (id) openMomentPage(`/pages-sub/user/detail?id=${encodeURIComponent(id)}`, '动态消息')
  }

  const messages = toRef(pager.state, 'rows')
  const loading = toRef(pager.state, 'loading')
  const errorText = toRef(pager.state, 'error')
  const hasMore = toRef(pager.state, 'hasMore')
  return { messages, loading, errorText, hasMore, teenModeEnabled, fetchMessages, retryMessages, show, hide, openMoment, openUser, formatTime: formatNotificationTime }
}
