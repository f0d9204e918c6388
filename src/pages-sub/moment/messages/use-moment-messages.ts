/**
 * The moment notifications: loaded page by page, merged by id, and marked read as they arrive.
 * Answers of an earlier request, another token or teen mode are dropped.
 */
import { ref, shallowRef } from 'vue'
import { getMomentNotifications, isMomentFeatureMissing, markMomentNotificationsRead } from '@/api/moments'
import { kit } from '@/platform/kit'
import { readLocalTime } from '@/utils/conversation-time'
import { openMomentPage } from '@/utils/moment-pages'
import { MOMENT_PAGE_SIZE, type MomentNotification } from '@/utils/moment-records'
import { bumpMomentUnreadGeneration, canPollMomentUnread, refreshMomentUnread } from '@/utils/moment-unread'
import { isRecord, readList, readNumber, readRecord, toText } from '@/utils/read'
import { readStoredToken } from '@/utils/stored'
import { isTeenModeEnabled } from '@/utils/teen-mode'

/** Items with one id are one: the place of the first, the content of the last. */
export function mergeNotifications(items: readonly MomentNotification[]): MomentNotification[] {
  const order: string[] = []
  const byId = new Map<string, MomentNotification>()
  const loose: MomentNotification[] = []
  for (const item of items) {
    const id = toText(item.id)
    if (!id) {
      loose.push(item)
      continue
    }
    if (!byId.has(id)) order.push(id)
    byId.set(id, item)
  }
  return [...order.map((id) => byId.get(id)!), ...loose]
}

export function formatNotificationTime(value: unknown): string {
  return readLocalTime(value)?.format('MM-DD HH:mm') ?? ''
}

export function useMomentMessages() {
  const messages = shallowRef<MomentNotification[]>([])
  const loading = ref(false)
  const errorText = ref('')
  const hasMore = ref(true)
  const teenModeEnabled = ref(isTeenModeEnabled())
  let nextPage = 1
  let counter = 0
  let seenToken = ''
  let lastFromFirst = true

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

  async function fetchMessages(fromFirst: boolean): Promise<void> {
    if (loading.value || teenModeEnabled.value || !readStoredToken() || (!fromFirst && !hasMore.value)) {
      kit.stopPullDownRefresh()
      return
    }
    const request = ++counter
    const token = readStoredToken()
    const page = fromFirst ? 1 : nextPage
    lastFromFirst = fromFirst
    loading.value = true
    errorText.value = ''
    const current = () => request === counter && readStoredToken() === token && !isTeenModeEnabled()
    try {
      const reply = await getMomentNotifications({ page, pageSize: MOMENT_PAGE_SIZE })
      if (!current()) return
      const items = readList(reply.data, 'list').filter(isRecord) as MomentNotification[]
      messages.value = mergeNotifications(fromFirst ? items : [...messages.value, ...items])
      hasMore.value = items.length > 0 && MOMENT_PAGE_SIZE * page < readNumber(reply.data, 'total', 0)
      nextPage = page + 1
      await markRead(items)
    } catch (error) {
      if (!current()) return
      errorText.value = isMomentFeatureMissing(error) ? '动态消息暂不可用，请稍后再试' : '消息加载失败，请检查网络后重试'
    } finally {
      if (request === counter) {
        loading.value = false
        kit.stopPullDownRefresh()
      }
    }
  }

  const retryMessages = () => fetchMessages(lastFromFirst)

  function show(): void {
    teenModeEnabled.value = isTeenModeEnabled()
    const token = readStoredToken()
    if (token !== seenToken || teenModeEnabled.value) {
      messages.value = []
      errorText.value = ''
      nextPage = 1
      hasMore.value = true
    }
    seenToken = token
    void fetchMessages(true)
  }

  function hide(): void {
    counter++
    loading.value = false
  }

  function openMoment(item: MomentNotification): void {
    const id = toText(readRecord(item, 'moment').id)
    openMomentPage(`/pages-sub/moment/comments?momentId=${encodeURIComponent(id)}`, '动态详情')
  }

  function openUser(item: MomentNotification): void {
    const id = toText(readRecord(item, 'user').id)
    if (id) openMomentPage(`/pages-sub/user/detail?id=${encodeURIComponent(id)}`, '动态消息')
  }

  return { messages, loading, errorText, hasMore, teenModeEnabled, fetchMessages, retryMessages, show, hide, openMoment, openUser, formatTime: formatNotificationTime }
}
