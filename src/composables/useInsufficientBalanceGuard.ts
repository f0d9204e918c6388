/**
 * The feed pages' guard around greetings: before a greeting the page takes an opener bound to
 * the card's person; when the service then says the coins ran short, the opener shows the
 * recharge sheet and arms one retention dialog for when the sheet is closed without buying.
 * Anything that changes the situation (another user, a top-up, a sign-out, a call, teen mode,
 * the page going away) drops the openers and tickets made before it.
 */
import { computed, onUnmounted, watch } from 'vue'
import { kit } from '@/platform/kit'
import { onHide, onShow } from '@/platform/kit/page-hooks'
import { useUserStore } from '@/store/user'
import { CALL_LIFECYCLE_CHANGED_EVENT, isCallBlocking, type CallLifecycle } from '@/utils/call-lifecycle'
import { hasPrivacyConsent, PRIVACY_REVOKED_EVENT } from '@/utils/privacy-consent'
import { pick, toNumber, toText } from '@/utils/read'
import { rechargeSheet } from '@/utils/recharge-sheet'
import { isEligibilityVerified, readStoredToken } from '@/utils/stored'
import { isTeenModeEnabled } from '@/utils/teen-mode'
import { createRetentionDialog, showInsufficientBalance } from '@/utils/wallet-prompts'

export interface GuardPeer {
  id?: unknown
  gender?: unknown
}

export type InsufficientBalanceOpener = (message: string) => boolean

export function useInsufficientBalanceGuard() {
  const user = useUserStore()
  const userId = computed(() => toText(pick(user.userInfo, ['id', 'userId'])).trim())
  let visible = false
  let generation = 0
  let person: { id: string; gender: number | null } | null = null

  const retention = createRetentionDialog({
    getContext: () => ({
      visible,
      allowed: hasPrivacyConsent() && !isTeenModeEnabled() && isEligibilityVerified(),
      token: readStoredToken(),
      account: userId.value,
      peer: person?.id ?? '',
      peerGender: person?.gender ?? null,
      balance: user.coinBalance,
      blocked: rechargeSheet.visible || isCallBlocking(),
    }),
  })

  function invalidate(): void {
    generation += 1
    retention.dismiss()
    person = null
  }
  const onCallChanged = (record?: CallLifecycle | null) => {
    if (isCallBlocking(record ?? null)) invalidate()
  }
  const onTeenMode = (enabled?: unknown) => {
    if (enabled === true) invalidate()
  }

  watch(userId, invalidate, { flush: 'sync' })
  watch(
    () => user.coinBalance,
    (now, before) => {
      if (toNumber(now, 0) > toNumber(before, 0)) invalidate()
    },
    { flush: 'sync' },
  )
  watch(() => rechargeSheet.visible, () => retention.sync(), { flush: 'sync' })
  kit.$on('guidance:reset', invalidate)
  kit.$on(PRIVACY_REVOKED_EVENT, invalidate)
  kit.$on(CALL_LIFECYCLE_CHANGED_EVENT, onCallChanged)
  kit.$on('teen-mode-changed', onTeenMode)
  onShow(() => {
    visible = true
  })
  onHide(() => {
    visible = false
    invalidate()
  })
  onUnmounted(() => {
    visible = false
    invalidate()
    kit.$off('guidance:reset', invalidate)
    kit.$off(PRIVACY_REVOKED_EVENT, invalidate)
    kit.$off(CALL_LIFECYCLE_CHANGED_EVENT, onCallChanged)
    kit.$off('teen-mode-changed', onTeenMode)
  })

  /** An opener for the card's person; it opens nothing once anything changed since. */
  function prepare(peer: GuardPeer | null | undefined): InsufficientBalanceOpener {
    const noted = { generation, token: readStoredToken(), userId: userId.value }
    const gender = toNumber(peer?.gender, 0)
    const who = { id: toText(peer?.id).trim(), gender: gender === 1 || gender === 2 ? gender : null }
    return (message) => {
      if (noted.generation !== generation || !visible || readStoredToken() !== noted.token || userId.value !== noted.userId || rechargeSheet.visible) return false
      person = who
      const ticket = retention.prepare()
      if (!ticket) return false
      showInsufficientBalance(message, { onDismiss: () => void retention.show(ticket) })
      return true
    }
  }

  return { prepare }
}
