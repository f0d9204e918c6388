/**
 * What the edit page and the edit-section page share: the own profile (an edit under review laid
 * over it), the form, fields that save themselves one by one, polling while a review is pending,
 * the reward badges of the profile tasks, and a back press that never loses an edit silently.
 * Each page makes its own instance when it is set up.
 */
import { computed, onUnmounted, reactive, ref, type Ref } from 'vue'
import { userApi } from '@/api/user'
import { fetchTasks } from '@/api/tasks'
import { kit } from '@/platform/kit'
import { onBackPress, onHide, onShow } from '@/platform/kit/page-hooks'
import { useUserStore } from '@/store/user'
import { appDialogState, showAppDialog } from '@/utils/app-dialog'
import { hasPrivacyConsent } from '@/utils/privacy-consent'
import {
  createProfileAutosave,
  hasVoiceReviewAsset,
  isVoiceReviewInProgress,
  normalizeVoiceIntro,
  normalizeVoiceReview,
  normalizeVoiceSignaturePolicy,
  DEFAULT_VOICE_SIGNATURE_POLICY,
  type ProfilePatch,
  type ProfileSaveResult,
  type VoiceIntro,
  type VoiceReviewState,
  type VoiceSignaturePolicy,
} from '@/utils/profile-autosave'
import {
  loadProfileRewardVersions,
  PROFILE_FIELD_TASK_CODES,
  PROFILE_TASK_APPROVAL_LABELS,
  RECHARGE_ICON_3D,
  ROSE_ICON_3D,
  saveProfileRewardVersions,
} from '@/utils/profile-tab-records'
import { isRecord, pick, readText, toText, type AnyRecord } from '@/utils/read'
import { isSameSession } from '@/utils/session'
import { readStoredToken } from '@/utils/stored'
import { normalizeTaskResponse, notifyTaskRewards, type TaskItem } from '@/utils/task-records'
import { showTextToast } from '@/utils/toast'
import { settleProfileEditRewards } from './profile-reward-claim'

/**
 * Keeps whatever other properties the service sends with a photo, since loadedValue copies the
 * whole record and only turns the URL into text.
 */
export interface ProfilePhoto extends AnyRecord {
  assetId?: unknown
  url: string
  sortOrder?: number
}

export interface ProfileEditForm extends AnyRecord {
  nickname: string
  avatar: string
  avatarAssetId: unknown
  gender: number
  birthday: string
  intro: string
  education: number
  occupation: string
  /**
   * An empty string stands for "not filled in", as it does for height and weight, so an input can
   * show nothing in place of 0.
   */
  annualIncome: number | string
  height: number | string
  weight: number | string
  maritalStatus: number
  livingStatus: number
  tags: string[]
  photos: ProfilePhoto[]
  voiceIntro: VoiceIntro | null
}

export interface ProfileEditStatusRecord {
  loading: boolean
  failed: boolean
  saving: boolean
  error: string
  pending: boolean
}

export interface ProfileRewardBadgeRecord {
  label: string
  amount: string
  icon: string
  rose: boolean
}

/**
 * Thrown by submit, and so shown as the save error in the status.
 */
export const SESSION_CHANGED_MESSAGE = '登录状态已变化，请重新进入编辑页'

export const REFRESH_AFTER_SAVE_MS = 180
/**
 * Used when refresh finds a save, an upload or a recording running; it looks again after this
 * time.
 */
export const REFRESH_PUT_OFF_MS = 1500
export const CLAIM_RETRY_MS = 2500
export const REVIEW_POLL_MS = 8000
/**
 * Retries allowed in a row. Showing the page or finishing a save fills them up again.
 */
const CLAIM_RETRIES = 3

/**
 * Returns a new object at each call, so two editors never share the tags and photos arrays.
 */
function initialForm(): ProfileEditForm {
  return {
    nickname: '',
    avatar: '',
    avatarAssetId: null,
    gender: 0,
    birthday: '',
    intro: '',
    education: 0,
    occupation: '',
    annualIncome: '',
    height: '',
    weight: '',
    maritalStatus: 0,
    livingStatus: 0,
    tags: [],
    photos: [],
    voiceIntro: null,
  }
}

/** The form fields a load fills in, in order (gender and the avatar's asset id go with others). */
const LOADED_FIELDS = [
  'nickname',
  'avatar',
  'birthday',
  'intro',
  'education',
  'occupation',
  'annualIncome',
  'height',
  'weight',
  'maritalStatus',
  'livingStatus',
  'tags',
  'photos',
  'voiceIntro',
] as const

const NUMBER_FIELDS = new Set(['education', 'maritalStatus', 'livingStatus'])
/**
 * A task outside these statuses, such as a claimed one, gets no badge and has no version
 * remembered.
 */
const OPEN_STATUSES = new Set(['pending', 'in_progress', 'available', 'claimable'])
const OPEN_ACTIONS = new Set(['navigate', 'claim'])
const REWARD_ASSETS = new Set(['coin', 'coins', 'rose', 'roses'])
const ROSE_ASSETS = new Set(['rose', 'roses'])

/**
 * Counts 0 as empty, which suits codes and sizes where 0 means nothing was chosen.
 */
const isEmptyValue = (value: unknown): boolean => value === undefined || value === null || value === '' || value === 0

type LoadedField = (typeof LOADED_FIELDS)[number]

/**
 * Turns one service value into what the form expects. A height of 0 becomes the initial '', an
 * education of '3' becomes 3, and tags that aren't an array become an empty list.
 */
function loadedValue(field: LoadedField, profile: AnyRecord): unknown {
  const initial = initialForm()
  switch (field) {
    case 'annualIncome': {
      // Handled apart from the default case, which would take 0 as empty: an income of 0 is kept.
      const value = pick(profile, ['annualIncome', 'annual_income'])
      return value === undefined || value === '' ? '' : value
    }
    case 'tags':
      return Array.isArray(profile.tags) ? profile.tags.map((tag) => toText(tag)) : []
    case 'photos':
      // Each photo is copied, so replacing a property in the form doesn't write into the profile
      // record it came from.
      return Array.isArray(profile.photos) ? profile.photos.filter(isRecord).map((photo) => ({ ...photo, url: toText(photo.url) })) : []
    case 'voiceIntro':
      return normalizeVoiceIntro(pick(profile, ['voiceIntro', 'voice_intro'])) ?? null
    default: {
      const value = profile[field]
      if (isEmptyValue(value)) return initial[field]
      return NUMBER_FIELDS.has(field) ? Number(value) || 0 : value
    }
  }
}

/** The own profile as the edit form loads it: a woman's edit under review laid over the saved fields. */
export interface EditableProfile {
  /** The profile's review ('approved' when the service names none). */
  auditStatus: string
  /** Each loaded form field as the form takes it; texts keep the service's value. */
  fields: Readonly<Record<LoadedField, unknown>>
  avatarAssetId: unknown
  /** The voice signature's review, read against the loaded voice. */
  voiceReview: VoiceReviewState
  /**
   * Comes from the saved profile, even when a pending payload names another value.
   */
  gender: number
  locatedCity: string
  voiceSignaturePolicy: VoiceSignaturePolicy
  /** 0 to 100. */
  profileCompletion: number
  profileLevel: unknown
}

/**
 * Accepts anything: a value that isn't a record reads as an empty profile with review 'approved',
 * completion 0 and level 1.
 */
export function readEditableProfile(value: unknown): EditableProfile {
  const profile: AnyRecord = isRecord(value) ? value : {}
  const auditStatus = readText(profile, ['profileAuditStatus', 'profile_audit_status']) || 'approved'
  let merged = profile
  let payload: AnyRecord = {}
  const pendingProfile = pick(profile, ['pendingProfile', 'pending_profile'])
  // The payload counts only while the review is pending; one left over from a finished review is
  // ignored.
  if (auditStatus === 'pending' && isRecord(pendingProfile) && isRecord(pendingProfile.payload)) {
    payload = pendingProfile.payload
    merged = { ...profile, ...payload }
  }
  const fields = Object.fromEntries(LOADED_FIELDS.map((field) => [field, loadedValue(field, merged)])) as Record<LoadedField, unknown>
  const voice = fields.voiceIntro as VoiceIntro | null
  // The key's presence is enough, whatever its value. It makes 'transcribing' the fallback status,
  // where a voice outside the payload falls back to 'approved' and no voice to an empty status.
  const voiceInReview = 'voiceIntro' in payload || 'voice_intro' in payload
  // Numeric text is converted as well: '40' gives 40, 130 ends as 100, and text that isn't a
  // number ends as 0.
  const completion = typeof profile.profileCompletion === 'number' ? profile.profileCompletion : Number(profile.profileCompletion)
  return {
    auditStatus,
    fields,
    avatarAssetId: merged.avatarAssetId ?? null,
    voiceReview: normalizeVoiceReview(pick(profile, ['voiceReview', 'voice_review']), voice, voiceInReview ? 'transcribing' : voice ? 'approved' : ''),
    gender: Number(profile.gender) || 0,
    locatedCity: toText(profile.locatedCity),
    voiceSignaturePolicy: normalizeVoiceSignaturePolicy(pick(profile, ['voiceSignaturePolicy', 'voice_signature_policy'])),
    profileCompletion: Number.isFinite(completion) ? Math.min(100, Math.max(0, completion)) : 0,
    profileLevel: profile.profileLevel ?? 1,
  }
}

/** The reward badge of each profile task that pays something now. */
export function buildProfileRewards(items: readonly TaskItem[]): Record<string, ProfileRewardBadgeRecord> {
  const rewards: Record<string, ProfileRewardBadgeRecord> = {}
  for (const [code, approvalLabel] of Object.entries(PROFILE_TASK_APPROVAL_LABELS)) {
    // The conditions sit inside the search, so an unsuitable task doesn't hide a later suitable
    // one with the same code.
    const item = items.find(
      (task) =>
        task.taskCode === code &&
        OPEN_STATUSES.has(task.status) &&
        OPEN_ACTIONS.has(task.actionType) &&
        task.reward.mode === 'fixed' &&
        Number.isFinite(task.reward.amount) &&
        task.reward.amount > 0 &&
        REWARD_ASSETS.has(task.reward.asset),
    )
    if (!item) continue
    const rose = ROSE_ASSETS.has(item.reward.asset)
    let label = approvalLabel
    if (code === 'album' && item.progress.target > 0) label = `${item.progress.target}张${approvalLabel}`
    // Comes last so that a reward ready to claim overrides the approval label and the album's
    // count. An album task with target 3 reads '3张照片审核通过' until then.
    if (item.actionType === 'claim') label = '待领取'
    rewards[code] = { label, amount: `+${item.reward.amount}${rose ? '玫瑰' : '金币'}`, icon: rose ? ROSE_ICON_3D : RECHARGE_ICON_3D, rose }
  }
  return rewards
}

export interface ProfileEditorOptions {
  /** Closes an overlay of the page; true when one was open. */
  closeOverlay?: () => boolean
}

/**
 * Must be called during a component's setup, because it registers page and unmount hooks. Showing
 * the page starts refresh, which loads the profile and then the tasks and may set the next timer;
 * a finished save leads back to the same refresh.
 */
export function useProfileEditor(options: ProfileEditorOptions = {}) {
  const userStore = useUserStore()
  const form = reactive<ProfileEditForm>(initialForm())
  const loading = ref(true)
  const failed = ref(false)
  const auditStatus = ref('approved')
  const locatedCity = ref('')
  const profileCompletion = ref(0)
  const profileLevel = ref<unknown>(1)
  const voiceReview = ref<VoiceReviewState>(normalizeVoiceReview())
  const voiceSignaturePolicy = ref<VoiceSignaturePolicy>({ ...DEFAULT_VOICE_SIGNATURE_POLICY })
  const activeField = ref('')
  const uploading = ref(false)
  const recording = ref(false)
  const taskItems = ref<TaskItem[]>([])

  // Read once at creation. The editor belongs to this session for its whole life, and a later
  // token of another session closes it.
  const token = readStoredToken()
  let shown = false
  let timer: ReturnType<typeof setTimeout> | null = null
  // Raised by a new refresh, a finished save and hiding the page. A refresh that finds another
  // number after an await drops its answer.
  let generation = 0
  let claimRetries = CLAIM_RETRIES
  let savedSinceRefresh = false
  let leaving = false
  let leaveFlowRunning = false

  // Withdrawn privacy consent ends editing just as a changed login does.
  const sessionCurrent = (): boolean => !!token && isSameSession(token, readStoredToken()) && hasPrivacyConsent()

  async function submit(patch: ProfilePatch) {
    if (!sessionCurrent()) throw new Error(SESSION_CHANGED_MESSAGE)
    const envelope = await userApi.updateProfile(patch, { silent: true })
    // The account may have changed while the request ran. Failing here keeps the old account's
    // answer from being treated as a save of the new one.
    if (!sessionCurrent()) throw new Error(SESSION_CHANGED_MESSAGE)
    return envelope
  }

  const userId = (): string => readText(userStore.userInfo, ['id', 'userId', 'user_id']).trim()

  // Stores which version of a newcomer task this save counts towards, under the user's id. It uses
  // the tasks of the last refresh, so it does nothing before they have loaded.
  function rememberRewardVersion(field: string): void {
    const code = PROFILE_FIELD_TASK_CODES[field]
    const id = userId()
    if (!code || !id) return
    const item = taskItems.value.find(
      (task) =>
        task.taskCode === code &&
        task.cycleType === 'newbie' &&
        task.reward.mode === 'fixed' &&
        task.reward.amount > 0 &&
        OPEN_ACTIONS.has(task.actionType) &&
        OPEN_STATUSES.has(task.status),
    )
    if (!item?.taskVersionId) return
    const versions = loadProfileRewardVersions(id)
    versions[code] = item.taskVersionId
    saveProfileRewardVersions(id, versions)
  }

  async function onSaved(field: string, saved: ProfileSaveResult): Promise<void> {
    // A refresh still under way was asked for before this save, so its answers are made invalid.
    generation += 1
    auditStatus.value = saved.auditStatus || 'approved'
    rememberRewardVersion(field)
    savedSinceRefresh = true
    claimRetries = CLAIM_RETRIES
    await autosave.waitForSave()
    // Several saves may wait here together. The first to continue clears the flag and schedules
    // the refresh; the others stop, so a run of saves gives one refresh.
    if (!savedSinceRefresh) return
    savedSinceRefresh = false
    schedule(REFRESH_AFTER_SAVE_MS)
  }

  // onSaved reads this constant, so it must not be called before the assignment is done.
  const autosave = createProfileAutosave({ form, submit, onSaved })

  function cancelTimer(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  // There is one timer for all reasons to refresh, and the latest call replaces the earlier one.
  // On a hidden page the old timer is cancelled and no new one starts.
  function schedule(delayMs: number): void {
    cancelTimer()
    if (!shown || !sessionCurrent()) return
    timer = setTimeout(() => {
      timer = null
      void refresh()
    }, delayMs)
  }

  function applyProfile(profile: EditableProfile): void {
    for (const field of LOADED_FIELDS) {
      // A field that is focused or has unsaved changes keeps the user's value. The avatar's asset
      // id and the voice review move with their fields, so a skipped avatar isn't paired with
      // another picture's id.
      if (activeField.value === field || autosave.dirty(field)) continue
      ;(form as AnyRecord)[field] = profile.fields[field]
      if (field === 'avatar') form.avatarAssetId = profile.avatarAssetId
      if (field === 'voiceIntro') voiceReview.value = profile.voiceReview
      autosave.remember(field)
    }
    form.gender = profile.gender
    locatedCity.value = profile.locatedCity
    voiceSignaturePolicy.value = profile.voiceSignaturePolicy
    profileCompletion.value = profile.profileCompletion
    profileLevel.value = profile.profileLevel
    auditStatus.value = profile.auditStatus
  }

  // The voice review counts only if it belongs to the voice now in the form, so the review of a
  // replaced recording doesn't keep the poll running.
  const reviewPending = (): boolean =>
    auditStatus.value === 'pending' || (hasVoiceReviewAsset(voiceReview.value, form.voiceIntro) && isVoiceReviewInProgress(voiceReview.value.status))

  // Loads the profile, then the tasks, and picks the next timer. After each await it checks that
  // the page is shown, the session is the same and no newer run or save has come in between.
  async function refresh(): Promise<void> {
    cancelTimer()
    if (!shown || !sessionCurrent()) return
    if (autosave.saving.value || uploading.value || recording.value) {
      schedule(REFRESH_PUT_OFF_MS)
      return
    }
    const run = ++generation
    const version = autosave.version()
    const valid = (): boolean => shown && sessionCurrent() && generation === run
    const profile = await userStore.fetchUserInfo({ silent: true })
    if (!valid()) return
    // Compared with the version noted before the fetch: an edit made meanwhile means the answer
    // may be older than the form, and none of it is applied.
    const untouched = autosave.version() === version && !uploading.value && !recording.value
    if (untouched && profile) applyProfile(readEditableProfile(profile))
    if (untouched && (loading.value || failed.value)) {
      failed.value = !profile
      loading.value = false
    }
    // Without a profile no tasks are fetched and no timer is set; the user has to ask for the
    // reload.
    if (failed.value) return
    let claimWaiting: boolean
    try {
      const answer = await fetchTasks('list')
      if (!sessionCurrent()) return
      const response = normalizeTaskResponse(answer)
      // Runs before the check for a newer run, so rewards the server has already granted are
      // announced even if this refresh was overtaken or the page hidden.
      notifyTaskRewards(response.autoClaims, userStore)
      if (!valid()) return
      taskItems.value = response.items
      claimWaiting = (await settleProfileEditRewards(response, userStore)) === true
    } catch (error) {
      console.warn('[profile] 资料任务加载失败:', error)
      if (valid()) taskItems.value = []
      // A failed task fetch is retried like a reward that is still waiting.
      claimWaiting = true
    }
    if (!valid()) return
    // Claim retries go first, being shorter. Once they are used up, a pending review falls back to
    // the 8000 ms poll, and otherwise the refreshing stops.
    if (claimWaiting && claimRetries > 0) {
      claimRetries -= 1
      schedule(CLAIM_RETRY_MS)
    } else if (reviewPending()) {
      schedule(REVIEW_POLL_MS)
    }
  }

  const canEditProfile = (): boolean => sessionCurrent() && !loading.value && !failed.value

  // Ends the focus before saving, so a later refresh may fill the field again. Without a loaded
  // profile it does nothing.
  function finishField(field: string): void {
    if (!field || !canEditProfile()) return
    if (activeField.value === field) activeField.value = ''
    autosave.saveField(field)
  }

  function retryProfileLoad(): Promise<void> {
    loading.value = true
    failed.value = false
    return refresh()
  }

  // Runs after the back press was held: waits for the saves, asks if one failed, and then goes
  // back itself. The flag keeps repeated presses from opening a second dialog or going back twice.
  async function leaveFlow(): Promise<void> {
    if (leaveFlowRunning) return
    leaveFlowRunning = true
    try {
      const clean = await autosave.waitForSave()
      if (!clean) {
        const answer = await showAppDialog({
          title: '有修改未保存',
          content: autosave.error.value,
          confirmText: '继续编辑',
          cancelText: '放弃修改',
          showCancel: true,
        })
        // The cancel button carries '放弃修改', so cancel means leave and any other answer stays.
        if (!answer.cancel) return
      }
      // The page may have been hidden during the wait, and going back now would close a different
      // page.
      if (!shown) return
      // Set before navigating, so a back press raised by this navigation is let through.
      leaving = true
      try {
        await kit.navigateBack()
      } catch (error) {
        console.warn('[profile] 返回失败:', error)
        leaving = false
      }
    } finally {
      leaveFlowRunning = false
    }
  }

  // Returning true holds the page and false lets it close. After a session change it lets go at
  // once, as no save could succeed any more.
  onBackPress(() => {
    if (leaving || !sessionCurrent()) return false
    if (appDialogState.visible) return true
    if (options.closeOverlay?.()) return true
    if (uploading.value || recording.value) {
      showTextToast('请先完成录音或上传')
      return true
    }
    // Must come before the check below: it starts the save of the field still being typed in,
    // which then shows as saving and holds the page.
    finishField(activeField.value)
    if (!autosave.saving.value && !autosave.error.value) return false
    void leaveFlow()
    return true
  })

  onShow(() => {
    shown = true
    leaving = false
    claimRetries = CLAIM_RETRIES
    // Each return to the page reloads, which also restarts the polling that hiding stopped.
    void refresh()
  })

  onHide(() => {
    shown = false
    options.closeOverlay?.()
    generation += 1
    cancelTimer()
    // Saves the focused field although the page is already marked hidden. The refresh that would
    // follow isn't scheduled; the next show makes up for it.
    finishField(activeField.value)
  })

  onUnmounted(() => {
    // Makes a refresh still waiting for an answer stop at its next check.
    shown = false
    cancelTimer()
  })

  // Here pending means the profile's review only; a voice review in progress keeps the poll alive
  // but doesn't show in this status.
  const status = computed<ProfileEditStatusRecord>(() => ({
    loading: loading.value,
    failed: failed.value,
    saving: autosave.saving.value,
    error: autosave.error.value,
    pending: auditStatus.value === 'pending',
  }))

  const rewards = computed(() => buildProfileRewards(taskItems.value))

  return {
    form,
    status,
    locatedCity,
    profileCompletion,
    profileLevel,
    rewards,
    activeField,
    saving: autosave.saving as Readonly<Ref<boolean>>,
    uploading,
    recording,
    voiceReview,
    voiceSignaturePolicy,
    canEditProfile,
    finishField,
    saveField: autosave.saveField,
    waitForSave: autosave.waitForSave,
    retry: autosave.retry,
    retryProfileLoad,
    refresh,
  }
}

export type ProfileEditor = ReturnType<typeof useProfileEditor>
