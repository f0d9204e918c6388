/**
 * Seam: the "back to the chat" step of the selfie pages. It stands in until the real-person chat
 * gate exports `createRealPersonVerifiedChecker`; then this module re-exports that one.
 */
import { userApi } from '@/api/user'
import { kit } from '@/platform/kit'
import { errorMessageOf, isRecord } from '@/utils/read'
import { showTextToast } from '@/utils/toast'

/** Heard by the held greeting and the chat room, which send again. */
const REAL_PERSON_VERIFIED_EVENT = 'real-person-verified'

export function createRealPersonVerifiedChecker(): () => Promise<void> {
  let running = false
  let done = false
  return async () => {
    if (running || done) return
    running = true
    try {
      const answer = await userApi.getRealPersonStatus()
      const data: unknown = isRecord(answer) ? answer.data : null
      if (!isRecord(data) || data.chatEligible !== true) {
        showTextToast('聊天认证状态尚未同步，请稍后重试')
        return
      }
      done = true
      kit.$emit(REAL_PERSON_VERIFIED_EVENT)
      kit.navigateBack({}).catch((error: unknown) => console.warn('[verify] 返回聊天失败:', error))
    } catch (error) {
      showTextToast(errorMessageOf(error) || '获取认证状态失败，请稍后重试')
    } finally {
      running = false
    }
  }
}
