/**
 * Taking the photo or the video and handing it back to the page that opened the camera. A
 * recording stops by itself at the limit; a stop asked during its start waits for the start.
 */
import { ref, type Ref } from 'vue'
import { kit } from '@/platform/kit'
import { usePageInstance } from '@/platform/kit/page-hooks'
import { ensureCameraPermission, invokeNama } from '@/utils/faceunity-nama'
import { errorMessageOf, isRecord, toText } from '@/utils/read'

export type CameraMode = 'photo' | 'video'

/**
 * What the opener receives with the 'beautyCaptured' event. The duration is in whole seconds and
 * is 0 for a photo.
 */
export interface BeautyCaptureResult {
  mediaType: 'image' | 'video'
  path: string
  duration: number
}

export const RECORD_LIMIT_SECONDS = 60
const MICROPHONE_PERMISSION = 'android.permission.RECORD_AUDIO'

/**
 * The busy flag belongs to the caller and is shared: it is raised here around each native call,
 * and stopRecording does nothing while it is up.
 */
export function useCameraCapture(busy: Ref<boolean>) {
  const page = usePageInstance()
  const mode = ref<CameraMode>('photo')
  const recording = ref(false)
  const recordSeconds = ref(0)
  let recordTimer: ReturnType<typeof setInterval> | null = null
  // These two promises stand for a start or a stop under way, so that a later call can wait for it
  // instead of sending a second native command.
  let startingRecord: Promise<void> | null = null
  let stoppingRecord: Promise<void> | null = null

  function returnMedia(mediaType: 'image' | 'video', path: unknown, duration = 0): void {
    const file = toText(path)
    // Without a path the page stays open, so the user can try again.
    if (!file) {
      kit.showToast({ title: '未获取到媒体文件', icon: 'none' })
      return
    }
    const result: BeautyCaptureResult = { mediaType, path: file, duration: Math.round(duration) }
    // The event goes out before navigating back, while this page and its channel to the opener
    // still exist.
    page?.getOpenerEventChannel().emit('beautyCaptured', result)
    kit.navigateBack().catch((error) => console.warn('[beauty-camera] 返回失败:', error))
  }

  async function takePhoto(): Promise<void> {
    busy.value = true
    try {
      const reply = await invokeNama('capturePhoto', undefined, 10000)
      returnMedia('image', isRecord(reply) ? reply.path : '')
    } catch (error) {
      kit.showToast({ title: errorMessageOf(error) || '拍照失败', icon: 'none' })
    } finally {
      busy.value = false
    }
  }

  function clearRecordTimer(): void {
    if (recordTimer !== null) clearInterval(recordTimer)
    recordTimer = null
  }

  async function startRecording(): Promise<void> {
    busy.value = true
    // Errors are caught inside the step, so its promise does not reject and stopRecording can
    // await it without handling a failed start.
    const step = (async () => {
      try {
        // Asked before the native start: if this throws, startVideoRecord is not called and
        // recording stays false.
        await ensureCameraPermission(MICROPHONE_PERMISSION, '未开启麦克风权限，无法录制有声视频', {
          title: '麦克风权限使用说明',
          content:
            '麦克风权限：用于在您主动录制美颜视频时同步采集声音，并生成您确认发布的视频。仅在录像期间调用，停止录像后即停止采集；拒绝后仍可拍摄照片。点击“继续”后将弹出系统授权窗口。',
        })
        await invokeNama('startVideoRecord', undefined, 6000)
        recording.value = true
        recordSeconds.value = 0
        recordTimer = setInterval(() => {
          // Counts whole seconds since the native start answered. The tick that reaches 60 asks
          // for the stop, and stopRecording clears this timer.
          recordSeconds.value += 1
          if (recordSeconds.value >= RECORD_LIMIT_SECONDS) void stopRecording()
        }, 1000)
      } catch (error) {
        kit.showToast({ title: errorMessageOf(error) || '开始录像失败', icon: 'none' })
      } finally {
        busy.value = false
      }
    })()
    startingRecord = step
    try {
      await step
    } finally {
      // Cleared only if it is still this start, so a newer one is not forgotten.
      if (startingRecord === step) startingRecord = null
    }
  }

  /** Stops a recording; a stop asked while the start is still under way waits for it first. */
  async function stopRecording(deliver = true): Promise<void> {
    // When the start ends it has lowered busy and settled recording, so the checks below see the
    // real outcome. After a failed start there is nothing to stop and the call returns.
    if (startingRecord) await startingRecord
    // A second stop, such as a tap just as the limit is reached, shares the first one's promise.
    // Its own deliver value has no effect.
    if (stoppingRecord) return stoppingRecord
    if (!recording.value || busy.value) return
    busy.value = true
    clearRecordTimer()
    const step = (async () => {
      try {
        const reply = await invokeNama('stopVideoRecord', undefined, 35000)
        recording.value = false
        // With deliver false the recording is ended but its file is not handed back. The duration
        // is capped, so a count of 61 would be reported as 60.
        if (deliver) returnMedia('video', isRecord(reply) ? reply.path : '', Math.min(RECORD_LIMIT_SECONDS, recordSeconds.value))
      } catch (error) {
        kit.showToast({ title: errorMessageOf(error) || '停止录像失败', icon: 'none' })
      } finally {
        // Also runs when the native stop fails, so the page does not stay stuck in the recording
        // state.
        recording.value = false
        busy.value = false
      }
    })()
    stoppingRecord = step
    try {
      await step
    } finally {
      stoppingRecord = null
    }
  }

  /** A recording running or starting, which leaving the page must stop without handing it back. */
  const recordingUnderWay = (): boolean => recording.value || startingRecord !== null

  function onCapture(): void {
    if (mode.value === 'photo') void takePhoto()
    else if (recording.value) void stopRecording()
    else void startRecording()
  }

  return { mode, recording, recordSeconds, returnMedia, takePhoto, startRecording, stopRecording, clearRecordTimer, recordingUnderWay, onCapture }
}
