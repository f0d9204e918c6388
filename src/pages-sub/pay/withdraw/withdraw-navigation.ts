/** The pages the withdraw page opens; an opening that fails is logged and the page stays. */
import { kit } from '@/platform/kit'

export const WITHDRAW_RESULT_URL = '/pages-sub/pay/withdraw-result'
export const REALNAME_VERIFY_URL = '/pages-sub/user/realname-verify'

export function openWithdrawPage(url: string, failure: string): void {
  kit.navigateTo({ url }).catch((error: unknown) => console.warn(`[withdraw] ${failure}:`, error))
}
