/**
 * The pictures and the video of a moment being written, each uploaded as soon as it is added,
 * two at a time. A callback of an upload whose item left the page, or that outlived the account
 * that opened the page, changes nothing.
 */
import { computed, ref } from 'vue'
import { uploadMomentFile } from '@/api/moments'
import { readNumber, readText } from '@/utils/read'

const UPLOADS_AT_ONCE = 2

export type MediaState = 'queued' | 'uploading' | 'ready' | 'error'

export interface MomentMediaUpload {
  mediaType: 'image' | 'video'
  assetId: number
  url: string
  coverUrl: string
  width: number
  height: number
  duration: number
}

export interface PublishMediaItem {
  localId: number
  mediaType: 'image' | 'video'
  localPath: string
  width: number
  height: number
  duration: number
  state: MediaState
  progress: number
  uploaded: MomentMediaUpload | null
}

/**
 * Control runs in a loop: add and retry put an item in the queue, pump starts what fits, and each
 * upload calls pump again when it ends. The caller's active() is asked anew at each step, so the
 * list stops changing once it turns false.
 */
export function useMediaUploads(active: () => boolean) {
  const mediaList = ref<PublishMediaItem[]>([])
  // Queued items count too, so this stays true while an item is still waiting for a free slot.
  const uploading = computed(() => mediaList.value.some((item) => item.state === 'queued' || item.state === 'uploading'))
  const hasFailedMedia = computed(() => mediaList.value.some((item) => item.state === 'error'))
  const hasVideo = computed(() => mediaList.value.some((item) => item.mediaType === 'video'))
  let running = 0
  let nextLocalId = 1
  const tasks = new Map<number, { abort(): void }>()

  // Looked up through mediaList.value each time, so writes go through the reactive item, and an
  // item removed during an await comes back as null.
  const find = (localId: number) => mediaList.value.find((item) => item.localId === localId) ?? null
  const current = (localId: number) => active() && find(localId) !== null

  function add(mediaType: 'image' | 'video', localPath: string, width = 0, height = 0, duration = 0): void {
    mediaList.value.push({ localId: nextLocalId++, mediaType, localPath, width, height, duration, state: 'queued', progress: 0, uploaded: null })
    pump()
  }

  // upload() runs synchronously up to its await, so running and the item's state are already
  // updated when the loop moves on. With three items added, the first two start and the third
  // stays queued until one of them ends.
  function pump(): void {
    if (!active()) return
    for (const item of mediaList.value) {
      if (running >= UPLOADS_AT_ONCE) return
      if (item.state === 'queued') void upload(item.localId)
    }
  }

  async function upload(localId: number): Promise<void> {
    const item = find(localId)
    if (!item) return
    running += 1
    item.state = 'uploading'
    item.progress = 0
    try {
      const reply = await uploadMomentFile(item.localPath, `moment_${item.mediaType}`, {
        silent: true,
        onTask: (task) => {
          if (current(localId)) tasks.set(localId, task)
          else task.abort()
        },
        onProgress: (event) => {
          const live = current(localId) ? find(localId) : null
          // A progress value that is not a number counts as 0, and the rest is rounded and
          // clamped: 104.6 gives 100, -3 gives 0.
          if (live) live.progress = Math.min(100, Math.max(0, Math.round(Number(event.progress) || 0)))
        },
      })
      const live = current(localId) ? find(localId) : null
      if (!live) return
      const url = readText(reply.data, 'url')
      // Thrown inside the try, so a reply without an address ends in the catch below and the item
      // can be retried like any failed upload.
      if (!url) throw new Error('上传结果缺少地址')
      live.uploaded = {
        mediaType: live.mediaType,
        assetId: readNumber(reply.data, 'assetId', 0),
        url,
        coverUrl: '',
        width: live.width,
        height: live.height,
        duration: live.duration,
      }
      live.progress = 100
      live.state = 'ready'
    } catch (error) {
      const live = current(localId) ? find(localId) : null
      if (live && (error as { code?: unknown } | null)?.code !== 'UPLOAD_CANCELLED') live.state = 'error'
    } finally {
      // Runs on success, failure and removal alike; without it the slot would stay taken and the
      // queue would stall.
      tasks.delete(localId)
      running -= 1
      pump()
    }
  }

  function retry(localId: number): void {
    const item = find(localId)
    if (!item || item.state !== 'error') return
    item.state = 'queued'
    pump()
  }

  function remove(localId: number): void {
    // The item leaves the list before its task is aborted, so the rejection that follows finds no
    // live item to mark as failed.
    mediaList.value = mediaList.value.filter((item) => item.localId !== localId)
    tasks.get(localId)?.abort()
  }

  function abortAll(): void {
    for (const task of [...tasks.values()]) task.abort()
    tasks.clear()
  }

  return { mediaList, uploading, hasFailedMedia, hasVideo, add, retry, remove, abortAll }
}
