/**
 * The edit profile page: the avatar (beauty camera or album, compressed and uploaded), the basic
 * and further fields with their pickers, the located city, the signature, and the entries of the
 * edit-section page. Every field saves itself through the editor when the user finishes it. The
 * template binds four groups (the editor, the avatar, the sections with the city, the pickers),
 * each unwrapping its refs with `proxyRefs`.
 */
import { computed, nextTick, onUnmounted, proxyRefs, ref, watch } from 'vue'
import { userApi } from '@/api/user'
import { kit } from '@/platform/kit'
import { onLoad } from '@/platform/kit/page-hooks'
import { formatCalendarDate, latestAdultBirthday } from '@/utils/age'
import { showAppDialog } from '@/utils/app-dialog'
import { getOneShotLocation, locationErrorMessage } from '@/utils/location'
import { avatarImageErrorMessage, chooseImageMedia, compressAvatarImage, isMediaCancelError } from '@/utils/media-picker'
import { errorMessageOf, readNumber, readText, toText } from '@/utils/read'
import { openPermissionSettings } from '@/utils/task-permissions'
import { showTextToast } from '@/utils/toast'
import { useProfileEditor } from './use-profile-editor'

/**
 * `value` is what the profile stores, while the pickers report a row's position. The two differ,
 * so convert through the table and do not save an index directly.
 */
export interface OptionRow {
  label: string
  value: number
}

/**
 * Stored values start at 1, which leaves 0 for "not set". Reordering rows changes only the picker,
 * but changing a `value` gives a different label to profiles already saved with it.
 */
export const EDUCATION_OPTIONS: readonly OptionRow[] = [
  { label: '高中', value: 1 },
  { label: '大专', value: 2 },
  { label: '本科', value: 3 },
  { label: '硕士', value: 4 },
  { label: '博士', value: 5 },
]
export const MARITAL_STATUS_OPTIONS: readonly OptionRow[] = [
  { label: '单身', value: 1 },
  { label: '恋爱中', value: 2 },
  { label: '已婚', value: 3 },
  { label: '离异', value: 4 },
]
export const LIVING_STATUS_OPTIONS: readonly OptionRow[] = [
  { label: '独居', value: 1 },
  { label: '与父母同住', value: 2 },
  { label: '与室友同住', value: 3 },
]

/**
 * `selectAvatarSource` branches on `key`. An entry with a new key would close the sheet and do
 * nothing until a branch is added there.
 */
export const AVATAR_SOURCE_ACTIONS = [
  { key: 'camera', label: '美颜拍摄', icon: '/static/icons/moment/beauty-capture.png' },
  { key: 'album', label: '从相册选择', icon: '/static/icons/tasks/album.png' },
] as const

export const VOICE_SIGNATURE_ICON = '/static/icons/tasks/voice-signature.png'
const BEAUTY_CAMERA_URL = '/pages-sub/moment/beauty-camera?mode=photo&scene=avatar'
const EDIT_SECTION_URL = '/pages-sub/user/edit-section'
/**
 * Names that may be scrolled to. Each is put into the selector `#focus-<name>`, so a new name also
 * needs an element with that id in the template.
 */
const FOCUS_NAMES = new Set(['avatar', 'basic', 'intro', 'voice', 'album', 'more'])
const FOCUS_DELAY_MS = 80
const FOCUS_SCROLL_MS = 260
const LOCATION_TIMEOUT_MS = 15000

/**
 * Index 0 is 100cm and index 140 is 240cm. The offset of 100 and the last index are repeated in
 * `heightIndex` and `onHeightChange`; change them together or the picker saves a different height
 * from the one shown.
 */
export const HEIGHT_OPTIONS = Array.from({ length: 141 }, (_, index) => `${index + 100}cm`)
/**
 * Runs from 30kg at index 0 to 250kg at index 220, with the offset of 30 repeated in `weightIndex`
 * and `onWeightChange`.
 */
export const WEIGHT_OPTIONS = Array.from({ length: 221 }, (_, index) => `${index + 30}kg`)

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value))

/** The focus of the page's query: `focus` (its first value, decoded), else by `type`. */
export function focusOfQuery(query: Record<string, unknown>): string {
  const raw = Array.isArray(query.focus) ? query.focus[0] : query.focus
  if (raw !== undefined && raw !== null && raw !== '') {
    const text = toText(raw)
    // Malformed escapes make `decodeURIComponent` throw. The raw text is then used, so a bad link
    // opens the page without a scroll and does not break loading.
    try {
      return decodeURIComponent(text)
    } catch {
      return text
    }
  }
  const type = query.type
  // No `type` means no focus at all, unlike an unknown `type`, which falls through to `basic`
  // below.
  if (type === undefined || type === null) return ''
  const typeText = toText(Array.isArray(type) ? type[0] : type)
  if (typeText === '0') return 'avatar'
  if (typeText === '2') return 'more'
  return 'basic'
}

/**
 * Gives '' for a thrown value that is not an object, so callers can use `startsWith` on the result
 * without a check.
 */
function errorCode(error: unknown): string {
  return typeof error === 'object' && error !== null ? toText((error as { code?: unknown }).code) : ''
}

/**
 * Takes a getter and not a value, so the computed results follow the form as it changes. `Number`
 * lets a stored "3" match 3: with the education table this gives index 2 and 本科. Without a match
 * the index is 0 but the text is 待完善, since a picker needs a position even when nothing is chosen.
 */
function optionKeys(options: readonly OptionRow[], value: () => unknown) {
  const labels = options.map((option) => option.label)
  const index = computed(() => Math.max(0, options.findIndex((option) => option.value === Number(value()))))
  const text = computed(() => options.find((option) => option.value === Number(value()))?.label ?? '待完善')
  return { labels, index, text }
}

export function useEditPage() {
  const avatarSheetVisible = ref(false)
  const editor = useProfileEditor({
    closeOverlay: () => {
      // The state is read before it is cleared, because the returned flag tells the editor whether
      // there was an overlay to close. Back handling depends on it: true the first time, false
      // once the sheet is gone.
      const open = avatarSheetVisible.value
      avatarSheetVisible.value = false
      return open
    },
  })
  const { form } = editor
  const focusedSection = ref('')
  const locating = ref(false)
  let unmounted = false
  // Set from the tap until navigation has settled, so a second tap cannot open another page while
  // the save is awaited. It also keeps the avatar sheet from opening in that time.
  let openingSection = false
  let focusScrolled = false

  const birthdayStart = '1950-01-01'
  const birthdayEnd = formatCalendarDate(latestAdultBirthday())

  const isWoman = (): boolean => form.gender === 2
  // `||` treats 0, a missing height and NaN alike as unset and starts at 155 or 170. This only
  // positions the picker; the form keeps its value until the user picks. Stored heights outside
  // 100 to 240 are clamped, so 250 opens at index 140.
  const heightIndex = computed(() => clamp((Number(form.height) || (isWoman() ? 155 : 170)) - 100, 0, 140))
  const weightIndex = computed(() => clamp((Number(form.weight) || (isWoman() ? 50 : 70)) - 30, 0, 220))

  const education = optionKeys(EDUCATION_OPTIONS, () => form.education)
  const marital = optionKeys(MARITAL_STATUS_OPTIONS, () => form.maritalStatus)
  const living = optionKeys(LIVING_STATUS_OPTIONS, () => form.livingStatus)

  onLoad((query) => {
    focusedSection.value = focusOfQuery(query)
  })

  // Once the first load ends well, the focus query's section comes into view.
  watch(
    () => editor.status.value.loading,
    async (loading) => {
      // A failed load leaves `focusScrolled` false, so a later load that succeeds can still
      // scroll. After one scroll, further refreshes leave the user's position alone.
      if (loading || focusScrolled || editor.status.value.failed || !FOCUS_NAMES.has(focusedSection.value)) return
      focusScrolled = true
      // The sections must be rendered before the selector can match, hence the tick and the short
      // delay. The page may be closed during that wait, which is why `unmounted` is checked
      // afterwards.
      await nextTick()
      await new Promise((resolve) => setTimeout(resolve, FOCUS_DELAY_MS))
      if (unmounted) return
      kit.pageScrollTo({ selector: `#focus-${focusedSection.value}`, duration: FOCUS_SCROLL_MS }).catch((error) => console.warn('[profile] 定位资料区块失败:', error))
    },
  )

  onUnmounted(() => {
    unmounted = true
  })

  // A check made before an `await` says nothing about the state after it, so the asynchronous
  // handlers call this again once they resume.
  const mayEdit = (): boolean => !unmounted && editor.canEditProfile()

  function onBirthdayChange(value: string): void {
    if (!mayEdit()) return
    form.birthday = value
    editor.saveField('birthday')
  }

  function pickOption(field: 'education' | 'maritalStatus' | 'livingStatus', options: readonly OptionRow[], index: number): void {
    if (!mayEdit()) return
    // The form is written first because `saveField` receives only the field's name. An index
    // outside the table stores 0, which displays as 待完善.
    form[field] = options[index]?.value ?? 0
    editor.saveField(field)
  }

  const onEducationChange = (index: number) => pickOption('education', EDUCATION_OPTIONS, index)
  const onMaritalChange = (index: number) => pickOption('maritalStatus', MARITAL_STATUS_OPTIONS, index)
  const onLivingChange = (index: number) => pickOption('livingStatus', LIVING_STATUS_OPTIONS, index)

  function onHeightChange(index: number): void {
    if (!mayEdit()) return
    // Reverses the offset in `heightIndex`: picking index 72 stores 172.
    form.height = index + 100
    editor.saveField('height')
  }

  function onWeightChange(index: number): void {
    if (!mayEdit()) return
    form.weight = index + 30
    editor.saveField('weight')
  }

  function chooseAvatar(): void {
    if (openingSection || editor.uploading.value || !editor.canEditProfile()) return
    // Finishes the field being typed in before the sheet covers it, so that its text is not left
    // pending.
    editor.finishField(editor.activeField.value)
    avatarSheetVisible.value = true
  }

  function closeAvatarSheet(): void {
    avatarSheetVisible.value = false
  }

  // Shared by the camera and the album. An empty path ends quietly, and `uploading` is set before
  // the first `await`, so a second photo arriving meanwhile is dropped and not uploaded in
  // parallel.
  async function applyAvatarFile(path: string, sizeBytes: number): Promise<void> {
    if (!mayEdit() || !path || editor.uploading.value) return
    editor.uploading.value = true
    kit.showLoading({ title: '正在处理头像...', mask: true })
    try {
      const compressed = await compressAvatarImage(path, { sourceSizeBytes: sizeBytes })
      // Checked after compression and again after the upload. If the page has gone or editing is
      // no longer allowed, the result is discarded and the form keeps the old avatar.
      if (!mayEdit()) return
      const envelope = await userApi.uploadAvatar(compressed.filePath, { silent: true })
      if (!mayEdit()) return
      form.avatar = readText(envelope.data, 'url')
      // A missing or zero id becomes null. Both fields are set before the single
      // `saveField('avatar')`, which sends them in one patch.
      form.avatarAssetId = readNumber(envelope.data, 'assetId', 0) || null
      editor.saveField('avatar')
    } catch (error) {
      console.warn('[profile] 头像上传失败:', errorCode(error) || errorMessageOf(error))
      // Codes starting with `avatar_image_` get their wording from the media helper, even if the
      // service sent a message; other errors show their own message, or 上传失败 when there is none.
      showTextToast(errorCode(error).startsWith('avatar_image_') ? avatarImageErrorMessage(error) : errorMessageOf(error) || '上传失败')
    } finally {
      // Also runs on the early returns inside `try`. Without it the masked loading indicator would
      // stay and `uploading` would block further avatar changes.
      kit.hideLoading()
      editor.uploading.value = false
    }
  }

  function onBeautyCaptured(result: unknown): void {
    if (readText(result, 'mediaType') !== 'image') return
    // The camera result is passed on without a size, so 0 stands in for it.
    void applyAvatarFile(readText(result, 'path'), 0)
  }

  async function selectAvatarSource(action: { key?: string }): Promise<void> {
    // A second tap on an action finds the sheet already closed and stops here, so one opening of
    // the sheet starts one source.
    if (!avatarSheetVisible.value) return
    avatarSheetVisible.value = false
    if (!mayEdit() || editor.uploading.value) return
    if (action.key === 'camera') {
      try {
        // The promise covers only opening the camera page. The photo arrives later through the
        // `beautyCaptured` event, so the function returns without waiting for it.
        await kit.navigateTo({ url: BEAUTY_CAMERA_URL, events: { beautyCaptured: onBeautyCaptured } })
      } catch (error) {
        console.warn('[profile] 打开美颜相机失败:', error)
        showTextToast('无法打开相机，请从相册选择')
      }
      return
    }
    if (action.key !== 'album') return
    let path: string
    let size: number
    try {
      const picked = await chooseImageMedia({ count: 1, sizeType: ['compressed'], sourceType: ['album'] })
      path = picked.tempFiles[0]?.path ?? ''
      size = readNumber(picked.tempFiles[0], 'size', 0)
    } catch (error) {
      // Backing out of the album is a normal choice and shows nothing; only a real failure gets a
      // toast, and only while the page exists.
      if (!unmounted && !isMediaCancelError(error)) showTextToast('无法获取照片，请重试')
      return
    }
    await applyAvatarFile(path, size)
  }

  async function openSection(name: string): Promise<void> {
    if (openingSection || !editor.canEditProfile()) return
    openingSection = true
    try {
      editor.finishField(editor.activeField.value)
      // Waits for pending saves before leaving, so the section page does not load a profile that
      // lacks the text just typed. Editing may be disallowed by then, hence the check that
      // follows.
      await editor.waitForSave()
      if (!mayEdit()) return
      await kit.navigateTo({ url: `${EDIT_SECTION_URL}?section=${encodeURIComponent(name)}` })
    } catch (error) {
      console.warn('[profile] 打开资料编辑失败:', error)
    } finally {
      openingSection = false
    }
  }

  async function refreshLocatedCity(): Promise<void> {
    if (locating.value) return
    locating.value = true
    try {
      const result = await getOneShotLocation({ timeoutMs: LOCATION_TIMEOUT_MS, purpose: 'profile' })
      if (unmounted) return
      if (result.locationPermissionStatus !== 'granted') {
        // Only a denied permission leads to the settings dialog; other location failures get a
        // toast. Confirming opens the settings without retrying, so the user must tap again after
        // returning.
        if (result.locationError === 'permission_denied') {
          const answer = await showAppDialog({
            title: '需要位置权限',
            content: '请在系统设置中允许位置权限，返回后点击重新定位即可更新所在城市。',
            confirmText: '去设置',
            cancelText: '暂不设置',
            showCancel: true,
          })
          if (answer.confirm && !(await openPermissionSettings('location'))) showTextToast('请在手机设置中开启本应用的位置权限')
        } else {
          showTextToast(locationErrorMessage(result))
        }
        return
      }
      const envelope = await userApi.updateLocation(result.longitude ?? 0, result.latitude ?? 0, { silent: true })
      if (unmounted) return
      const data = envelope.data
      const city = readText(data, 'locatedCity').trim()
      // `readText` returns text, so a boolean false is compared as 'false'. A blank city counts as
      // unresolved too, and in both cases the city already shown stays.
      if (readText(data, 'locationResolved') === 'false' || !city) {
        showTextToast('已获取位置，暂时无法识别城市，请稍后重试')
        return
      }
      // The city appears at once from this answer. The refresh is not awaited, so `locating`
      // clears without waiting for the profile to reload.
      editor.locatedCity.value = city
      showTextToast('所在城市已更新')
      void editor.refresh()
    } catch (error) {
      showTextToast(errorMessageOf(error) || '更新所在城市失败，请检查网络后重试')
    } finally {
      locating.value = false
    }
  }

  // Templates unwrap only top-level refs, not refs inside a plain object. A ref added to a group
  // must stay within its `proxyRefs` call, or the template would receive the ref itself.
  return {
    editor: proxyRefs(editor),
    avatar: proxyRefs({ avatarSheetVisible, avatarActions: AVATAR_SOURCE_ACTIONS, selectAvatarSource, closeAvatarSheet, chooseAvatar }),
    sections: proxyRefs({ openSection, focusedSection, locating, refreshLocatedCity }),
    pickers: proxyRefs({
      heightOptions: HEIGHT_OPTIONS,
      weightOptions: WEIGHT_OPTIONS,
      heightIndex,
      weightIndex,
      onHeightChange,
      onWeightChange,
      birthdayStart,
      birthdayEnd,
      educationLabels: education.labels,
      educationIndex: education.index,
      educationText: education.text,
      maritalLabels: marital.labels,
      maritalIndex: marital.index,
      maritalText: marital.text,
      livingLabels: living.labels,
      livingIndex: living.index,
      livingText: living.text,
      onBirthdayChange,
      onEducationChange,
      onMaritalChange,
      onLivingChange,
    }),
  }
}
