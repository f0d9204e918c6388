/**
 * Reaching a person from the home tab: the say-hi on a feed card (a short balance opens the
 * recharge sheet for that person, only while the same sign-in and showing last) and the one
 * chat opening at a time that the card and the unread prompt share.
 */
import { kit } from '@/platform/kit'
import { useUserStore } from '@/store/user'
import { CHAT_ROOM_PAGE_URL, chatRoomNavigationOptions } from '@/utils/chat-room-navigation'
import { invalidateHomeGuidance } from '@/utils/home-guidance'
import { isRecord, pick, toText, type AnyRecord } from '@/utils/read'
import { greetResultToast, sayHi, type GreetToast } from '@/utils/real-person-gate'
import { readStoredToken } from '@/utils/stored'
import { ensureTeenModeAllows } from '@/utils/teen-mode'
import { showTextToast } from '@/utils/toast'
import { useInsufficientBalanceGuard } from '@/composables/useInsufficientBalanceGuard'
import type { RecommendCard, RecommendFeed } from './use-recommend-feed'

export const SAY_HI_SHORT_TEXT = '发送 Hi 需要 1 金币，请充值后继续'

export type ChatQuery = readonly (readonly [string, unknown])[]

export interface HomeGreetingOptions {
  feed: Pick<RecommendFeed, 'userList' | 'updateCard' | 'reportRecommendCardAction'>
  /** the generation of the tab's current showing */
  showGeneration(): number
  isShowCurrent(generation: number): boolean
}

function query(values: ChatQuery): string {
  return values.map(([key, value]) => `${key}=${encodeURIComponent(toText(value))}`).join('&')
}

function isIdIn(data: unknown, key: string, id: unknown): boolean {
  const list = isRecord(data) ? (data as AnyRecord)[key] : undefined
  return Array.isArray(list) && list.some((entry) => Number(entry) === Number(id))
}

export function useHomeGreeting(options: HomeGreetingOptions) {
  const { feed } = options
  const userStore = useUserStore()
  const balanceGuard = useInsufficientBalanceGuard()
  let openingChat = false

  const isOpeningChat = () => openingChat

  /** Opens the chat room; a second opening while one runs is the caller's to refuse. */
  async function openChat(pairs: ChatQuery, onFailure?: () => void): Promise<void> {
    openingChat = true
    try {
      await kit.navigateTo({ url: `${CHAT_ROOM_PAGE_URL}?${query(pairs)}`, ...chatRoomNavigationOptions() })
    } catch (error) {
      console.warn('[home] 打开聊天失败:', error)
      onFailure?.()
      showTextToast('打开聊天失败，请重试')
    } finally {
      openingChat = false
    }
  }

  async function onSayHi(card: RecommendCard): Promise<void> {
    if (!ensureTeenModeAllows('私聊互动')) return
    if (card.hasChatted || card.hasGreeted) {
      if (openingChat || !ensureTeenModeAllows('私聊互动')) return
      await openChat([
        ['targetId', card.id],
        ['nickname', pick(card, 'nickname') ?? ''],
        ['avatar', pick(card, 'avatar') ?? ''],
      ])
      return
    }
    feed.reportRecommendCardAction('say_hi_clicked', card)
    const live = feed.userList.value.find((entry) => toText(entry.id) === toText(card.id)) ?? card
    if (live.greetingSubmitting) return
    // Taken before the request: a short balance opens the sheet only for this person and this showing.
    const openRecharge = balanceGuard.prepare({ id: card.id, gender: pick(card, 'gender') })
    // What the balance prompt needs of this moment: the same sign-in, user and page when it opens.
    const moment = { token: readStoredToken(), user: toText(pick(userStore.userInfo, 'id')), generation: options.showGeneration() }
    feed.updateCard(card.id, { greetingSubmitting: true })
    kit.showLoading({ title: '正在打招呼...' })
    let short = false
    let toast: GreetToast | null = null
    try {
      const reply = await sayHi([card.id as number])
      const data = reply?.data
      short = isIdIn(data, 'insufficientBalanceTargetIds', card.id)
      if (isIdIn(data, 'greetedTargetIds', card.id)) {
        feed.updateCard(card.id, { hasChatted: true, hasGreeted: true })
        invalidateHomeGuidance()
      }
      toast = greetResultToast(data, card.id)
    } catch (error) {
      console.error('发送招呼失败:', error)
    } finally {
      kit.hideLoading()
      feed.updateCard(card.id, { greetingSubmitting: false })
    }
    if (short) {
      const stillHere = moment.token === readStoredToken() && moment.user === toText(pick(userStore.userInfo, 'id')) && options.isShowCurrent(moment.generation)
      if (stillHere) openRecharge(SAY_HI_SHORT_TEXT)
      return
    }
    if (toast) kit.showToast({ title: toast.title, icon: toast.icon })
  }

  return { onSayHi, openChat, isOpeningChat }
}
