/*
 * Holds the state and actions of the call settings page. Each show loads the record, and each
 * change is sent with the version of the record held at that moment, whose answer then replaces
 * the record. A generation counter, raised by every load and every hide, and the stored token
 * together decide whether a late answer may still touch the state. A refused save reloads, so the
 * page returns to what the service holds.
 */
import { ref } from 'vue'
import { userApi } from '@/api/user'
import { kit } from '@/platform/kit'
import { onHide, onLoad, onShow } from '@/platform/kit/page-hooks'
import { errorMessageOf, isRecord } from '@/utils/read'
import { readStoredToken } from '@/utils/stored'
import { showTextToast } from '@/utils/toast'
import { callSettingsModeOf, type CallPriceKind, type CallSettings, type CallSettingsChange, type CallSettingsMode } from './call-settings'

function statusOf(error: unknown): number {
  return isRecord(error) ? Number(error.statusCode ?? 0) : 0
}

/**
 * Null stands for an answer without a usable record, and saving is refused while the record is
 * null.
 */
function dataOf(answer: unknown): CallSettings | null {
  const data: unknown = isRecord(answer) ? answer.data : null
  return isRecord(data) ? data : null
}

export function useCallSettingsPage() {
  const record = ref<CallSettings | null>(null)
  const mode = ref<CallSettingsMode>('dnd')
  const loading = ref(true)
  const saving = ref(false)
  const errorText = ref('')
  const sheetKind = ref<CallPriceKind | null>(null)
  let generation = 0

  async function loadCallSettings(): Promise<void> {
    const loadGeneration = ++generation
    const token = readStoredToken()
    loading.value = true
    errorText.value = ''
    try {
      const answer = await userApi.getCallSettings()
      // An answer is kept only if no newer load or hide came in between and the same account's
      // token is still stored.
      if (loadGeneration === generation && readStoredToken() === token) record.value = dataOf(answer)
    } catch (error) {
      if (loadGeneration === generation) {
        record.value = null
        const status = statusOf(error)
        errorText.value = status === 404 || status === 405 ? '通话设置暂未开放。' : errorMessageOf(error) || '加载失败，请重试'
      }
    } finally {
      if (loadGeneration === generation) loading.value = false
    }
  }

  async function saveCallSettings(change: CallSettingsChange): Promise<void> {
    const held = record.value
    // One save at a time: a second would carry the same version as the first, since the version
    // changes only with the answer.
    if (saving.value || !held || held.enabled !== true) return
    const saveGeneration = generation
    const token = readStoredToken()
    saving.value = true
    try {
      let answer: unknown
      try {
        answer = await userApi.updateCallSettings({ ...change, version: held.version })
      } catch (error) {
        if (saveGeneration !== generation || readStoredToken() !== token) return
        showTextToast(errorMessageOf(error) || '保存失败，请重试')
        // Awaited inside the outer `try`, so `saving` stays true until the reload ends and no
        // change is sent from the outdated record.
        await loadCallSettings()
        return
      }
      if (saveGeneration !== generation || readStoredToken() !== token) return
      record.value = dataOf(answer)
      // The save has already succeeded here, so a failing toast is only logged.
      try {
        kit.showToast({ title: '已保存', icon: 'success', duration: 2000 })
      } catch (error) {
        console.warn('[call-settings] 提示显示失败:', error)
      }
    } finally {
      saving.value = false
    }
  }

  function setDnd(field: 'audioDnd' | 'videoDnd', value: boolean): void {
    void saveCallSettings(field === 'audioDnd' ? { audioDnd: value } : { videoDnd: value })
  }

  function openPriceSheet(kind: CallPriceKind): void {
    if (!saving.value) sheetKind.value = kind
  }

  function closePriceSheet(): void {
    sheetKind.value = null
  }

  function choosePrice(price: number, available: boolean): void {
    const kind = sheetKind.value
    if (!kind || !available) return
    sheetKind.value = null
    void saveCallSettings(kind === 'audio' ? { audioPrice: price } : { videoPrice: price })
  }

  onLoad((query) => {
    mode.value = callSettingsModeOf(query?.mode)
    kit.setNavigationBarTitle({ title: mode.value === 'pricing' ? '收费设置' : '免打扰' }).catch((error: unknown) => console.warn('[call-settings] 标题设置失败:', error))
  })
  onShow(() => void loadCallSettings())
  onHide(() => {
    // Makes answers still under way stale; the next show starts a fresh load.
    generation += 1
    sheetKind.value = null
  })

  return { record, mode, loading, saving, errorText, sheetKind, loadCallSettings, saveCallSettings, setDnd, openPriceSheet, closePriceSheet, choosePrice }
}
