/**
 * The beauty settings of the camera: the switch, the skin parameters and the filter, kept in
 * storage as one preset and mirrored into the plugin's own panel where the scene draws it.
 */
import { reactive, ref, type Ref } from 'vue'
import { kit } from '@/platform/kit'
import {
  BEAUTY_FILTERS,
  BEAUTY_PARAMS,
  BEAUTY_PRESET_STORAGE_KEY,
  clampBeautyPercent,
  defaultBeautyPreset,
  loadBeautyPreset,
  normalizeBeautyPreset,
  pushBeautyPanelValues,
  setCameraParam,
  setCameraStringParam,
  toNativeBeautyValue,
  type BeautyParamDef,
  type BeautyPreset,
} from '@/utils/faceunity-nama'
import { errorMessageOf, isRecord, toText } from '@/utils/read'
import { writeStored } from '@/utils/stored'
import { runBeautyTaskSerially } from './beauty-chain'
import { isPresent, type CameraPresence } from './camera-presence'

/**
 * The value is a percentage, not the plugin's own unit. onParamChanging converts it with
 * toNativeBeautyValue on the way out, and the panel's slider values are divided by max on the way
 * in.
 */
export interface BeautyParamRow extends BeautyParamDef {
  value: number
}

/**
 * Walks the definitions rather than the preset, so there is one row per definition in definition
 * order, and a preset key without a definition gets no row. Each row is a fresh object, so editing
 * its value leaves BEAUTY_PARAMS alone.
 */
export function buildBeautyParams(preset: BeautyPreset = loadBeautyPreset()): BeautyParamRow[] {
  return BEAUTY_PARAMS.map((def) => ({ ...def, value: clampBeautyPercent(preset.params[def.key], def.defaultLevel) }))
}

export function bottomToast(title: string): void {
  kit.showToast({ title, icon: 'none' })
}

export function useBeautySettings(presence: CameraPresence, usesFullBeautyPanel: Readonly<Ref<boolean>>) {
  const beautyEnabled = ref(true)
  const params = ref<BeautyParamRow[]>(buildBeautyParams(defaultBeautyPreset()))
  // Levels are kept per filter key, so choosing a filter again brings back the level last set for
  // it.
  const filter = reactive<{ key: string; levels: Record<string, number> }>({ key: defaultBeautyPreset().filter.key, levels: { ...defaultBeautyPreset().filter.levels } })
  const activeBeautyTab = ref<'skin' | 'filter'>('skin')
  const selectedBeautyKey = ref('blur_level')
  const savingError = ref(false)

  /** Takes the stored preset; the real-person selfie is always shot without beauty. */
  function restore(withBeauty: boolean): void {
    const preset = loadBeautyPreset()
    // Only the ref is turned off here; restore itself writes nothing to storage.
    beautyEnabled.value = withBeauty ? preset.enabled : false
    params.value = buildBeautyParams(preset)
    filter.key = preset.filter.key
    filter.levels = { ...preset.filter.levels }
  }

  // The reverse of buildBeautyParams: the rows become a map from key to percentage again, and the
  // levels are copied so the snapshot does not share the reactive object.
  function currentBeautyPreset(): BeautyPreset {
    return normalizeBeautyPreset({
      enabled: beautyEnabled.value,
      params: Object.fromEntries(params.value.map((row) => [row.key, row.value])),
      filter: { key: filter.key, levels: { ...filter.levels } },
    })
  }

  function persistBeautySettings(): void {
    // A failed write is reported through the return value. The settings in memory stay as chosen,
    // and savingError remains set until a later write succeeds.
    if (writeStored(BEAUTY_PRESET_STORAGE_KEY, normalizeBeautyPreset(currentBeautyPreset()))) {
      savingError.value = false
    } else {
      savingError.value = true
      bottomToast('美颜设置保存失败，请重试')
    }
  }

  function queueFilterLevel(withName: boolean): void {
    // The name, the level and the panel values go out as one task on the chain, so another chained
    // task cannot slip between them. Filter and level are read when the task runs, not when it is
    // queued, so a waiting task sends the latest choice.
    void runBeautyTaskSerially(async () => {
      // Checked inside the task, because the page may have gone while the task waited its turn.
      if (!isPresent(presence)) return
      if (withName) await setCameraStringParam('filter_name', filter.key)
      // The camera takes a fraction, so a stored level of 70 is sent as 0.7. The key 'origin' is
      // sent as 0 whatever level is stored for it. The panel call below gets the percentages
      // undivided.
      await setCameraParam('filter_level', filter.key === 'origin' ? 0 : (filter.levels[filter.key] ?? 0) / 100)
      await pushBeautyPanelValues({ filterId: filter.key, filterLevels: { ...filter.levels }, values: { filter_level: filter.levels[filter.key] ?? 0 } })
    }).catch((error) => bottomToast(errorMessageOf(error) || '滤镜设置失败，请重试'))
  }

  function onBeautyPanelEvent(event: unknown): void {
    // The event is untyped, so its fields are read only after this check and each one is tested
    // before use.
    if (!usesFullBeautyPanel.value || !isPresent(presence) || !isRecord(event)) return
    const action = event.action
    const key = toText(event.key)
    if (action === 'tab') {
      activeBeautyTab.value = event.tab === 'filter' ? 'filter' : 'skin'
    } else if (action === 'selectEffect') {
      if (params.value.some((row) => row.key === key)) selectedBeautyKey.value = key
    } else if (action === 'slider') {
      const value = event.value
      // NaN or an infinite number would pass the typeof test and end up in the stored preset, so
      // both are dropped here.
      if (typeof value !== 'number' || !Number.isFinite(value)) return
      if (key === 'filter_level') {
        // The filter slider reports a fraction: 0.456 becomes 46, and 1.2 is held at 100.
        filter.levels = { ...filter.levels, [filter.key]: Math.min(100, Math.max(0, Math.round(value * 100))) }
      } else {
        const row = params.value.find((candidate) => candidate.key === key)
        if (!row) return
        // Skin sliders report on the parameter's own scale. With a max of 6, a value of 3 becomes
        // 50 percent.
        row.value = clampBeautyPercent((value / row.max) * 100, row.defaultLevel)
      }
      persistBeautySettings()
    } else if (action === 'filter') {
      // An unknown key is refused before it can be selected or saved.
      if (!BEAUTY_FILTERS.some((candidate) => candidate.key === key)) return
      filter.key = key
      persistBeautySettings()
    } else if (action === 'recover' && event.confirmed === 1) {
      const preset = defaultBeautyPreset()
      // Either the event's tab or the tab last remembered is enough to make this a filter reset;
      // otherwise the skin rows are reset and the filter stays.
      if (event.tab === 'filter' || activeBeautyTab.value === 'filter') {
        filter.key = preset.filter.key
        filter.levels = { ...preset.filter.levels }
        persistBeautySettings()
        // The reset may change the filter itself, so its name is sent along with the level.
        queueFilterLevel(true)
      } else {
        params.value = buildBeautyParams(preset)
        persistBeautySettings()
      }
    }
  }

  // Moves the row first and then sends the converted value, without storing anything;
  // persistBeautySettings does the saving. If the camera call fails, the row keeps the new value
  // and the failure is only logged.
  function onParamChanging(row: BeautyParamRow, value: number): void {
    row.value = clampBeautyPercent(value, row.defaultLevel)
    setCameraParam(row.key, toNativeBeautyValue(row, row.value)).catch((error) => console.warn(`[beauty-camera] 美颜参数 ${row.key} 设置失败:`, errorMessageOf(error)))
  }

  return {
    beautyEnabled,
    params,
    filter,
    activeBeautyTab,
    selectedBeautyKey,
    savingError,
    restore,
    currentBeautyPreset,
    persistBeautySettings,
    onBeautyPanelEvent,
    onParamChanging,
  }
}
