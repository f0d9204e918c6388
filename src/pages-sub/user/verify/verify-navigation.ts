import { kit } from '@/platform/kit'
import { showAppDialog } from '@/utils/app-dialog'

/** The real-person badge, shown on the selfie rows and cards. */
export const VERIFIED_BADGE = '/static/icons/real-people-active.png'
/** The optional face-search consent's text version, sent with every selfie and real-name request. */
export const SELFIE_CONSENT_VERSION = 'selfie-face-search-v1'
export const SELFIE_PAGE_URL = '/pages-sub/user/selfie-verify'

export function openSelfiePage(): void {
  kit.navigateTo({ url: SELFIE_PAGE_URL }).catch((error: unknown) => console.warn('[verify] 打开真人认证失败:', error))
}

/** The real-name check needs a passed selfie first: explain it and offer the selfie page. */
export async function confirmSelfieFirst(content: string): Promise<void> {
  const answer = await showAppDialog({ title: '请先完成真人认证', content, tone: 'info', confirmText: '立即真人认证', cancelText: '暂不认证' })
  if (answer.confirm) openSelfiePage()
}
