/**
 * Reaching the user of a user page: the chat it asks the service to open, the video call, and
 * the invitation to verify. Nobody invites the secretary, themselves, or for a check they lack.
 */
import type { Ref } from 'vue'
import { chatApi } from '@/api/chat'
import { userApi } from '@/api/user'
import { kit } from '@/platform/kit'
import { useProfileVideoCall } from '@/composables/use-profile-video-call'
import { useUserStore } from '@/store/user'
import { openChatRoom } from '@/utils/chat-room-opener'
import { showSendError } from '@/utils/paid-send'
import { errorMessageOf, readRecord, readText, toText, type AnyRecord } from '@/utils/read'
import { ensureTeenModeAllows } from '@/utils/teen-mode'
import { showTextToast } from '@/utils/toast'

export interface ProfileContactOptions {
  user: Ref<AnyRecord>
  userId: Ref<string>
  isSecretary: Ref<boolean>
  isSelf: Ref<boolean>
  stopVoice(): void
}

/**
 * The service record, the id and both role flags arrive as refs, so each handler reads them at the
 * moment of the tap and keeps working after the page's record is replaced.
 */
export function useProfileContact({ user, userId, isSecretary, isSelf, stopVoice }: ProfileContactOptions) {
  const userStore = useUserStore()
  const video = useProfileVideoCall()
  // Plain variables, since only the handlers below read them: each drops a second tap while its
  // own request runs. The two are separate, so an open invitation doesn't hold up a chat.
  let chatStarting = false
  let inviting = false

  async function onChat(): Promise<void> {
    if (!ensureTeenModeAllows('私聊互动')) return
    // Taken once before the wait, so the request and the targetId in the room's address name the
    // same user even if the record changes meanwhile.
    const id = userId.value
    if (!id || chatStarting) return
    chatStarting = true
    kit.showLoading({ title: '正在连接...' })
    try {
      const answer = await chatApi.requestChat(id)
      const data = readRecord(answer, 'data')
      const conversationId = readText(data, ['conversation_id', 'conversationId'])
      const part = (value: unknown) => encodeURIComponent(toText(value))
      // The nickname comes from the answer first and from the page's record when the answer has
      // none; the avatar comes from the record alone. Each value is encoded, so a "&" in a
      // nickname can't split the query.
      const url =
        `/pages-sub/chat/room?conversationId=${part(conversationId)}&targetAccount=${part(readText(data, ['target_account', 'targetAccount']))}` +
        `&targetId=${part(id)}&nickname=${part(readText(data, 'nickname') || readText(user.value, 'nickname'))}&avatar=${part(readText(user.value, 'avatar'))}`
      await openChatRoom({ url, conversationId, targetId: id })
    } catch (error) {
      console.warn('[profile] 发起聊天失败:', errorMessageOf(error))
      showSendError(error)
    } finally {
      // Runs after success and failure alike; without it one failed request would block the chat
      // button until the page is opened again.
      chatStarting = false
      kit.hideLoading()
    }
  }

  async function inviteVerification(kind: 'selfie' | 'realname'): Promise<void> {
    const id = userId.value
    // This is the viewer's own verification, not that of the user shown: inviting to 'selfie'
    // needs selfie === true here.
    const own = readRecord(userStore.userInfo, 'verification')
    if (isSecretary.value || isSelf.value || inviting || own[kind] === true || !id) return
    inviting = true
    try {
      const answer = await userApi.inviteVerification(id, kind)
      showTextToast(readText(answer, 'message') || '已发送认证邀请')
    } catch (error) {
      console.warn('[profile] 认证邀请暂未发送:', errorMessageOf(error))
    } finally {
      inviting = false
    }
  }

  function onVideo(): void {
    if (isSecretary.value) return
    // Stopped before the call starts, so the voice introduction doesn't play on beneath it.
    stopVoice()
    void video.start({ id: userId.value, nickname: readText(user.value, 'nickname'), avatar: readText(user.value, 'avatar') })
  }

  return {
    videoPending: video.pending,
    onChat: () => void onChat(),
    onVideo,
    inviteVerification: (kind: 'selfie' | 'realname') => void inviteVerification(kind),
  }
}
