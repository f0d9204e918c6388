/**
 * The invite field of the registration page: it starts from a captured code, mirrors every change
 * into storage while the account has no inviter, and is fixed to the bound code once the service
 * reports a binding. Binding happens as part of a submission.
 */
import { computed, reactive, ref, watch } from 'vue'
import { kit } from '@/platform/kit'
import {
  forgetStoredInviteCode,
  INVITE_CODE_STORAGE_KEY,
  normalizeInviteBinding,
  parseInviteCode,
  readStoredInviteCode,
  storeInviteCode,
  type InviteBinding,
} from '@/utils/invite-code'
import { inviteApi } from '@/utils/invite-api'
import { errorMessageOf } from '@/utils/read'
import type { RegistrationStage, RegistrationTrackOptions } from '@/utils/registration-diagnostics'
import { showTextToast } from '@/utils/toast'
import { TEXTS } from './constants'

/** The longest code the registration page accepts, "QX" included. */
export const REGISTRATION_INVITE_MAX_CODE_LENGTH = 32

export interface RegistrationInviteHooks {
  isAlive(): boolean
  track(stage: RegistrationStage, options?: RegistrationTrackOptions): void
  /** The line under the form. */
  setError(text: string): void
}

const saveFailed = (error: unknown): void => console.warn('[register] 保存邀请码失败:', error)

export function useRegistrationInvite(hooks: RegistrationInviteHooks) {
  const inviteInput = ref(readStoredInviteCode().trim())
  const inviteBinding = reactive<InviteBinding>({ bound: false, locked: false, inviteCode: '', inviterNickname: '' })
  const inviteFixed = computed(() => inviteBinding.bound || inviteBinding.locked)

  // The typed invite waits in storage, so that a relaunch or a later visit still has it.
  watch(inviteInput, (value) => {
    if (inviteFixed.value) return
    const text = value.trim()
    if (text) storeInviteCode(text, saveFailed)
    else forgetStoredInviteCode(saveFailed)
  })

  function applyInviteBinding(data: unknown): void {
    const next = normalizeInviteBinding(data)
    // A lock, once given, is not undone by a later answer.
    if (inviteBinding.locked && !next.locked) return
    Object.assign(inviteBinding, next)
    if (next.bound || next.locked) {
      inviteInput.value = next.inviteCode
      // A refused removal is only logged: the key is rewritten on the next change anyway.
      forgetStoredInviteCode()
    }
  }

  async function loadInviteBinding(): Promise<void> {
    try {
      const envelope = await inviteApi.getBinding({ silent: true })
      if (!hooks.isAlive()) return
      applyInviteBinding(envelope.data)
    } catch (error) {
      console.warn('[register] 读取邀请码绑定状态失败:', error)
    }
  }

  /** A code captured meanwhile (a link opened while the page was covered) replaces the field. */
  function takeStoredInvite(): void {
    if (inviteFixed.value) return
    const stored = readStoredInviteCode().trim()
    if (stored) inviteInput.value = stored
  }

  /** The invite step of a submission; false stops the submission. */
  async function bindInvite(): Promise<boolean> {
    const typed = inviteInput.value.trim()
    if (inviteFixed.value || !typed) return true
    const code = parseInviteCode(typed)
    if (!code || code.length > REGISTRATION_INVITE_MAX_CODE_LENGTH) {
      hooks.track('invite_failed', { reason: 'invite_invalid' })
      hooks.setError(TEXTS.invalidInvite)
      showTextToast(TEXTS.inviteToast)
      return false
    }
    kit.setStorageSync(INVITE_CODE_STORAGE_KEY, code)
    try {
      const envelope = await inviteApi.bindInviteCode(code, { silent: true })
      applyInviteBinding(envelope.data)
      return true
    } catch (error) {
      console.warn('[register] 邀请码绑定失败:', error)
      hooks.track('invite_failed', { reason: 'invite_unavailable' })
      const message = errorMessageOf(error)
      hooks.setError(message && !message.includes('18周岁') ? `${message}${TEXTS.inviteBindSuffix}` : TEXTS.inviteBindFallback)
      return false
    }
  }

  return { inviteInput, inviteBinding, inviteFixed, loadInviteBinding, takeStoredInvite, bindInvite, forgetStoredInvite: () => forgetStoredInviteCode() }
}
