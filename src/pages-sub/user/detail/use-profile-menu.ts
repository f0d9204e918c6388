/**
 * The "more" menu of a user page (chat settings, report, block), open only while the page is shown
 * and names someone other than the secretary; it closes when the page shows another user.
 */
import { ref, watch, type Ref } from 'vue'
import { buildChatMoreActions, createChatMoreMenu, type ChatMoreAction } from '@/utils/chat-more-menu'
import { fetchPeerSettings, savePeerSettings } from '@/utils/peer-settings'
import { readText, toNumber, type AnyRecord } from '@/utils/read'
import { ensureTeenModeAllows } from '@/utils/teen-mode'

export interface ProfileMenuOptions {
  user: Ref<AnyRecord>
  userId: Ref<string>
  isSecretary: Ref<boolean>
  /** the page is shown and active */
  isCurrent(): boolean
  stopVoice(): void
  /** the teen-mode feature name the page is guarded by */
  teenFeature: string
}

export function useProfileMenu({ user, userId, isSecretary, isCurrent, stopVoice, teenFeature }: ProfileMenuOptions) {
  const profileMenuVisible = ref(false)
  const profileMoreActions = ref<ChatMoreAction[]>(buildChatMoreActions())

  const menu = createChatMoreMenu({
    getPeer: () => ({
      targetId: userId.value,
      nickname: readText(user.value, 'nickname'),
      avatar: readText(user.value, 'avatar'),
      gender: toNumber(user.value.gender),
      source: 'profile',
    }),
    isCurrent: () => isCurrent() && !isSecretary.value,
    onChange: ({ visible, actions }) => {
      profileMenuVisible.value = visible
      profileMoreActions.value = actions
    },
    peerSettings: { fetch: fetchPeerSettings, save: (record) => savePeerSettings(record) },
  })

  function openSettings(): void {
    if (!userId.value || isSecretary.value || !ensureTeenModeAllows(teenFeature)) return
    stopVoice()
    void menu.toggle()
  }
  const closeProfileMenu = () => menu.close()
  const onProfileMoreSelect = (action: ChatMoreAction) => void menu.select(action)
  watch(userId, () => menu.close())

  return { profileMenuVisible, profileMoreActions, openSettings, closeProfileMenu, onProfileMoreSelect }
}
