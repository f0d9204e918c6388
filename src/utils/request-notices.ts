/**
 * The muted-account notice: one dialog per token at a time, for the token still stored. The
 * request layer loads this with the first muted reply; most sessions never see one.
 */
import { onNewProcess } from '@/platform/kit'
import { showAppDialog } from '@/utils/app-dialog'
import { buildMuteNotice } from '@/utils/request-errors'
import { readStoredToken } from '@/utils/stored'

/** The token a muted notice is pending for, or null. */
let pendingMuteToken: string | null = null

/** Forgets the pending muted notice (a new process, for tests). */
export function resetMuteNoticeState(): void {
  pendingMuteToken = null
}

export function showMuteNotice(envelope: unknown, token: string): void {
  if (!token || token !== readStoredToken()) return
  if (pendingMuteToken === token) return
  pendingMuteToken = token
  const release = () => {
    if (pendingMuteToken === token) pendingMuteToken = null
  }
  try {
    const notice = buildMuteNotice(envelope)
    void Promise.resolve(
      showAppDialog({
        title: notice.title,
        content: notice.content,
        contentMaxHeight: '45vh',
        tone: 'warning',
        showCancel: false,
        confirmText: '我知道了',
      }),
    ).then(release, release)
  } catch (error) {
    console.warn('[request] 禁言提示显示失败:', error)
    release()
  }
}

onNewProcess(resetMuteNoticeState)
