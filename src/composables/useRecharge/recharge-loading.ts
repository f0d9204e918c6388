/** The kit's loading indicator over a money step; a kit that cannot draw it never stops the step. */
import { kit } from '@/platform/kit'

export const rechargeLoading = {
  show(title: string): void {
    try {
      kit.showLoading({ title, mask: true })
    } catch {
      // the purchase goes on without the indicator
    }
  },
  hide(): void {
    try {
      kit.hideLoading()
    } catch {
      // nothing to hide
    }
  },
}
