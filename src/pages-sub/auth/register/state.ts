/**
 * The registration page's shared state: where the registration stands and whether the page is
 * still there to act on answers. Each flow of the page (submission, review, entry) takes this
 * one record, so the page wires them together and a test can drive any of them alone.
 */
import { computed, ref } from 'vue'
import type { ProgressStage, RegistrationAuditStatus } from './progress'
import type { RegistrationStage, RegistrationTrackOptions } from '@/utils/registration-diagnostics'

export type RegistrationTrack = (stage: RegistrationStage, options?: RegistrationTrackOptions) => void

export function createRegistrationState() {
  /** Plain flags: answers test them after each wait, nothing on the screen shows them. */
  const life = { left: false, visible: true, unmounted: false }
  const submitting = ref(false)
  const registrationAuditStatus = ref<RegistrationAuditStatus>('editing')
  const registrationSaved = ref(false)
  const registrationError = ref('')
  const progressStage = ref<ProgressStage>('')
  const progressError = ref('')
  const registrationFormLocked = computed(() => submitting.value || registrationSaved.value)
  const pending = computed(() => registrationAuditStatus.value === 'pending')
  return {
    life,
    submitting,
    registrationAuditStatus,
    registrationSaved,
    registrationError,
    progressStage,
    progressError,
    registrationFormLocked,
    pending,
    /** The form refuses changes while saved, saving or under review. */
    blocked: () => registrationFormLocked.value || pending.value,
    /** The user is still on the page: an answer arriving now may still act. */
    alive: () => !life.left && !life.unmounted,
  }
}

export type RegistrationState = ReturnType<typeof createRegistrationState>
