/**
 * The publish page: a text with up to nine images or one video, each uploaded as soon as it is
 * added (./use-media-uploads.ts), then one create request. Every callback checks that the page
 * still belongs to the account that opened it. The template binds the draft's state as one group
 * (`proxyRefs`: read and written without `.value`) and calls the actions by name.
 */
import { computed, proxyRefs, ref, shallowRef } from 'vue'
import { createMoment } from '@/api/moments'
import type { SheetAction } from '@/components/common/action-sheet'
import { kit } from '@/platform/kit'
import { showAppDialog } from '@/utils/app-dialog'
import { chooseImageMedia, chooseVideoMedia, isMediaCancelError, readFileSize } from '@/utils/media-picker'
import { normalizeMomentStatus, type MomentStatus } from '@/utils/moment-records'
import { ANDROID_PERMISSIONS, requestPermissionsWithRationale } from '@/utils/permission-rationale'
import { isRecord, toText } from '@/utils/read'
import { readStoredToken } from '@/utils/stored'
import { ensureTeenModeAllows } from '@/utils/teen-mode'
import { IMAGE_SHEET, VIDEO_SHEET, useSourceSheet } from './source-sheet'
import { useMediaUploads, type PublishMediaItem } from './use-media-uploads'

export type { MediaState, MomentMediaUpload, PublishMediaItem } from './use-media-uploads'

export const MOMENT_CONTENT_MAX = 2000
export const MOMENT_IMAGE_MAX = 9
/**
 * 10 × 1024 × 1024 bytes; a file of exactly this size still passes, since the check is "greater
 * than". The video limit below works the same way with 50 × 1024 × 1024.
 */
export const MOMENT_IMAGE_MAX_BYTES = 10485760
export const MOMENT_VIDEO_MAX_BYTES = 52428800
const BEAUTY_CAMERA_URL = '/pages-sub/moment/beauty-camera'
const OWN_LIST_URL = '/pages-sub/moment/index'

export type PendingVideo = Omit<PublishMediaItem, 'state' | 'progress' | 'uploaded' | 'localId'>


/**
 * Turns a picker's duration into a whole number: 12.6 gives 13, while a negative, infinite or
 * unreadable value gives 0.
 */
function whole(value: unknown): number {
  const number = Number(value)
  return Number.isFinite(number) && number > 0 ? Math.round(number) : 0
}

export function useMomentPublish() {
  const content = ref('')
  const pendingVideo = ref<PendingVideo | null>(null)
  const publishedResult = shallowRef<{ id: number; status: MomentStatus } | null>(null)
  const publishing = ref(false)
  const picking = ref(false)
  const videosVisible = ref(true)
  let openedToken = readStoredToken()
  let alive = true
  // Reads the stored token on every call rather than caching the answer, so code resuming after an
  // await notices a sign-out or a change of account.
  const active = () => alive && readStoredToken() === openedToken
  // Stays false after a successful publish, which freezes the draft while the page waits to move
  // on.
  const editable = () => active() && !publishing.value && !publishedResult.value
  const { sourceSheet, askSource, selectSource, closeSourceSheet } = useSourceSheet()
  const uploads = useMediaUploads(active)
  const { mediaList, uploading, hasFailedMedia, hasVideo } = uploads

  // A video awaiting confirmation blocks images as well. With 8 images this is true, with 9 it is
  // false.
  const canAddImage = computed(() => !pendingVideo.value && !hasVideo.value && mediaList.value.length < MOMENT_IMAGE_MAX)
  const canAddVideo = computed(() => !pendingVideo.value && mediaList.value.length === 0)
  const mediaTip = computed(() => {
    if (hasVideo.value) return '已选择视频，移除后可改选图片'
    if (mediaList.value.length > 0) return '最多添加 9 张图片，移除全部图片后可改选视频'
    return '最多添加 9 张图片或 1 个视频'
  })

  let pageShown = true
  let leaving = false
  let leaveDialogOpen = false

  // Has to be called by hand: pageShown, leaveDialogOpen and the stored token are not reactive, so
  // a computed would miss their changes.
  function recomputeVideosVisible(): void {
    videosVisible.value = active() && pageShown && !picking.value && !leaveDialogOpen
  }

  function pausePlayers(): void {
    for (const item of mediaList.value) if (item.mediaType === 'video') kit.createVideoContext(`moment-media-${item.localId}`).pause()
    if (pendingVideo.value) kit.createVideoContext('pending-moment-video').pause()
  }

  // Called before the first await of a pick, so that a second tap finds picking set and is
  // refused.
  function startPicking(): void {
    picking.value = true
    pausePlayers()
    videosVisible.value = false
  }

  // Recomputes instead of simply showing the players, because the page may have been hidden or the
  // leave dialog opened in the meantime.
  function endPicking(): void {
    picking.value = false
    recomputeVideosVisible()
  }

  function addItem(mediaType: 'image' | 'video', localPath: string, width = 0, height = 0, duration = 0): void {
    if (!editable()) return
    // Checked for every single item, so a batch cannot pass the limit: with 8 images present and 3
    // more arriving, the first is added and the other two are dropped.
    if (mediaType === 'image' ? !canAddImage.value : !canAddVideo.value) return
    uploads.add(mediaType, localPath, width, height, duration)
  }

  /** A video waiting for confirmation; the size limit holds wherever the file came from. */
  function offerPendingVideo(video: PendingVideo & { size?: number }): void {
    if (!editable() || !canAddVideo.value) return
    // An unknown size skips this check and the video is still offered.
    if (typeof video.size === 'number' && video.size > MOMENT_VIDEO_MAX_BYTES) {
      kit.showToast({ title: '视频不能超过50MB', icon: 'none' })
      return
    }
    if (!video.localPath) {
      kit.showToast({ title: '视频读取失败，请重新选择', icon: 'none' })
      return
    }
    pendingVideo.value = { mediaType: 'video', localPath: video.localPath, width: video.width, height: video.height, duration: video.duration }
  }

  async function pick(kind: 'image' | 'video'): Promise<void> {
    // A function rather than a value, because the list can change during each await below and the
    // answer has to be fresh.
    const allowed = () => (kind === 'image' ? canAddImage.value : canAddVideo.value)
    if (!editable() || picking.value || !allowed() || !ensureTeenModeAllows('动态发布')) return
    startPicking()
    try {
      const source = await askSource(kind === 'image' ? IMAGE_SHEET : VIDEO_SHEET)
      // A null source means the sheet was closed, and the pick ends without a message.
      if (!source || !editable() || !allowed()) return
      if (source === 'camera') {
        const granted = await requestPermissionsWithRationale({
          permissions: kind === 'image' ? [ANDROID_PERMISSIONS.CAMERA] : [ANDROID_PERMISSIONS.CAMERA, ANDROID_PERMISSIONS.MICROPHONE],
          title: kind === 'image' ? '相机权限使用说明' : '相机和麦克风权限使用说明',
          content:
            kind === 'image'
              ? '相机权限：用于您主动拍照并上传到动态，仅在拍照期间调用。拒绝后仍可从相册选择图片。点击“继续”后将申请系统授权。'
              : '相机和麦克风权限：用于您主动拍摄动态视频及录制声音，仅在拍摄期间调用。拒绝后仍可从相册选择视频。点击“继续”后将申请系统授权。',
          deniedMessage: '未开启拍摄权限，可从相册选择',
        })
        if (!granted || !editable() || !allowed()) return
      }
      // Anything other than the camera key is treated as the album.
      const sourceType: ('album' | 'camera')[] = [source === 'camera' ? 'camera' : 'album']
      if (kind === 'video') {
        const video = await chooseVideoMedia({ sourceType, sizeType: ['compressed'], maxDuration: 60 })
        if (!editable()) return
        offerPendingVideo({ mediaType: 'video', localPath: video.tempFilePath, width: video.width, height: video.height, duration: whole(video.duration), size: video.size })
        return
      }
      // The album offers just the places left: with 4 images in the list, up to 5 can be chosen.
      const count = source === 'camera' ? 1 : MOMENT_IMAGE_MAX - mediaList.value.length
      const images = await chooseImageMedia({ count, sourceType, sizeType: ['compressed'] })
      if (!editable()) return
      // One oversized image rejects the whole selection, so nothing is added by halves. A file
      // without a size compares as NaN and passes.
      if (images.tempFiles.some((file) => Number(file.size) > MOMENT_IMAGE_MAX_BYTES)) {
        kit.showToast({ title: '单张图片不能超过10MB', icon: 'none' })
        return
      }
      for (const file of images.tempFiles) addItem('image', file.tempFilePath || file.path)
    } catch (error) {
      // Cancelling the picker is an ordinary outcome and stays silent; other errors get a toast if
      // the page still belongs to the account.
      if (!isMediaCancelError(error) && active()) kit.showToast({ title: '无法打开媒体，请检查权限后重试', icon: 'none' })
    } finally {
      endPicking()
    }
  }

  const chooseImage = () => pick('image')
  const chooseVideo = () => pick('video')

  // Takes the result sent by the beauty camera page. It does not look at picking, since the result
  // may arrive after chooseBeautyMedia has finished; the helpers it calls check editable and the
  // limits again, also after the wait for the file size.
  async function onBeautyCaptured(result: unknown): Promise<void> {
    if (!editable() || !isRecord(result)) return
    const path = toText(result.path)
    if (!path) return
    if (result.mediaType === 'video') {
      // The camera hands back no size: read it, and let the service decide when it cannot be read.
      let size: number | undefined
      try {
        size = await readFileSize(kit, path)
      } catch {
        size = undefined
      }
      offerPendingVideo({ mediaType: 'video', localPath: path, width: 0, height: 0, duration: whole(result.duration), size })
    } else {
      addItem('image', path)
    }
  }

  async function chooseBeautyMedia(): Promise<void> {
    // canAddImage covers both modes: whenever a video may be added the list is empty, so an image
    // may be added too.
    if (!editable() || picking.value || !canAddImage.value || !ensureTeenModeAllows('动态发布')) return
    startPicking()
    try {
      const actions: SheetAction[] = [{ key: 'photo', label: '美颜拍照', description: '自然美颜，定格好状态' }]
      if (canAddVideo.value) actions.push({ key: 'video', label: '美颜录像', description: '带着好气色，记录生动瞬间' })
      const mode = await askSource({ title: '美颜拍摄', description: '轻轻一点，留下心动瞬间', actions })
      if (!mode || !editable() || (mode === 'video' ? !canAddVideo.value : !canAddImage.value)) return
      // With media already in the list only photos fit, so the address becomes
      // mode=photo&modeLocked=1; with an empty list the suffix is left out.
      const locked = mediaList.value.length > 0 ? '&modeLocked=1' : ''
      try {
        await kit.navigateTo({ url: `${BEAUTY_CAMERA_URL}?mode=${mode}${locked}`, events: { beautyCaptured: (result: unknown) => void onBeautyCaptured(result) } })
      } catch {
        kit.showToast({ title: '拍摄页打开失败，请重试', icon: 'none' })
      }
    } finally {
      endPicking()
    }
  }

  function confirmVideo(): void {
    const video = pendingVideo.value
    if (!editable() || !video) return
    // Must be cleared before addItem, because canAddVideo is false while a video is pending and
    // the confirmed one would be refused.
    pendingVideo.value = null
    addItem('video', video.localPath, video.width, video.height, video.duration)
  }

  function cancelVideo(): void {
    pendingVideo.value = null
  }

  function reselectVideo(): void {
    // pick() refuses to start while a video is pending, so the old one is dropped first; closing
    // the sheet afterwards does not bring it back.
    pendingVideo.value = null
    void chooseVideo()
  }

  function retryMedia(localId: number): void {
    if (editable()) uploads.retry(localId)
  }

  function removeMedia(localId: number): void {
    if (!editable()) return
    // Pauses first, while the item is still in the list that pausePlayers walks through.
    pausePlayers()
    uploads.remove(localId)
  }

  function previewImage(localId: number): void {
    // Previews use the local files, so images still uploading or failed can be opened too.
    const images = mediaList.value.filter((item) => item.mediaType === 'image')
    const tapped = images.find((item) => item.localId === localId)
    kit.previewImage({ urls: images.map((item) => item.localPath), current: tapped?.localPath }).catch((error) => console.warn('[moments] 预览图片失败:', error))
  }

  async function goToOwnList(): Promise<void> {
    if (!active()) return
    try {
      await kit.redirectTo({ url: OWN_LIST_URL })
    } catch {
      kit.showToast({ title: '动态已提交，点击“查看我的动态”重试跳转', icon: 'none' })
    }
  }

  async function onPublish(): Promise<void> {
    // Once the moment exists, pressing the button again only repeats the navigation, so a failed
    // redirect cannot lead to a second create request.
    if (publishedResult.value) {
      await goToOwnList()
      return
    }
    if (!editable() || picking.value || pendingVideo.value) return
    if (!ensureTeenModeAllows('动态发布')) return
    const text = content.value.trim()
    if (!text && mediaList.value.length === 0) return kit.showToast({ title: '写点内容或添加媒体', icon: 'none' })
    if (hasVideo.value && mediaList.value.length > 1) return kit.showToast({ title: '图片和视频不能同时发布，请仅保留图片或 1 个视频', icon: 'none' })
    // Checked before failures: with one item uploading and another failed, the user is first told
    // to wait. Past both checks each item is ready, so its uploaded record is filled in for the
    // request.
    if (uploading.value) return kit.showToast({ title: '请等待媒体上传完成', icon: 'none' })
    if (hasFailedMedia.value) return kit.showToast({ title: '请重试或移除上传失败的文件', icon: 'none' })
    // Set before the request goes out; it makes editable() false, which blocks a second tap and
    // any change to the list being sent.
    publishing.value = true
    pausePlayers()
    try {
      const reply = await createMoment({ content: text, mediaList: mediaList.value.map((item) => item.uploaded) })
      if (!active()) return
      // Stored before the redirect, so the success is kept even if the redirect fails. A reply
      // whose data is not a record is normalized from an empty object.
      publishedResult.value = normalizeMomentStatus(isRecord(reply.data) ? reply.data : {})
      kit.$emit('moment:refresh')
      await goToOwnList()
    } catch (error) {
      if (active()) console.error('[moments] 发布动态失败:', error)
    } finally {
      publishing.value = false
    }
  }

  /** The back key: true keeps the page. */
  function onBackPress(): boolean {
    // Each press closes one layer, in this order: source sheet, pending video, running publish,
    // then unsaved draft. Once leaving is confirmed or the moment is published, the press goes
    // through.
    if (leaving || publishedResult.value) return false
    if (sourceSheet.value) {
      closeSourceSheet()
      return true
    }
    if (pendingVideo.value) {
      pendingVideo.value = null
      return true
    }
    if (publishing.value) {
      kit.showToast({ title: '正在发布，请稍候', icon: 'none' })
      return true
    }
    if (content.value.trim() || mediaList.value.length > 0) {
      // A press while the dialog is open keeps the page without opening a second dialog.
      if (!leaveDialogOpen) {
        leaveDialogOpen = true
        pausePlayers()
        videosVisible.value = false
        void showAppDialog({ title: '离开发动态？', content: '尚未发布的内容将不保留，正在上传的文件会停止上传。', confirmText: '离开', cancelText: '继续编辑' }).then((result) => {
          leaveDialogOpen = false
          if (!active()) return
          if (result.confirm) {
            // Lets the confirmed departure through onBackPress; it is taken back if navigation
            // fails, so that the next press asks again.
            leaving = true
            kit.navigateBack().catch(() => {
              leaving = false
              recomputeVideosVisible()
            })
          } else {
            recomputeVideosVisible()
          }
        })
      }
      return true
    }
    return false
  }

  // Empties the draft of the former account. Closing the sheet answers it with null, which also
  // ends a pick that was waiting for it.
  function clearPage(): void {
    closeSourceSheet()
    uploads.abortAll()
    mediaList.value = []
    content.value = ''
    pendingVideo.value = null
    publishedResult.value = null
  }

  function show(): void {
    pageShown = true
    // Another account, or none, is signed in on return: the draft is dropped, not handed over, and
    // the page stays inactive until setUp reads the token again.
    if (readStoredToken() !== openedToken) {
      clearPage()
      return
    }
    recomputeVideosVisible()
  }

  // Closing the sheet lets a waiting pick finish, and its endPicking finds pageShown false and
  // keeps the players hidden. A pick that already has its source is not interrupted.
  function hide(): void {
    pageShown = false
    closeSourceSheet()
    pausePlayers()
    videosVisible.value = false
  }

  function unload(): void {
    // Cleared before the aborts, so the uploads they end see an inactive page and pump starts none
    // of the queued ones.
    alive = false
    closeSourceSheet()
    uploads.abortAll()
  }

  // Ties the page to the token stored now and revives it after an unload.
  function setUp(): void {
    openedToken = readStoredToken()
    alive = true
  }

  return {
    draft: proxyRefs({
      content,
      mediaList,
      pendingVideo,
      publishedResult,
      publishing,
      picking,
      videosVisible,
      sourceSheet,
      uploading,
      hasFailedMedia,
      hasVideo,
      canAddImage,
      canAddVideo,
      mediaTip,
    }),
    setUp,
    show,
    hide,
    unload,
    selectSource,
    closeSourceSheet,
    chooseImage,
    chooseVideo,
    chooseBeautyMedia,
    onBeautyCaptured,
    cancelVideo,
    reselectVideo,
    confirmVideo,
    retryMedia,
    removeMedia,
    previewImage,
    onPublish,
    onBackPress,
  }
}
