/** The edit-section page's voice player: one player at a time, a second tap stops it. */
import { ref } from 'vue'
import { kit, type KitAudioPlayer } from '@/platform/kit'
import { showTextToast } from '@/utils/toast'
import type { ProfileEditor } from './use-profile-editor'

export interface VoicePlayerOptions {
  editor: ProfileEditor
  /** The form's voice was recorded on this page: its failure asks for a retry, not a reload. */
  isNewRecording(): boolean
}

export function useVoicePlayer(options: VoicePlayerOptions) {
  const { editor, isNewRecording } = options
  const { form } = editor
  const playingVoice = ref(false)
  let player: KitAudioPlayer | null = null

  // The reference and the flag are cleared before stop() and destroy(), so an ended or error event
  // fired by either call finds another player and returns. A throwing stop() skips destroy() and
  // is only logged.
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
    // A player that exists but isn't playing is released and replaced; one that is playing is
    // released and the tap ends there.
    if (player) {
      const wasPlaying = playingVoice.value
      releasePlayer()
      if (wasPlaying) return
    }
    const current = kit.createAudioPlayer()
    // Read at the start and again on failure: the retry text needs both, plus the same voice still
    // in the form. If the voice was replaced or removed meanwhile, the profile is refreshed
    // instead.
    const playingNew = isNewRecording()
    player = current
    current.src = source
    playingVoice.value = true
    current.onEnded(() => {
      // A late event from a released player must not stop its successor.
      if (player !== current) return
      releasePlayer()
    })
    current.onError(() => {
      if (player !== current) return
      releasePlayer()
      if (playingNew && isNewRecording() && form.voiceIntro === voice) {
        showTextToast('新录音暂时无法播放，可重试；如持续失败请重新录制')
      } else {
        showTextToast('语音暂时无法播放，请稍后重试')
        void editor.refresh()
      }
    })
    current.play()
  }

  return { playingVoice, playVoice, stopPlayer, releasePlayer }
}
