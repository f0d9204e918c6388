/**
 * Finding a user by public number and editing the home feed's filters. The page acts only for
 * the account and session it was opened with: a late answer after typing, hiding, a token or
 * account change is dropped without a word.
 */
import { computed, reactive, ref, watch } from 'vue'
import { userApi } from '@/api/user'
import { kit } from '@/platform/kit'
import { onBackPress, onHide, onShow, onUnload } from '@/platform/kit/page-hooks'
import { hasPrivacyConsent } from '@/utils/privacy-consent'
import { isRecord, readText } from '@/utils/read'
import {
  currentAccountId,
  EMPTY_RECOMMEND_FILTERS,
  loadRecommendFilters,
  MAX_FILTER_AGE,
  MIN_FILTER_AGE,
  normalizeRecommendFilters,
  recommendFiltersStorageKey,
  type RecommendFilters,
} from '@/utils/recommend-filters'
import type { ApiError } from '@/utils/request-errors'
import { isEligibilityVerified, readStoredToken, writeStored } from '@/utils/stored'
import { ensureTeenModeAllows, isTeenModeEnabled } from '@/utils/teen-mode'
import { showTextToast } from '@/utils/toast'

export const HOME_TAB = '/pages/home/index'
const FEATURE = '搜索用户'
/**
 * One to ten ASCII digits. The number stays a string, so leading zeros reach the request
 * unchanged.
 */
const PUBLIC_NUMBER = /^[0-9]{1,10}$/

export type SearchPopup = '' | 'age' | 'verification'

/**
 * Index 0 is MIN_FILTER_AGE and the last index is MAX_FILTER_AGE, so a picker position turns into
 * an age by adding the minimum. agePickerValue does the reverse.
 */
export const FILTER_AGES: readonly number[] = Object.freeze(Array.from({ length: MAX_FILTER_AGE - MIN_FILTER_AGE + 1 }, (_, index) => MIN_FILTER_AGE + index))

export const VERIFICATION_OPTIONS: readonly { label: string; value: boolean | null }[] = Object.freeze([
  { label: '全部', value: null },
  { label: '已认证', value: true },
  { label: '未认证', value: false },
])

export function useUserSearch() {
  // Read once when the page is set up. allowed() compares it with the current account, so the page
  // stops acting after a switch.
  const pageAccount = currentAccountId()
  const publicNumber = ref('')
  const searching = ref(false)
  const filters = reactive<RecommendFilters>(loadRecommendFilters())
  const popup = ref<SearchPopup>('')
  // Holds the picker's moves apart from filters, so closing the picker without confirming leaves
  // the filters as they were.
  const ageDraft = reactive({ minAge: MIN_FILTER_AGE, maxAge: MAX_FILTER_AGE })
  let active = false
  // Goes up with each new search and each cancel. A request remembers its own value and is out of
  // date once the two differ.
  let generation = 0

  const agePickerValue = computed(() => [ageDraft.minAge - MIN_FILTER_AGE, ageDraft.maxAge - MIN_FILTER_AGE])
  // Testing minAge alone is enough here because the picker methods set or clear both ages
  // together.
  const ageLabel = computed(() => (filters.minAge === null ? '全部' : `${filters.minAge}岁–${filters.maxAge}岁`))
  const verificationLabel = computed(() => VERIFICATION_OPTIONS.find((option) => option.value === filters.selfieVerified)?.label ?? '全部')

  function allowed(): boolean {
    return (
      active &&
      hasPrivacyConsent() &&
      readStoredToken() !== '' &&
      isEligibilityVerified() &&
      pageAccount === currentAccountId() &&
      !isTeenModeEnabled()
    )
  }

  function cancelSearch(): void {
    // The flag has to be cleared here: the cancelled request no longer matches generation, so its
    // finally block leaves searching alone.
    generation += 1
    searching.value = false
  }

  // At once: a search started right after a change belongs to the new number.
  watch(publicNumber, cancelSearch, { flush: 'sync' })

  function toHome(): void {
    kit.switchTab({ url: HOME_TAB }).catch((error: unknown) => console.warn('[search] 返回首页失败:', error))
  }

  async function searchUser(): Promise<void> {
    if (searching.value) return
    // Handled before allowed(), which would also refuse in teen mode but without calling
    // ensureTeenModeAllows.
    if (isTeenModeEnabled()) {
      ensureTeenModeAllows(FEATURE)
      return
    }
    if (!allowed()) return
    const number = publicNumber.value.trim()
    if (!PUBLIC_NUMBER.test(number)) {
      showTextToast(number ? '请输入正确的Lumvera号' : '请输入对方Lumvera号')
      return
    }
    kit.hideKeyboard()
    // If generation was 4, this search is 5. Typing another digit makes it 6, and the answer to 5
    // is then dropped.
    const mine = ++generation
    const token = readStoredToken()
    searching.value = true
    // The token is compared too, because a new sign-in to the same account would still pass
    // allowed().
    const current = () => mine === generation && allowed() && readStoredToken() === token
    try {
      const envelope = await userApi.searchByPublicNumber(number)
      if (!current()) return
      const user = isRecord(envelope?.data) ? envelope.data.user : undefined
      const id = readText(user, 'id')
      if (!id) {
        showTextToast('搜索的用户不存在')
        return
      }
      // Awaited inside the try, so a failed navigation is reported by the same catch as a failed
      // request.
      await kit.navigateTo({ url: `/pages-sub/user/detail?id=${encodeURIComponent(id)}` })
    } catch (error) {
      if (!current() || (error as ApiError)?.handled) return
      console.warn('[search] 搜索用户失败:', error)
      showTextToast((error as ApiError)?.statusCode === 404 ? '当前服务暂不支持Lumvera号搜索' : '搜索失败，请稍后重试')
    } finally {
      // Only the newest search may clear the flag; an older one ending late would otherwise unlock
      // the button while its successor is running.
      if (mine === generation) searching.value = false
    }
  }

  function openAgePicker(): void {
    ageDraft.minAge = filters.minAge ?? MIN_FILTER_AGE
    ageDraft.maxAge = filters.maxAge ?? MAX_FILTER_AGE
    kit.hideKeyboard()
    popup.value = 'age'
  }

  /** The column that moved wins when the two would cross. */
  function changeAgeRange(indexes: readonly number[]): void {
    const [minIndex, maxIndex] = indexes
    if (!Number.isInteger(minIndex) || !Number.isInteger(maxIndex)) return
    // An index outside the list would read undefined and put it into the draft.
    if (minIndex < 0 || maxIndex < 0 || minIndex >= FILTER_AGES.length || maxIndex >= FILTER_AGES.length) return
    let minAge = FILTER_AGES[minIndex]
    let maxAge = FILTER_AGES[maxIndex]
    if (minAge > maxAge) {
      // The draft still holds the old ages, which shows the column that moved. From 20–30, moving
      // the first to 35 gives 35–35; moving the second to 19 gives 19–19.
      if (minAge !== ageDraft.minAge) maxAge = minAge
      else minAge = maxAge
    }
    ageDraft.minAge = minAge
    ageDraft.maxAge = maxAge
  }

  function confirmAgeRange(): void {
    // Changes the filters in memory only; they reach storage through save().
    filters.minAge = ageDraft.minAge
    filters.maxAge = ageDraft.maxAge
    popup.value = ''
  }

  function selectAllAges(): void {
    filters.minAge = null
    filters.maxAge = null
    popup.value = ''
  }

  function selectVerification(value: boolean | null): void {
    filters.selfieVerified = value
    popup.value = ''
  }

  function save(): void {
    if (!allowed()) return
    const accountId = currentAccountId()
    // Without an account id nothing is written, and that counts as a failed save. The page goes
    // home only after a successful write.
    const stored = accountId && writeStored(recommendFiltersStorageKey(accountId), { ...normalizeRecommendFilters({ ...filters }) })
    if (!stored) {
      showTextToast('保存筛选失败，请重试')
      return
    }
    kit.hideKeyboard()
    toHome()
  }

  function resetFilters(): void {
    if (!allowed()) return
    Object.assign(filters, EMPTY_RECOMMEND_FILTERS)
    popup.value = ''
    save()
  }

  function goBack(): void {
    kit.navigateBack().catch(() => toHome())
  }

  onShow(() => {
    active = true
    if (pageAccount === currentAccountId() && hasPrivacyConsent()) {
      if (isTeenModeEnabled()) {
        ensureTeenModeAllows(FEATURE)
        goBack()
      }
      return
    }
    cancelSearch()
    toHome()
  })

  // Shared by hide and unload, so an answer that arrives once the page is out of sight can neither
  // navigate nor show a toast.
  const leave = () => {
    active = false
    cancelSearch()
  }
  onHide(leave)
  onUnload(leave)

  onBackPress(() => {
    if (!popup.value) return false
    popup.value = ''
    return true
  })

  return {
    publicNumber,
    searching,
    filters,
    popup,
    ages: FILTER_AGES,
    ageDraft,
    agePickerValue,
    ageLabel,
    verificationOptions: VERIFICATION_OPTIONS,
    verificationLabel,
    searchUser,
    openAgePicker,
    changeAgeRange,
    confirmAgeRange,
    selectAllAges,
    selectVerification,
    resetFilters,
    completeFilters: save,
    goBack,
  }
}
