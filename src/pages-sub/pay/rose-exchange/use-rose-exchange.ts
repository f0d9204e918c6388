/** Men exchange roses for coins in six tiers, one request per tier under a stored idempotency key. */
import { computed, ref } from 'vue'
import { payApi } from '@/api/pay'
import { kit } from '@/platform/kit'
import { onShow } from '@/platform/kit/page-hooks'
import { useUserStore } from '@/store/user'
import { createPendingAttemptSlot, isOutcomeUnknown, type PendingAttempt } from '@/utils/pending-attempt'
import { isRecord, readNumber, toNumber, toOptionalNumber, toText } from '@/utils/read'
import { randomUuid } from '@/utils/runtime-context'
import { ensureTeenModeAllows } from '@/utils/teen-mode'
import { showTextToast } from '@/utils/toast'

/**
 * In every listed tier ten roses buy one coin. The coins number doubles as the tier's identity:
 * the selection and the stored attempt both compare by it, so two tiers must not share one.
 */
export interface RoseExchangeTier {
  coins: number
  roses: number
}

export const ROSE_EXCHANGE_TIERS: readonly RoseExchangeTier[] = Object.freeze([
  { coins: 10, roses: 100 },
  { coins: 20, roses: 200 },
  { coins: 60, roses: 600 },
  { coins: 80, roses: 800 },
  { coins: 200, roses: 2000 },
  { coins: 400, roses: 4000 },
])

/** The coin balance is a signed 32-bit number on the service. */
export const COIN_BALANCE_LIMIT = 2147483647
export const ROSE_EXCHANGE_ATTEMPT_KEY = 'rose_coin_exchange_pending_v1'
const LEAVE_AFTER_MS = 800

/**
 * Both bounds are inclusive. With 150 roses the 10-coin tier passes (150 >= 100) and the 20-coin
 * tier fails (150 < 200). With coins at the limit minus 50, the tiers of 10 and 20 still fit and
 * 60 does not.
 */
export function isTierAvailable(tier: RoseExchangeTier, roseBalance: number, coinBalance: number): boolean {
  return roseBalance >= tier.roses && coinBalance <= COIN_BALANCE_LIMIT - tier.coins
}

export interface RoseExchangeAttempt extends PendingAttempt {
  /**
   * The tier the key was made for; attemptFor reuses the key only for this same amount.
   */
  coinAmount: number
}

export const roseExchangeAttempts = createPendingAttemptSlot<RoseExchangeAttempt>({
  storageKey: ROSE_EXCHANGE_ATTEMPT_KEY,
  // Restores only the field this attempt adds to the base type. An amount that cannot be read as a
  // number gives null instead of an attempt.
  parse: (raw) => {
    const coinAmount = toOptionalNumber(raw.coinAmount)
    return coinAmount === null ? null : { coinAmount }
  },
  asText: true,
  tag: '[rose-exchange]',
})

/**
 * Matched as substrings, so a longer message that contains one of these is shown whole.
 */
const SHOWN_FAILURE_WORDS = ['玫瑰余额不足', '金币余额', '仅限男性', '账号状态', '请求标识']

/**
 * Takes the message of an Error or of a plain record. Without a listed phrase the user is told to
 * retry on the same tier, because that retry can reuse the stored key.
 */
export function exchangeErrorText(error: unknown): string {
  const message = error instanceof Error ? error.message : isRecord(error) ? toText(error.message) : ''
  return SHOWN_FAILURE_WORDS.some((word) => message.includes(word)) ? message : '兑换未确认，请保持当前档位后重试'
}

export function useRoseExchange() {
  const userStore = useUserStore()
  const exchangePackages = ROSE_EXCHANGE_TIERS
  const selectedCoins = ref(0)
  const submitting = ref(false)

  // A missing or non-numeric balance counts as 0, which leaves no tier available until the profile
  // is there.
  const roseBalance = computed(() => Number(userStore.roseBalance) || 0)
  const coinBalance = computed(() => Number(userStore.coinBalance) || 0)
  // The initial 0 matches no tier, so setting selectedCoins back to 0 clears the selection.
  const selectedPackage = computed(() => exchangePackages.find((tier) => tier.coins === selectedCoins.value) ?? null)
  const isPackageAvailable = (tier: RoseExchangeTier) => isTierAvailable(tier, roseBalance.value, coinBalance.value)
  const canSubmit = computed(() => selectedPackage.value !== null && isPackageAvailable(selectedPackage.value))
  const buttonText = computed(() => {
    if (submitting.value) return '兑换中...'
    if (selectedPackage.value) return canSubmit.value ? '立即兑换' : '玫瑰余额不足'
    return '请选择兑换档位'
  })

  // A rejected fetch is logged and becomes null, so callers can await this without a catch of
  // their own and tell failure by the null.
  const refreshUser = () => userStore.fetchUserInfo().catch((error: unknown) => {
    console.warn('[rose-exchange] 刷新用户信息失败:', error)
    return null
  })

  function selectPackage(tier: RoseExchangeTier): void {
    selectedCoins.value = tier.coins
  }

  // Returns the owner's stored attempt when it is for this tier, else makes and stores a new one.
  // A pending 20-coin attempt is thus overwritten once 60 coins are submitted. The write comes
  // before the request, so a try whose answer got lost can be repeated under the same key.
  function attemptFor(tier: RoseExchangeTier): RoseExchangeAttempt {
    const ownerId = toText(userStore.userInfo.id)
    const stored = roseExchangeAttempts.read(ownerId)
    if (stored && toNumber(stored.coinAmount) === tier.coins && stored.idempotencyKey) return stored
    const attempt: RoseExchangeAttempt = { ownerId, coinAmount: tier.coins, idempotencyKey: randomUuid() }
    roseExchangeAttempts.write(attempt)
    return attempt
  }

  // Nothing is awaited between the submitting check and the line that sets it, so a second tap
  // during a request returns early.
  async function submitExchange(): Promise<void> {
    if (!ensureTeenModeAllows('玫瑰兑换')) return
    if (submitting.value) return
    const tier = selectedPackage.value
    if (!tier) {
      showTextToast('请先选择兑换档位')
      return
    }
    if (!isPackageAvailable(tier)) {
      showTextToast('玫瑰余额不足')
      return
    }
    const attempt = attemptFor(tier)
    submitting.value = true
    try {
      const answer = await payApi.exchangeRosesForCoins({ coinAmount: tier.coins, idempotencyKey: attempt.idempotencyKey })
      const data = isRecord(answer) && isRecord(answer.data) ? answer.data : {}
      userStore.updateTaskRewardBalances({ coin: data.coinBalance, rose: data.roseBalance })
      // The exchange is done, so the key is dropped; the next exchange of the same tier must count
      // as a new one.
      roseExchangeAttempts.settle(attempt.idempotencyKey)
      selectedCoins.value = 0
      const received = toOptionalNumber(data.receivedCoins) ?? tier.coins
      kit.showToast({ title: `已兑换${received}金币`, icon: 'success' })
    } catch (error) {
      console.warn('[rose-exchange] 兑换失败:', error)
      // A refusal in the service's own words was an answer: a later try is a new request.
      if (!isOutcomeUnknown(error)) roseExchangeAttempts.settle(attempt.idempotencyKey)
      showTextToast(exchangeErrorText(error))
    } finally {
      // Runs after success and failure alike, and before the flag is cleared, so the button stays
      // busy until the refresh has ended.
      await refreshUser()
      submitting.value = false
    }
  }

  // Each show refetches the profile. A failed fetch gives null and skips the gender check, so a
  // network error sends nobody away. The delay leaves the toast readable before the page goes
  // back.
  onShow(() => {
    void (async () => {
      const profile = await refreshUser()
      if (profile && readNumber(profile, 'gender', 0) !== 1) {
        showTextToast('仅限男性用户兑换金币')
        setTimeout(() => {
          kit.navigateBack().catch((error: unknown) => console.warn('[rose-exchange] 返回失败:', error))
        }, LEAVE_AFTER_MS)
      }
    })()
  })

  return { exchangePackages, selectedCoins, selectedPackage, submitting, roseBalance, canSubmit, buttonText, isPackageAvailable, selectPackage, submitExchange }
}
