/**
 * The voice signature's recording: hold to record (after the microphone notice), release to
 * upload, slide off to drop. A recording shorter than the policy allows is dropped with a word,
 * and the recorder's file is released on every road.
 */
import { userApi } from '@/api/user'
import { kit, type KitAudioRecorder, type RecorderStopResult } from '@/platform/kit'
import { requestPermissionsWithRationale } from '@/utils/permission-rationale'
import { formatPolicySeconds, isVoiceTooShort, normalizeVoiceIntro, normalizeVoiceReview, voiceDurationOf } from '@/utils/profile-autosave'
import { errorMessageOf, isRecord, pick } from '@/utils/read'
import { showTextToast } from '@/utils/toast'
import type { EditSectionContext } from './edit-section-context'

const MICROPHONE_RATIONALE = {
  permissions: ['android.permission.RECORD_AUDIO'],
  title: '麦克风权限使用说明',
  content:
    '麦克风权限：用于在您主动按住录音时采集声音，松开后将自动上传并提交语音签名。仅在录音期间调用，松开或取消后即停止采集；拒绝后不影响编辑其他个人资料。点击“继续”后将弹出系统授权窗口。',
  deniedMessage: '未开启麦克风权限，无法录制语音签名',
}

export interface VoiceRecorderOptions {
  context: EditSectionContext
  /** Runs just before the recorder starts (the player stops). */
  beforeRecord(): void
  /** A new recording became the form's voice. */
  onRecorded(): void
}

export function useVoiceRecorder(options: VoiceRecorderOptions) {
  const { context, beforeRecord, onRecorded } = options
  const { editor, mayEdit } = context
  const { form } = editor
  // Whether the finger is still down. The permission request is awaited, so a release during it
  // has to be remembered here.
  let pressed = false
  // Covers the wait for the permission, when `recording` is still false and a second press would
  // otherwise begin another start.
  let starting = false
  let recorder: KitAudioRecorder | null = null
  let startedAt = 0
  let holdMs = 0
  let discard = false
  let stopRequested = false

  const policy = () => editor.voiceSignaturePolicy.value
  const minSeconds = () => formatPolicySeconds(policy().minDurationSeconds)

  function resetMarks(): void {
    startedAt = 0
    holdMs = 0
    discard = false
    stopRequested = false
  }

  // Clears `recording` as well as the marks, so a stop event that follows the error is ignored by
  // uploadRecordedVoice and a new press can start.
  function onRecorderError(error?: unknown): void {
    if (context.isUnmounted()) return
    if (error) console.warn('[profile] 录音失败:', error)
    editor.recording.value = false
    resetMarks()
    showTextToast('录音失败，请重试')
  }

  // Caches the recorder only once its handlers are attached, so they are registered once per
  // useVoiceRecorder call. An unusable recorder throws, which startRecord turns into the failure
  // toast.
  function recorderOf(): KitAudioRecorder {
    if (recorder) return recorder
    const manager = kit.getRecorderManager() as Partial<KitAudioRecorder> | null
    if (!manager || typeof manager.onStop !== 'function' || typeof manager.onError !== 'function' || typeof manager.start !== 'function' || typeof manager.stop !== 'function') {
      throw new Error('录音不可用')
    }
    const ready = manager as KitAudioRecorder
    // The phone has one recorder: other pages' recordings reach these handlers too, and `recording` tells ours apart.
    ready.onStop((result) => void uploadRecordedVoice(result))
    ready.onError((error) => {
      if (editor.recording.value) onRecorderError(error)
    })
    recorder = ready
    return ready
  }

  async function startRecord(): Promise<void> {
    if (!editor.canEditProfile()) return
    if (editor.saving.value) {
      showTextToast('资料保存中，请稍候再录音')
      return
    }
    // Set before the busy check: a press repeated during the permission request revives the
    // pending start instead of opening a second one.
    pressed = true
    if (editor.recording.value || editor.uploading.value || starting) return
    starting = true
    try {
      const granted = await requestPermissionsWithRationale(MICROPHONE_RATIONALE)
      // Everything checked before the wait may have changed: a finger lifted during the request
      // means no recording starts.
      if (!granted || !pressed || !mayEdit()) return
      beforeRecord()
      const manager = recorderOf()
      resetMarks()
      // Raised before start(), because the stop and error handlers ignore events while it is
      // false. The start time also has to exist before a release can measure the hold.
      editor.recording.value = true
      startedAt = Date.now()
      manager.start({ duration: Math.round(policy().maxDurationSeconds * 1000), format: 'mp3', sampleRate: 16000 })
    } catch (error) {
      onRecorderError(error)
    } finally {
      starting = false
    }
  }

  // Ends the recording but leaves the upload to the stop event. The first request decides: once
  // stopRequested is set, a later cancel neither changes `discard` nor stops the recorder again.
  // With a 3 second minimum, a release after 1200 ms sets `discard` and shows the toast, while a
  // cancel drops silently.
  function requestStop(toDiscard: boolean, toast: boolean): void {
    if (!editor.recording.value || stopRequested || !recorder) return
    holdMs = Date.now() - startedAt
    discard = toDiscard || isVoiceTooShort(holdMs, policy())
    if (discard && toast && !toDiscard) showTextToast(`说话时间太短，至少录制 ${minSeconds()} 秒`)
    stopRequested = true
    try {
      recorder.stop()
    } catch (error) {
      onRecorderError(error)
    }
  }

  function stopRecord(): void {
    pressed = false
    requestStop(false, true)
  }

  function cancelRecord(): void {
    pressed = false
    requestStop(true, false)
  }

  async function uploadRecordedVoice(result: RecorderStopResult | undefined): Promise<void> {
    const release = (): void => {
      try {
        result?.release?.()
      } catch (error) {
        console.warn('[profile] 释放录音文件失败:', error)
      }
    }
    // Another page's recording, or one already ended by an error, is not uploaded; its file is
    // just released.
    if (!editor.recording.value) return release()
    editor.recording.value = false
    const measured = Number(result?.duration)
    // The recorder's own duration wins, then the hold time, then the time since the start. A
    // missing duration becomes NaN, which fails the comparison. A recorder that stops by itself
    // leaves holdMs at 0, so the clock is used.
    const durationMs = measured > 0 ? measured : holdMs > 0 ? holdMs : startedAt ? Date.now() - startedAt : 0
    // Copied, like the duration above, before resetMarks clears the values they come from.
    const dropped = discard
    resetMarks()
    if (!mayEdit()) return release()
    if (dropped || isVoiceTooShort(durationMs, policy())) {
      // A dropped recording was either cancelled or already given this toast in requestStop, so it
      // isn't told twice.
      if (!dropped) showTextToast(`说话时间太短，至少录制 ${minSeconds()} 秒`)
      return release()
    }
    const file = result?.tempFilePath ?? ''
    if (!file) {
      showTextToast('未录到有效语音，请重新录制')
      return release()
    }
    editor.uploading.value = true
    kit.showLoading({ title: '上传语音...', mask: true })
    try {
      const envelope = await userApi.uploadProfileVoice(file, { silent: true })
      if (!mayEdit()) return
      const data: Record<string, unknown> = isRecord(envelope.data) ? envelope.data : {}
      const serverSeconds = voiceDurationOf(data)
      // The server's length is preferred; otherwise milliseconds become seconds, so 4200 gives
      // 4.2.
      const voice = normalizeVoiceIntro({ ...data, duration: serverSeconds > 0 ? serverSeconds : durationMs / 1000 })
      if (!voice?.url) throw new Error('服务器未返回有效的语音地址')
      // Checked again because the server may measure less than the phone did. The form keeps its
      // earlier voice.
      if (voice.duration < policy().minDurationSeconds) {
        showTextToast(`录音不足 ${minSeconds()} 秒，请重新录制`)
        return
      }
      form.voiceIntro = voice
      onRecorded()
      editor.voiceReview.value = normalizeVoiceReview(pick(data, ['voiceReview', 'voice_review']), voice, voice.reviewStatus || 'transcribing')
      editor.saveField('voiceIntro')
    } catch (error) {
      console.error('[profile] 上传语音失败:', error)
      const message = errorMessageOf(error)
      showTextToast(message ? `语音上传失败：${message}` : '语音上传失败，请重试')
    } finally {
      // Runs on the early returns above too, so the mask, the uploading flag and the file are
      // cleared on success, refusal and failure alike.
      kit.hideLoading()
      editor.uploading.value = false
      release()
    }
  }

  return { startRecord, stopRecord, cancelRecord }
}
