/**
 * Hold-to-talk: press to record, slide up to cancel, release to send. A hold under 800 ms is
 * too short to be meant; the recorder stops itself at 60 s and that recording is sent.
 */
import { computed, ref } from 'vue'
import { kit } from '@/platform/kit'
import type { KitAudioRecorder, RecorderStopResult } from '@/platform/kit/types'

export const MIN_RECORDING_MS = 800
export const MAX_RECORDING_MS = 60000
export const CANCEL_SLIDE_PX = 60
const TICK_MS = 200

export interface VoiceRecordingOptions {
  /** The voice panel is open and the composer still exists. */
  isPanelOpen(): boolean
  isRemoved(): boolean
  isTextOnly(): boolean
  /** The intimacy gate for voice messages. */
  passGate(): Promise<boolean>
  /** The microphone permission, explained first where the phone wants that. */
  askPermission(): Promise<boolean>
  send(filePath: string, durationSeconds: number): void
  toast(text: string): void
  now?(): number
}

interface RecorderClient {
  stopped(result: RecorderStopResult): void
  failed(): void
}

// The phone has one recorder; its callbacks go to whichever composer started the recording.
let owner: RecorderClient | null = null
/**
 * Remembers which recorders already have the two callbacks, so that composers sharing one do not
 * register them twice.
 */
const wired = new WeakSet<KitAudioRecorder>()

function sharedRecorder(): KitAudioRecorder {
  const recorder = kit.getRecorderManager()
  if (!wired.has(recorder)) {
    wired.add(recorder)
    // owner is looked up when the event fires, not when it is wired, so one registration serves
    // later composers too; with no owner the event is dropped.
    recorder.onStop((result) => owner?.stopped(result))
    recorder.onError(() => owner?.failed())
  }
  return recorder
}

export function createVoiceRecording(options: VoiceRecordingOptions) {
  const now = options.now ?? (() => Date.now())
  const recording = ref(false)
  const cancelPending = ref(false)
  const elapsed = ref(0)
  let recorder: KitAudioRecorder | null = null
  let startedAt = 0
  let tick: ReturnType<typeof setInterval> | null = null
  // True between asking the recorder to stop and its answer; blocks a second stop and a new press.
  let stopping = false
  // Marks the coming result as one to throw away. reset leaves it alone; onRecordStart clears it.
  let discard = false
  let pressed = false
  let pressY = 0
  // Goes up at each accepted press, each release and each cancel, so a press still waiting at a
  // gate can tell that it is over.
  let generation = 0

  const hint = computed(() => {
    if (cancelPending.value) return '松开取消发送'
    if (recording.value) return `${60 - elapsed.value}秒后自动发送，上滑取消`
    return '长按录音，松手发送'
  })

  const reset = () => {
    if (tick !== null) clearInterval(tick)
    tick = null
    recording.value = false
    stopping = false
    cancelPending.value = false
    elapsed.value = 0
  }

  const failToast = (text: string) => {
    if (!options.isRemoved()) options.toast(text)
  }

  const client: RecorderClient = {
    stopped(result) {
      if (owner === client) owner = null
      // A result that comes after a failure has already reset everything is ignored.
      if (!recording.value && !stopping) return
      // Must be read before reset, which clears cancelPending.
      const dropped = discard || cancelPending.value || options.isRemoved() || options.isTextOnly()
      // The recorder's own duration wins; the clock is used only when that is missing or not
      // finite.
      const length = typeof result?.duration === 'number' && Number.isFinite(result.duration) ? result.duration : now() - startedAt
      reset()
      if (dropped || !result?.tempFilePath) return
      if (length < MIN_RECORDING_MS) {
        options.toast('说话时间太短')
        return
      }
      // Whole seconds from 1 to 60: 900 ms floors to 0 and is sent as 1, 60400 ms is sent as 60.
      options.send(result.tempFilePath, Math.min(60, Math.max(1, Math.floor(length / 1000))))
    },
    failed() {
      if (owner === client) owner = null
      discard = true
      reset()
      failToast('录音失败')
    },
  }

  // Both waits in onRecordStart may outlast the press, so each is followed by this check.
  const stillPressed = (noted: number) => noted === generation && pressed && !options.isRemoved() && options.isPanelOpen()

  // Only asks for the stop; recording stays true until client.stopped handles the result.
  function stopRecorder(): void {
    if (!recording.value || stopping) return
    stopping = true
    try {
      recorder?.stop()
    } catch (error) {
      console.warn('[chat] 停止录音失败:', error)
      discard = true
      if (owner === client) owner = null
      reset()
      failToast('录音失败，请重试')
    }
  }

  async function onRecordStart(touchY = 0): Promise<void> {
    if (!options.isPanelOpen() || recording.value || stopping || pressed) return
    generation += 1
    const noted = generation
    pressed = true
    pressY = touchY
    cancelPending.value = false
    if (!(await options.passGate()) || !stillPressed(noted)) return
    if (!(await options.askPermission()) || !stillPressed(noted)) return
    discard = false
    recording.value = true
    elapsed.value = 0
    startedAt = now()
    tick = setInterval(() => {
      // Computed from the clock instead of counted, so late ticks do not add up to a drift.
      elapsed.value = Math.min(60, Math.floor((now() - startedAt) / 1000))
    }, TICK_MS)
    try {
      recorder ??= sharedRecorder()
      // Claimed before start, so an event fired during start already reaches this client.
      owner = client
      recorder.start({ duration: MAX_RECORDING_MS, format: 'mp3', sampleRate: 16000 })
    } catch (error) {
      console.warn('[chat] 开始录音失败:', error)
      if (owner === client) owner = null
      discard = true
      reset()
      failToast('录音失败，请重试')
    }
  }

  function onRecordMove(touchY = 0): void {
    if (!pressed && !recording.value) return
    // y shrinks upwards: pressed at 500, a move to 439 gives 61 and arms the cancel, 440 gives 60
    // and does not. Sliding back disarms it.
    cancelPending.value = pressY - touchY > CANCEL_SLIDE_PX
  }

  function onRecordEnd(): void {
    pressed = false
    generation += 1
    // When the recorder has already stopped at its limit, recording is false and the release
    // merely ends the press.
    if (!recording.value || stopping) return
    if (cancelPending.value) discard = true
    else if (now() - startedAt < MIN_RECORDING_MS) {
      options.toast('说话时间太短')
      // Makes client.stopped drop the result before its own length check, so the toast is not
      // shown twice.
      discard = true
    }
    stopRecorder()
  }

  // Discards a recording of any length. It is also returned as dispose, so tearing down the
  // composer stops a running recorder.
  function onRecordCancel(): void {
    pressed = false
    generation += 1
    discard = true
    stopRecorder()
  }

  return { recording, cancelPending, elapsed, hint, onRecordStart, onRecordMove, onRecordEnd, onRecordCancel, dispose: onRecordCancel }
}

export type VoiceRecording = ReturnType<typeof createVoiceRecording>
