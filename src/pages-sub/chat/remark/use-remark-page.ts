/**
 * The remark page: a private name for one chat partner, kept on the service as a peer setting and
 * copied into the peer-settings cache. The page belongs to the sign-in it was opened in: answers
 * that come back after an account switch change nothing.
 */
import { reactive } from 'vue'
import { chatApi } from '@/api/chat'
import { kit } from '@/platform/kit'
import { onLoad, onUnload } from '@/platform/kit/page-hooks'
import { fetchPeerSettings, getCachedPeerSettings, peerSettingsCacheToken, storePeerSettings } from '@/utils/peer-settings'
import { readText } from '@/utils/read'
import { readStoredText, readStoredToken } from '@/utils/stored'
import { ensureTeenModeAllows } from '@/utils/teen-mode'
import { showTextToast } from '@/utils/toast'

export const REMARK_MAX_LENGTH = 50
const POSITIVE_ID = /^[1-9][0-9]*$/

/** Line breaks and other control characters (codes below 32, and 127). */
export function hasControlCharacter(text: string): boolean {
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0
    if (code < 32 || code === 127) return true
  }
  return false
}

async function goBack(): Promise<void> {
  try {
    await kit.navigateBack()
  } catch (error) {
    console.warn('[remark] 返回失败:', error)
  }
}

export function useRemarkPage() {
  const state = reactive({ remark: '', saving: false, loading: true })
  const account = readStoredText('nim_account')
  const token = readStoredToken()
  let alive = true
  let targetId = ''

  const isCurrent = () => alive && readStoredText('nim_account') === account && readStoredToken() === token

  async function load(query: Record<string, string | undefined>): Promise<void> {
    targetId = String(query.targetId ?? '')
    if (!POSITIVE_ID.test(targetId)) {
      await goBack()
      return
    }
    state.remark = readText(getCachedPeerSettings(targetId), 'remarkName')
    try {
      const settings = await fetchPeerSettings(targetId)
      if (isCurrent() && settings) state.remark = readText(settings, 'remarkName')
    } catch {
      // The cached remark stays; the user can still save.
    } finally {
      if (isCurrent()) state.loading = false
    }
  }

  async function save(): Promise<void> {
    if (state.saving || state.loading || !isCurrent() || !ensureTeenModeAllows('私聊互动')) return
    if (hasControlCharacter(state.remark)) {
      showTextToast('备注不能包含换行或控制字符')
      return
    }
    state.saving = true
    const cacheToken = peerSettingsCacheToken()
    try {
      const envelope = await chatApi.updatePeerSettings(Number(targetId), { remarkName: state.remark.trim() })
      storePeerSettings([envelope.data], cacheToken)
      const stored = cacheToken === peerSettingsCacheToken() ? getCachedPeerSettings(targetId) : null
      if (isCurrent() && stored) {
        showTextToast('备注已保存')
        await goBack()
      }
    } catch {
      if (isCurrent()) showTextToast('保存失败，请稍后重试')
    } finally {
      state.saving = false
    }
  }

  onLoad((query) => void load(query as Record<string, string | undefined>))
  onUnload(() => {
    alive = false
  })

  return { state, save, load }
}
