/**
 * The voice signature of the edit-section page: its recording (./use-voice-recorder.ts), its
 * player (./use-voice-player.ts), its removal and what the card says of its review.
 */
import { computed } from 'vue'
import { formatPolicySeconds, hasVoiceReviewAsset, isVoiceReviewInProgress, normalizeVoiceReview, presentVoiceReview, type VoiceIntro } from '@/utils/profile-autosave'
import { showTextToast } from '@/utils/toast'
import type { EditSectionContext } from './edit-section-context'
import { useVoicePlayer } from './use-voice-player'
import { useVoiceRecorder } from './use-voice-recorder'

/** The seconds of a voice as the card shows them: rounded, at least 1. */
export function formatVoiceDuration(seconds: number): string {
  return `${Math.max(1, Math.round(Number(seconds) || 0))} 秒`
}

export function useVoiceSignature(context: EditSectionContext) {
  const { editor } = context
  const { form } = editor
  // The form's voice was recorded on this page (not loaded with the profile).
  let newRecording = false
  const policy = () => editor.voiceSignaturePolicy.value

  const player = useVoicePlayer({ editor, isNewRecording: () => newRecording })
  const recorder = useVoiceRecorder({
    context,
    beforeRecord: player.stopPlayer,
    onRecorded: () => (newRecording = true),
  })

  const voicePolicyHint = computed(
    () => `请录制 ${formatPolicySeconds(policy().minDurationSeconds)}-${formatPolicySeconds(policy().maxDurationSeconds)} 秒，并至少说出 ${policy().minHanzi} 个汉字`,
  )

  const voiceReviewStatus = computed(() => {
    const status = editor.voiceReview.value.status
    const known = hasVoiceReviewAsset(editor.voiceReview.value, form.voiceIntro)
    if (!known && (status === '' || status === 'none' || status === 'unavailable' || isVoiceReviewInProgress(status))) return ''
    return status
  })

  const voiceReviewPresentation = computed(() => presentVoiceReview(editor.voiceReview.value, editor.voiceSignaturePolicy.value, form.voiceIntro))

  async function removeVoice(): Promise<void> {
    if (editor.saving.value) {
      showTextToast('资料保存中，请稍候再修改语音')
      return
    }
    if (editor.recording.value || editor.uploading.value) return
    if (!(await context.confirmDelete('语音签名'))) return
    player.releasePlayer()
    form.voiceIntro = null as VoiceIntro | null
    newRecording = false
    editor.voiceReview.value = normalizeVoiceReview()
    editor.saveField('voiceIntro')
  }

  /** The page hides: a recording in progress is dropped and the player stops. */
  function hide(): void {
    recorder.cancelRecord()
    player.stopPlayer()
  }

  /** The page is gone (after `context.unmount()`). */
  function dispose(): void {
    recorder.cancelRecord()
    player.releasePlayer()
  }

  return {
    voiceReviewStatus,
    voiceReviewPresentation,
    voicePolicyHint,
    startRecord: recorder.startRecord,
    stopRecord: recorder.stopRecord,
    cancelRecord: recorder.cancelRecord,
    playVoice: player.playVoice,
    removeVoice,
    playingVoice: player.playingVoice,
    hide,
    dispose,
  }
}
