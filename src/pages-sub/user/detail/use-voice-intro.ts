/**
 * The voice introduction of a user page: one attempt at a time, keyed by the user and the
 * recording's identity, with at most one automatic refresh of the play address per attempt.
 */
import { ref, type Ref } from 'vue'
import { kit } from '@/platform/kit'
import type { KitAudioPlayer } from '@/platform/kit/types'
import { identityText, voiceIntroIdentity, voiceIntroPlayUrl } from '@/utils/profile-gift-wall'
import { isRecord, type AnyRecord } from '@/utils/read'
import { showTextToast } from '@/utils/toast'
import { sanitizeError } from './detail-records'

export interface VoiceIntroOptions {
  user: Ref<AnyRecord>
  isActive(): boolean
  /** Loads the detail again and answers the fresh user record. */
  reload(): Promise<AnyRecord>
}

/**
 * Everything a late callback needs to tell whether it still counts. The same object lives on
 * through the refresh, where refreshed turns true.
 */
interface Attempt {
  serial: number
  userId: string
  identity: string
  refreshed: boolean
}

export function useVoiceIntro(options: VoiceIntroOptions) {
  const playingVoice = ref(false)
  const refreshing = ref(false)
  // Raised by each start and each stop, so callbacks of an earlier attempt no longer match.
  let serial = 0
  let player: KitAudioPlayer | null = null
  // Last user whose voice was started, by hand or automatically.
  let autoPlayedUserId = ''

  const voiceOf = () => (isRecord(options.user.value.voiceIntro) ? (options.user.value.voiceIntro as AnyRecord) : null)
  const userIdOf = () => identityText(options.user.value.id)

  // Four things must still hold: the page is active, no later start or stop, the same user, and
  // the same recording. A new play address for the same recording is meant to pass, as the refresh
  // relies on it.
  function isCurrent(attempt: Attempt): boolean {
    return options.isActive() && attempt.serial === serial && userIdOf() === attempt.userId && voiceIntroIdentity(voiceOf()) === attempt.identity
  }

  function release(): void {
    const current = player
    // Cleared before stop() is called, so a callback that stop() sets off finds itself replaced
    // and changes nothing.
    player = null
    playingVoice.value = false
    if (!current) return
    try {
      current.stop()
    } catch (error) {
      console.warn('[profile] 停止语音播放失败:', sanitizeError(error))
    }
    // A try of its own: if stop() throws, the player is still destroyed.
    try {
      current.destroy()
    } catch (error) {
      console.warn('[profile] 销毁语音播放实例失败:', sanitizeError(error))
    }
  }

  function stopVoice(): void {
    serial += 1
    refreshing.value = false
    release()
  }

  function play(attempt: Attempt): void {
    release()
    const url = voiceIntroPlayUrl(voiceOf())
    let step = 'create'
    let failed = false
    // One failure may arrive twice, as an exception and through onError; only the first is
    // handled, otherwise two refreshes could start. The step is read at that moment, so the log
    // names how far playback got.
    const fail = (error: unknown) => {
      if (failed) return
      failed = true
      void handleError(attempt, step, error)
    }
    try {
      const audio = kit.createAudioPlayer()
      player = audio
      audio.onPlay(() => {
        if (player === audio) playingVoice.value = true
      })
      const ended = () => {
        // An ending reported by a player that was already released or replaced must not clear the
        // state of its successor.
        if (player !== audio) return
        player = null
        playingVoice.value = false
        try {
          audio.destroy()
        } catch (error) {
          console.warn('[profile] 销毁语音播放实例失败:', sanitizeError(error))
        }
      }
      audio.onEnded(ended)
      audio.onError((error) => fail(error))
      step = 'source'
      audio.src = url
      step = 'play'
      audio.play()
    } catch (error) {
      fail(error)
    }
  }

  async function handleError(attempt: Attempt, step: string, error: unknown): Promise<void> {
    if (!isCurrent(attempt)) return
    release()
    console.warn('[profile] 语音播放失败:', { step, platform: 'app', source: 'remote', refreshed: attempt.refreshed, error: sanitizeError(error) })
    // Gives up after one refresh, or at once without an identity, because then a fresh answer
    // couldn't be shown to hold the same recording.
    if (attempt.refreshed || !attempt.identity) {
      showTextToast('语音暂时无法播放，请稍后重试')
      return
    }
    refreshing.value = true
    showTextToast('语音播放失败，正在重试')
    try {
      const fresh = await options.reload()
      const freshVoice = isRecord(fresh.voiceIntro) ? fresh.voiceIntro : null
      // The fresh record must name the same user and recording and have a playable address;
      // otherwise the catch below tells the user.
      if (identityText(fresh.id) !== attempt.userId || voiceIntroIdentity(freshVoice) !== attempt.identity || !voiceIntroPlayUrl(freshVoice)) {
        throw new Error('语音刷新结果与当前资料不一致')
      }
      if (!isCurrent(attempt)) return
      // Has to happen before play, which reads the address from this record. Fresh voice fields
      // win, the others stay, and the rest of the user record isn't touched.
      options.user.value = { ...options.user.value, voiceIntro: { ...(voiceOf() ?? {}), ...freshVoice } }
      refreshing.value = false
      // Set before the second play, so another failure ends with a toast instead of a further
      // reload.
      attempt.refreshed = true
      play(attempt)
    } catch (failure) {
      if (!isCurrent(attempt)) return
      showTextToast('语音播放地址刷新失败，请稍后重试')
      console.warn('[profile] 刷新语音播放地址失败:', sanitizeError(failure))
    } finally {
      // If a stop or a new attempt came during the reload, the flag belongs to that one and is
      // left alone.
      if (options.isActive() && attempt.serial === serial) refreshing.value = false
    }
  }

  function startAttempt(): void {
    serial += 1
    // Noted for a manual start too, so a voice the viewer already played doesn't start again by
    // itself.
    autoPlayedUserId = userIdOf()
    play({ serial, userId: userIdOf(), identity: voiceIntroIdentity(voiceOf()), refreshed: false })
  }

  function playVoice(): void {
    // The same button stops a playing voice; a tap during a refresh is refused, as that attempt
    // will play on its own.
    if (playingVoice.value) {
      stopVoice()
      return
    }
    if (refreshing.value) {
      showTextToast('正在刷新播放地址，请稍候')
      return
    }
    if (!voiceIntroPlayUrl(voiceOf()) || !userIdOf()) {
      showTextToast('语音暂时无法播放，请稍后重试')
      return
    }
    startAttempt()
  }

  /** Plays a user's voice once per page, after the first photo has appeared. */
  function maybeAutoPlay(heroLoaded: boolean, visible: boolean): void {
    if (!options.isActive() || !visible || !heroLoaded || !userIdOf() || playingVoice.value || refreshing.value) return
    // The refresh replaces voiceIntro, which sets off the page's watcher again; the remembered
    // user id keeps that from starting a second attempt.
    if (!voiceIntroPlayUrl(voiceOf()) || autoPlayedUserId === userIdOf()) return
    startAttempt()
  }

  return { playingVoice, playVoice, stopVoice, maybeAutoPlay }
}
