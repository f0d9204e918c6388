/**
 * The registration form and the system defaults of a man's profile: a random nickname from the
 * male list and a random default avatar, both replaced when the user picks his own, and both
 * removed when the form switches to a woman's (who must give her own).
 */
import { computed, reactive, ref } from 'vue'
import { isRecord, readBoolean, readList, readNumber, readText, toOptionalNumber } from '@/utils/read'
import { MALE_DEFAULT_AVATARS, MALE_DEFAULT_NICKNAMES } from './constants'

export interface RegistrationFormState {
  nickname: string
  /** 1 man, 2 woman */
  gender: number
  /** "YYYY-MM-DD" or "" */
  birthday: string
  avatar: string
  /** Positive id of an uploaded avatar, or null. */
  avatarAssetId: number | null
}

/** The body of the profile save. */
export interface RegistrationProfileUpdate {
  nickname: string
  gender: number
  birthday: string
  avatar: string
  avatarAssetId: number | null
  /** Only while the form uses a system default avatar. */
  maleDefaultAvatar?: string
  nicknameIsSystemDefault: boolean
}

export const NICKNAME_MAX_LENGTH = 20

/** A served birthday starts with its "YYYY-MM-DD" date; anything after it is dropped. */
const BIRTHDAY_PREFIX = /^\d{4}-\d{2}-\d{2}/

function positiveAssetId(value: unknown): number | null {
  const id = toOptionalNumber(value)
  return id !== null && Number.isInteger(id) && id > 0 ? id : null
}

/**
 * A woman's profile that passed review: her own nickname and avatar, no review pending, and no
 * refusal on record (a refused profile may still carry the refused nickname and avatar).
 */
export function isApprovedWomanProfile(profile: unknown): boolean {
  if (!isRecord(profile)) return false
  const status = readText(profile, 'profileAuditStatus')
  return (
    readNumber(profile, 'gender', 0) === 2 &&
    readText(profile, 'nickname').trim() !== '' &&
    !readBoolean(profile, 'nicknameIsSystemDefault') &&
    readText(profile, 'avatar').trim() !== '' &&
    !readBoolean(profile, 'avatarIsSystemDefault') &&
    status !== 'pending' &&
    status !== 'rejected'
  )
}

export function isProfilePending(profile: unknown): boolean {
  return readText(profile, 'profileAuditStatus') === 'pending'
}

/** What the review made of a woman's saved profile; neither pending nor approved is a rejection. */
export type ReviewOutcome = 'pending' | 'approved' | 'rejected'

export function reviewOutcomeOf(profile: unknown): ReviewOutcome {
  if (isProfilePending(profile)) return 'pending'
  return isApprovedWomanProfile(profile) ? 'approved' : 'rejected'
}

export function useRegistrationForm(random: () => number = Math.random) {
  const form = reactive<RegistrationFormState>({ nickname: '', gender: 1, birthday: '', avatar: '', avatarAssetId: null })
  /** The last nickname the system gave the form. */
  const systemNickname = ref('')
  const nicknameCustomized = ref(false)
  /** The system default avatar last given to the form. */
  const defaultAvatarSource = ref('')
  const maleNicknames = ref<string[]>([...MALE_DEFAULT_NICKNAMES])
  const maleAvatars = ref<string[]>([...MALE_DEFAULT_AVATARS])

  const usesDefaultAvatar = computed(
    () => defaultAvatarSource.value !== '' && form.avatar === defaultAvatarSource.value && form.avatarAssetId === null,
  )

  function pickIndex(length: number): number {
    return Math.min(Math.floor(random() * length), length - 1)
  }

  /** A random nickname of the male list; never the current one when the list has another. */
  function giveRandomNickname(): void {
    const list = maleNicknames.value
    if (!list.length) return
    let index = pickIndex(list.length)
    if (list.length > 1 && list[index] === form.nickname) index = (index + 1) % list.length
    form.nickname = list[index]
    systemNickname.value = list[index]
    nicknameCustomized.value = false
  }

  function giveDefaultAvatar(): void {
    if (form.avatar || !maleAvatars.value.length) return
    const url = maleAvatars.value[pickIndex(maleAvatars.value.length)]
    form.avatar = url
    defaultAvatarSource.value = url
    form.avatarAssetId = null
  }

  function clearDefaultAvatar(): void {
    form.avatar = ''
    form.avatarAssetId = null
    defaultAvatarSource.value = ''
  }

  function setUploadedAvatar(url: string, assetId: unknown): void {
    form.avatar = url
    form.avatarAssetId = positiveAssetId(assetId)
    defaultAvatarSource.value = ''
  }

  function changeGender(next: number): void {
    const previous = form.gender
    form.gender = next
    if (next === 1) {
      if (!nicknameCustomized.value) giveRandomNickname()
      giveDefaultAvatar()
    } else if (next === 2) {
      if (usesDefaultAvatar.value) clearDefaultAvatar()
      if (previous === 1 && !nicknameCustomized.value && form.nickname === systemNickname.value) {
        form.nickname = ''
        systemNickname.value = ''
      }
    }
  }

  function markNicknameCustomized(): void {
    nicknameCustomized.value = form.nickname.trim() !== systemNickname.value
  }

  /**
   * Takes the service's lists (non-empty nicknames, https avatars); an empty result keeps the
   * built-in list. Answers the avatars the service sent.
   */
  function applyRegistrationDefaults(data: unknown): string[] {
    const nicknames = readList(data, 'maleNicknames')
      .filter((value): value is string => typeof value === 'string')
      .map((value) => value.trim())
      .filter(Boolean)
    const avatars = readList(data, 'maleAvatars').filter(
      (value): value is string => typeof value === 'string' && value.startsWith('https://'),
    )
    if (nicknames.length) maleNicknames.value = nicknames
    if (avatars.length) maleAvatars.value = avatars
    return avatars
  }

  /** Refreshes a man's untouched defaults after the service's lists arrived. */
  function refreshMaleDefaults(serverAvatars: string[]): void {
    if (!nicknameCustomized.value) giveRandomNickname()
    if (usesDefaultAvatar.value && serverAvatars.length && !serverAvatars.includes(form.avatar)) clearDefaultAvatar()
    giveDefaultAvatar()
  }

  function fillFromProfile(profile: unknown): void {
    const gender = readNumber(profile, 'gender', 0)
    if (gender === 1 || gender === 2) changeGender(gender)
    // The service may send a date with a time part; the form and the age rule read only the date.
    const served = readText(profile, 'birthday').trim()
    const birthday = BIRTHDAY_PREFIX.test(served) ? served.slice(0, 10) : ''
    if (birthday) form.birthday = birthday
    form.nickname = readBoolean(profile, 'nicknameIsSystemDefault') ? '' : readText(profile, 'nickname')
    form.avatar = readText(profile, 'avatar')
    form.avatarAssetId = positiveAssetId(isRecord(profile) ? profile.avatarAssetId : null)
    if (form.nickname) nicknameCustomized.value = true
  }

  function buildProfileUpdate(): RegistrationProfileUpdate {
    const defaultAvatar = usesDefaultAvatar.value
    return {
      nickname: form.nickname.trim(),
      gender: form.gender,
      birthday: form.birthday,
      avatar: defaultAvatar ? '' : form.avatar,
      avatarAssetId: form.avatarAssetId,
      ...(defaultAvatar ? { maleDefaultAvatar: defaultAvatarSource.value } : {}),
      nicknameIsSystemDefault: form.gender === 1 && !nicknameCustomized.value,
    }
  }

  return {
    form,
    systemNickname,
    nicknameCustomized,
    defaultAvatarSource,
    maleNicknames,
    maleAvatars,
    usesDefaultAvatar,
    giveRandomNickname,
    giveDefaultAvatar,
    clearDefaultAvatar,
    setUploadedAvatar,
    changeGender,
    markNicknameCustomized,
    applyRegistrationDefaults,
    refreshMaleDefaults,
    fillFromProfile,
    buildProfileUpdate,
  }
}

export type RegistrationForm = ReturnType<typeof useRegistrationForm>
