/**
 * The discover page's greeting, behind one module so that the shared say-hi call, its result
 * toast and the insufficient-balance guard can take its place in one step. The least form: the
 * say-hi endpoint through the request layer, the single-target toast and the recharge sheet.
 */
import { apiPost, type ApiEnvelope } from '@/utils/request'
import { readList, toNumber } from '@/utils/read'
import { showInsufficientBalance } from '@/utils/wallet-prompts'

export interface GreetToast {
  title: string
  icon: 'success' | 'none'
}

/** Greets the people; the service charges and sends. */
export function sayHi(targetIds: readonly (number | string)[], context: Record<string, unknown> = {}): Promise<ApiEnvelope> {
  return apiPost('/growth/say-hi', { targetIds, target_ids: targetIds, ...context }, { silent: true })
}

function listHas(data: unknown, key: string, id: number): boolean {
  return readList(data, key).some((item) => toNumber(item, NaN) === id)
}

/** The toast of a greeting answer for one person. */
export function greetResultToast(data: unknown, targetId: number | string): GreetToast {
  const id = Number(targetId)
  if (listHas(data, 'insufficientBalanceTargetIds', id)) return { title: '金币不足，发送Hi需要1金币', icon: 'none' }
  if (listHas(data, 'queuedTargetIds', id)) return { title: '招呼已受理，正在发送', icon: 'none' }
  if (listHas(data, 'greetedTargetIds', id)) return { title: '招呼已发送', icon: 'success' }
  return { title: '打招呼失败，请稍后重试', icon: 'none' }
}

/** An opener bound to the card's person: opens the recharge sheet with the message. */
export type BalanceOpener = (message: string) => boolean

export function useInsufficientBalanceGuard(): { prepare: (peer: { id: unknown; gender?: unknown }) => BalanceOpener } {
  return {
    prepare: () => (message: string) => {
      showInsufficientBalance(message)
      return true
    },
  }
}
