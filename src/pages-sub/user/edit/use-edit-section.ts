/**
 * The edit-section page: the voice signature (hold to record, upload, review), the album (up to
 * 9 photos) and the tags (up to 12). Each change saves itself at once through the editor.
 */
import { computed, onUnmounted, ref } from 'vue'
import { userApi } from '@/api/user'
import { kit, type KitAudioPlayer, type KitAudioRecorder, type RecorderStopResult } from '@/platform/kit'
import { onHide, onLoad } from '@/platform/kit/page-hooks'
import { showAppDialog } from '@/utils/app-dialog'
import { chooseImageMedia } from '@/utils/media-picker'
import { requestPermissionsWithRationale } from '@/utils/permission-rationale'
import {
  formatPolicySeconds,
  hasVoiceReviewAsset,
  isVoiceReviewInProgress,
  isVoiceTooShort,
  normalizeVoiceIntro,
  normalizeVoiceReview,
  presentVoiceReview,
  voiceDurationOf,
  type VoiceIntro,
} from '@/utils/profile-autosave'
import { errorMessageOf, isRecord, pick, readNumber, readText } from '@/utils/read'
import { showTextToast } from '@/utils/toast'
import { useProfileEditor, type ProfilePhoto } from './use-profile-editor'

export const PROFILE_SECTION_TITLES: Readonly<Record<string, string>> = Object.freeze({
  voice: '语音签名',
  album: '个人相册',
  tags: '我的标签',
})

export const PROFILE_TAG_OPTIONS = ['喜欢简单', '宅', '极品吃货', '理想', '萌萌哒', '敢爱敢恨', '完美主义', '爱运动', '会做饭', '爱整洁', '慢热', '爱沟通'] as const

export const PHOTO_LIMIT = 9
export const TAG_LIMIT = 12
const PHOTO_MAX_BYTES = 10 * 1024 * 1024

const MICROPHONE_RATIONALE = {
  permissions: ['android.permission.RECORD_AUDIO'],
  title: '麦克风权限使用说明',
  content:
    '麦克风权限：用于在您主动按住录音时采集声音，松开后将自动上传并提交语音签名。仅在录音期间调用，松开或取消后即停止采集；拒绝后不影响编辑其他个人资料。点击“继续”后将弹出系统授权窗口。',
  deniedMessage: '未开启麦克风权限，无法录制语音签名',
}

/** The seconds of a voice as the card shows them: rounded, at least 1. */
export function formatVoiceDuration(seconds: number): string {
  return `${Math.max(1, Math.round(Number(seconds) || 0))} 秒`
}

export function sectionOf(value: unknown): string {
  return typeof value === 'string' && value in PROFILE_SECTION_TITLES ? value : 'voice'
}

export function useEditSection() {
  const editor = useProfileEditor()
  const { form } = editor
  const section = ref('voice')
  const playingVoice = ref(false)
  let newRecording = false
  let unmounted = false
  let pressed = false
  let starting = false
  let recorder: KitAudioRecorder | null = null
  let startedAt = 0
  let holdMs = 0
  let discard = false
  let stopRequested = false
  let player: KitAudioPlayer | null = null

  const mayEdit = (): boolean => !unmounted && editor.canEditProfile()
  const policy = () => editor.voiceSignaturePolicy.value
  const minSeconds = () => formatPolicySeconds(policy().minDurationSeconds)

  onLoad((query) => {
    section.value = sectionOf(query.section)
    kit.setNavigationBarTitle({ title: PROFILE_SECTION_TITLES[section.value] }).catch(() => undefined)
  })

  const badge = computed(() => (section.value === 'voice' ? editor.rewards.value.signsound : section.value === 'album' ? editor.rewards.value.album : undefined))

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

  // -------------------------------------------------------------------------------------------
  // Recording

  function resetMarks(): void {
    startedAt = 0
    holdMs = 0
    discard = false
    stopRequested = false
  }

  function onRecorderError(error?: unknown): void {
    if (unmounted) return
    if (error) console.warn('[profile] 录音失败:', error)
    editor.recording.value = false
    resetMarks()
    showTextToast('录音失败，请重试')
  }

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
    pressed = true
    if (editor.recording.value || editor.uploading.value || starting) return
    starting = true
    try {
      const granted = await requestPermissionsWithRationale(MICROPHONE_RATIONALE)
      if (!granted || !pressed || !mayEdit()) return
      stopPlayer()
      const manager = recorderOf()
      resetMarks()
      editor.recording.value = true
      startedAt = Date.now()
      manager.start({ duration: Math.round(policy().maxDurationSeconds * 1000), format: 'mp3', sampleRate: 16000 })
    } catch (error) {
      onRecorderError(error)
    } finally {
      starting = false
    }
  }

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
    if (!editor.recording.value) return release()
    editor.recording.value = false
    const measured = Number(result?.duration)
    const durationMs = measured > 0 ? measured : holdMs > 0 ? holdMs : startedAt ? Date.now() - startedAt : 0
    const dropped = discard
    resetMarks()
    if (!mayEdit()) return release()
    if (dropped || isVoiceTooShort(durationMs, policy())) {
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
      const voice = normalizeVoiceIntro({ ...data, duration: serverSeconds > 0 ? serverSeconds : durationMs / 1000 })
      if (!voice?.url) throw new Error('服务器未返回有效的语音地址')
      if (voice.duration < policy().minDurationSeconds) {
        showTextToast(`录音不足 ${minSeconds()} 秒，请重新录制`)
        return
      }
      form.voiceIntro = voice
      newRecording = true
      editor.voiceReview.value = normalizeVoiceReview(pick(data, ['voiceReview', 'voice_review']), voice, voice.reviewStatus || 'transcribing')
      editor.saveField('voiceIntro')
    } catch (error) {
      console.error('[profile] 上传语音失败:', error)
      const message = errorMessageOf(error)
      showTextToast(message ? `语音上传失败：${message}` : '语音上传失败，请重试')
    } finally {
      kit.hideLoading()
      editor.uploading.value = false
      release()
    }
  }

  // -------------------------------------------------------------------------------------------
  // Playback

  function releasePlayer(): void {
    const current = player
    player = null
    playingVoice.value = false
    if (!current) return
    try {
      current.stop()
      current.destroy()
    } catch (error) {
      console.warn('[profile] 停止播放失败:', error)
    }
  }

  function stopPlayer(): void {
    if (player) releasePlayer()
  }

  function playVoice(): void {
    const voice = form.voiceIntro
    const source = voice?.playUrl || voice?.url || ''
    if (!source) {
      showTextToast('语音播放地址无效，请重新录制')
      return
    }
    if (player) {
      const wasPlaying = playingVoice.value
      releasePlayer()
      if (wasPlaying) return
    }
    const current = kit.createAudioPlayer()
    const playingNew = newRecording
    player = current
    current.src = source
    playingVoice.value = true
    current.onEnded(() => {
      if (player !== current) return
      releasePlayer()
    })
    current.onError(() => {
      if (player !== current) return
      releasePlayer()
      if (playingNew && newRecording && form.voiceIntro === voice) {
        showTextToast('新录音暂时无法播放，可重试；如持续失败请重新录制')
      } else {
        showTextToast('语音暂时无法播放，请稍后重试')
        void editor.refresh()
      }
    })
    current.play()
  }

  async function confirmProfileDelete(name: string): Promise<boolean> {
    const answer = await showAppDialog({ title: `删除${name}？`, content: '删除后将自动保存。', confirmText: '删除', cancelText: '取消', showCancel: true })
    return answer.confirm && mayEdit()
  }

  async function removeVoice(): Promise<void> {
    if (editor.saving.value) {
      showTextToast('资料保存中，请稍候再修改语音')
      return
    }
    if (editor.recording.value || editor.uploading.value) return
    if (!(await confirmProfileDelete('语音签名'))) return
    releasePlayer()
    form.voiceIntro = null as VoiceIntro | null
    newRecording = false
    editor.voiceReview.value = normalizeVoiceReview()
    editor.saveField('voiceIntro')
  }

  // -------------------------------------------------------------------------------------------
  // Album

  async function choosePhotos(position?: number): Promise<void> {
    if (!mayEdit() || editor.uploading.value || editor.saving.value) return
    const replacing = typeof position === 'number'
    const notedUrl = replacing ? form.photos[position]?.url : undefined
    const count = replacing ? 1 : PHOTO_LIMIT - form.photos.length
    if (count <= 0) return
    let files: { path: string; size: number }[]
    try {
      const picked = await chooseImageMedia({ count, sizeType: ['compressed'], sourceType: ['album'] })
      files = picked.tempFiles.map((file) => ({ path: file.path, size: readNumber(file, 'size', 0) }))
    } catch {
      return
    }
    if (!mayEdit() || editor.uploading.value || files.length === 0) return
    if (files.some((file) => file.size > PHOTO_MAX_BYTES)) {
      showTextToast('单张图片不能超过10MB')
      return
    }
    const uploaded: ProfilePhoto[] = []
    editor.uploading.value = true
    kit.showLoading({ title: '上传图片...', mask: true })
    try {
      for (const file of files.slice(0, count)) {
        try {
          const envelope = await userApi.uploadProfileImage(file.path, { silent: true })
          if (!mayEdit()) return
          const url = readText(envelope.data, 'url')
          if (!url) throw new Error('服务器未返回图片地址')
          uploaded.push({ assetId: readNumber(envelope.data, 'assetId', 0) || undefined, url })
        } catch (error) {
          if (!mayEdit()) return
          console.warn('[profile] 相册照片上传失败:', error)
          showTextToast('部分照片未上传，请重试')
          break
        }
      }
    } finally {
      kit.hideLoading()
      editor.uploading.value = false
    }
    if (uploaded.length === 0 || !mayEdit()) return
    if (replacing) {
      if (form.photos[position]?.url !== notedUrl) {
        showTextToast('相册已更新，请重新选择照片')
        return
      }
      form.photos.splice(position, 1, uploaded[0])
    } else {
      form.photos.push(...uploaded)
    }
    editor.saveField('photos')
  }

  async function removePhoto(position: number): Promise<void> {
    if (editor.uploading.value || editor.saving.value) return
    const notedUrl = form.photos[position]?.url
    if (notedUrl === undefined) return
    if (!(await confirmProfileDelete('这张照片'))) return
    if (form.photos[position]?.url !== notedUrl) return
    form.photos.splice(position, 1)
    editor.saveField('photos')
  }

  function previewPhoto(url: string): void {
    kit.previewImage({ current: url, urls: form.photos.map((photo) => photo.url) }).catch((error) => console.warn('[profile] 预览照片失败:', error))
  }

  // -------------------------------------------------------------------------------------------
  // Tags

  function toggleTag(tag: string): void {
    if (!mayEdit()) return
    const at = form.tags.indexOf(tag)
    if (at >= 0) {
      form.tags.splice(at, 1)
    } else if (form.tags.length < TAG_LIMIT) {
      form.tags.push(tag)
    } else {
      showTextToast('最多选择12个标签')
      return
    }
    editor.saveField('tags')
  }

  onHide(() => {
    cancelRecord()
    stopPlayer()
  })

  onUnmounted(() => {
    unmounted = true
    cancelRecord()
    releasePlayer()
  })

  return {
    ...editor,
    section,
    badge,
    tagOptions: PROFILE_TAG_OPTIONS,
    toggleTag,
    choosePhotos,
    removePhoto,
    previewPhoto,
    voiceReviewStatus,
    voiceReviewPresentation,
    voicePolicyHint,
    startRecord,
    stopRecord,
    cancelRecord,
    playVoice,
    removeVoice,
    playingVoice,
    formatVoiceDuration,
  }
}
