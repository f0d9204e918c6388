/**
 * What the user does with the unread reply prompt and today's picks: close them, reply from the
 * prompt (a chat that fails to open lets the next prompt come only after the cool-down), and the
 * prompt's own end when its conversation was read elsewhere.
 */
import { blockPromptsByUser, dismissHomePrompt } from '@/utils/guidance-prompt-slot'
import { homeGuidance, invalidateHomeGuidance, PROMPT_COOLDOWN_MS } from '@/utils/home-guidance'
import { pick, toText } from '@/utils/read'
import { ensureTeenModeAllows } from '@/utils/teen-mode'
import type { HomePrompts } from './use-home-prompts'
import { isFeedAllowed } from './use-recommend-feed'
import type { ChatQuery } from './use-home-greeting'

export interface HomePromptActionsOptions {
  prompts: Pick<HomePrompts, 'homeUnreadConversation' | 'homeUnreadVisible' | 'dailyPicksVisible' | 'clearUnreadCandidate'>
  openChat(pairs: ChatQuery, onFailure?: () => void): Promise<void>
  isOpeningChat(): boolean
}

export function useHomePromptActions(options: HomePromptActionsOptions) {
  const { prompts } = options

  function closeHomeUnreadPrompt(): void {
    prompts.clearUnreadCandidate()
    if (prompts.homeUnreadVisible.value) dismissHomePrompt()
  }

  async function replyHomeUnreadPrompt(): Promise<void> {
    const candidate = prompts.homeUnreadConversation.value
    if (!candidate || options.isOpeningChat() || !isFeedAllowed() || !ensureTeenModeAllows('私聊互动')) return
    closeHomeUnreadPrompt()
    blockPromptsByUser()
    await options.openChat(
      [
        ['conversationId', pick(candidate, 'conversationId')],
        ['targetAccount', pick(candidate, 'targetAccount')],
        ['targetId', pick(candidate, 'targetUserId')],
        ['nickname', pick(candidate, 'nickname') ?? ''],
        ['avatar', pick(candidate, 'avatar') ?? ''],
      ],
      () => {
        homeGuidance.nextPromptAt = Date.now() + PROMPT_COOLDOWN_MS
        homeGuidance.manualBlocked = false
      },
    )
  }

  function closeDailyPicksPrompt(): void {
    if (prompts.dailyPicksVisible.value) dismissHomePrompt()
  }

  function onDailyPicksSaid(): void {
    closeDailyPicksPrompt()
    invalidateHomeGuidance()
  }

  /** "chat:conversation-read": the shown prompt ends when its conversation was read. */
  function onConversationRead(payload: unknown): void {
    const shown = prompts.homeUnreadConversation.value
    prompts.clearUnreadCandidate()
    if (!shown) return
    const conversationId = typeof payload === 'string' ? payload : toText(pick(payload, ['conversationId', 'conversation_id']))
    const account = typeof payload === 'string' ? '' : toText(pick(payload, 'targetAccount'))
    if ((conversationId && conversationId === toText(shown.conversationId)) || (account && account === toText(shown.targetAccount))) closeHomeUnreadPrompt()
  }

  return { closeHomeUnreadPrompt, replyHomeUnreadPrompt, closeDailyPicksPrompt, onDailyPicksSaid, onConversationRead }
}
