import { ref, type Ref } from 'vue'
import { onHide, onUnload } from '@/platform/kit/page-hooks'
import { errorMessageOf } from '@/utils/read'
import { readStoredToken } from '@/utils/stored'
import { showTextToast } from '@/utils/toast'

export interface SwitchSettingsOptions<T extends { [K in keyof T]: boolean }> {
  readCached(): T
  /** The service's record; null when the store decided the answer is stale. */
  fetch(): Promise<T | null>
  /** Sends one switch; null when the store dropped the answer. */
  update(patch: Partial<T>): Promise<T | null>
  unavailableText: string
  /** Shown when the fetch answered none (a save of the same user is running); '' shows nothing. */
  syncingText: string
  /** Refuses a change before it is sent (the switch snaps back). */
  refuses?(key: keyof T): boolean
  /** After a save that outlived a hide, load again when shown with the same session. */
  reloadAfterStaleSave: boolean
}

/**
 * The pattern both preference pages share: the cached record at once, switches disabled until the
 * service's record came, one field per change, and a switch that always ends showing the record
 * held (the render key re-creates it), never the last touch.
 */
export function useSwitchSettings<T extends { [K in keyof T]: boolean }>(options: SwitchSettingsOptions<T>) {
  const record = ref(options.readCached()) as Ref<T>
  const loading = ref(false)
  const saving = ref(false)
  const loaded = ref(false)
  const errorText = ref('')
  const renderKey = ref(0)
  let shown = false
  let generation = 0

  const isCurrent = (captured: number, token: string) => shown && captured === generation && readStoredToken() === token

  async function load(): Promise<void> {
    if (loading.value || saving.value) return
    const captured = ++generation
    const token = readStoredToken()
    record.value = options.readCached()
    loading.value = true
    errorText.value = ''
    try {
      const answer = await options.fetch()
      if (!isCurrent(captured, token)) return
      record.value = answer ?? options.readCached()
      loaded.value = answer !== null
      if (answer === null) errorText.value = options.syncingText
    } catch (error) {
      if (!isCurrent(captured, token)) return
      console.warn('[settings] 读取设置失败:', errorMessageOf(error))
      loaded.value = false
      errorText.value = options.unavailableText
    } finally {
      if (isCurrent(captured, token)) loading.value = false
    }
  }

  async function save(key: keyof T, value: boolean): Promise<void> {
    if (loading.value || saving.value || !loaded.value || options.refuses?.(key)) {
      renderKey.value += 1
      return
    }
    const captured = generation
    const token = readStoredToken()
    saving.value = true
    try {
      const answer = await options.update({ [key]: value === true } as Partial<T>)
      if (isCurrent(captured, token) && answer) record.value = answer
    } catch (error) {
      if (isCurrent(captured, token)) showTextToast(errorMessageOf(error) || '保存失败，请重试')
    } finally {
      if (isCurrent(captured, token)) {
        saving.value = false
        renderKey.value += 1
      } else if (options.reloadAfterStaleSave && shown && readStoredToken() === token) {
        saving.value = false
        renderKey.value += 1
        void load()
      }
    }
  }

  function begin(): void {
    shown = true
  }

  function end(): void {
    shown = false
    generation += 1
    loading.value = false
  }

  onHide(end)
  onUnload(end)

  return { record, loading, saving, loaded, errorText, renderKey, load, save, begin }
}
