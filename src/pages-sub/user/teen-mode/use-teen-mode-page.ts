/*
 * Holds the state and actions of the teen-mode page. The teen-mode utilities own the stored state;
 * the refs here are a copy that `reloadTeenModeState` reads again after each successful switch and
 * whenever the page is shown. Switching on needs two matching PINs and a confirmation, switching
 * off needs the PIN alone.
 */
import { ref } from 'vue'
import { onShow } from '@/platform/kit/page-hooks'
import { showAppDialog } from '@/utils/app-dialog'
import { errorMessageOf } from '@/utils/read'
import { showTextToast } from '@/utils/toast'
import {
  getActiveTeenModeConfig,
  isTeenModeEnabled,
  TEEN_MODE_DEFAULT_DAILY_LIMIT_MINUTES,
} from '@/utils/teen-mode'
import { disableTeenMode, enableTeenMode, isGuardianPinFormat, TEEN_MODE_DAILY_LIMIT_OPTIONS } from '@/utils/teen-mode-pin'

export interface TeenModeProtection {
  icon: string
  title: string
  desc: string
}

export const TEEN_MODE_PROTECTIONS: readonly TeenModeProtection[] = [
  { icon: '时', title: '时间与时长管理', desc: '紧急保护期间由监护人设置每日40/60/90分钟上限；每日22:00至次日06:00限制使用。' },
  { icon: '聊', title: '互动功能保护', desc: '暂停私聊、语音/视频通话、送礼、动态发布与评论等互动功能。' },
  { icon: '￥', title: '消费功能保护', desc: '暂停充值、提现及其他付费消费入口。' },
  { icon: '护', title: '监护密码保护', desc: '只有验证监护密码后才能关闭，避免未经监护人同意退出。' },
]

export function useTeenModePage() {
  const enabled = ref(false)
  const pin = ref('')
  const confirmPin = ref('')
  const dailyLimit = ref(TEEN_MODE_DEFAULT_DAILY_LIMIT_MINUTES)
  const durationOptions = [...TEEN_MODE_DAILY_LIMIT_OPTIONS]
  const protections = TEEN_MODE_PROTECTIONS
  // Covers the time the confirmation is open, so a second submit opens no second dialog and
  // switching off is refused meanwhile.
  let busy = false

  // Also empties both PIN fields, so it must run only after success: a cancelled or failed switch
  // keeps what was typed.
  function reloadTeenModeState(): void {
    enabled.value = isTeenModeEnabled()
    dailyLimit.value = getActiveTeenModeConfig()?.dailyLimitMinutes ?? TEEN_MODE_DEFAULT_DAILY_LIMIT_MINUTES
    pin.value = ''
    confirmPin.value = ''
  }

  async function onEnable(): Promise<void> {
    if (busy) return
    if (!isGuardianPinFormat(pin.value)) return showTextToast('请输入4位数字监护密码')
    if (confirmPin.value !== pin.value) return showTextToast('两次输入的密码不一致')
    busy = true
    try {
      const answer = await showAppDialog({
        title: '确认开启青少年模式',
        content: '开启后聊天、通话、送礼、充值、提现、动态发布等功能将受限，关闭时需要监护密码。',
        tone: 'warning',
        confirmText: '确认开启',
        cancelText: '取消',
      })
      if (!answer.confirm) return
      enableTeenMode(pin.value, dailyLimit.value)
      reloadTeenModeState()
      showTextToast('模式已开启')
    } catch (error) {
      showTextToast(errorMessageOf(error) || '开启失败')
    } finally {
      busy = false
    }
  }

  function onDisable(): void {
    if (busy) return
    try {
      // Throws when the PIN is refused, which skips the reload and shows the error's message.
      disableTeenMode(pin.value)
      reloadTeenModeState()
      showTextToast('模式已关闭')
    } catch (error) {
      showTextToast(errorMessageOf(error) || '关闭失败')
    }
  }

  // Changes just the choice on the page; it is stored when `onEnable` succeeds, and a reload
  // before that puts the stored or default limit back.
  function chooseLimit(minutes: number): void {
    dailyLimit.value = minutes
  }

  onShow(reloadTeenModeState)
  reloadTeenModeState()

  return { enabled, pin, confirmPin, dailyLimit, durationOptions, protections, onEnable, onDisable, chooseLimit }
}
