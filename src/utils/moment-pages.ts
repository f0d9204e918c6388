/** What the moments pages share: guarded navigation and the one playing video of a page. */
import { kit } from '@/platform/kit'
import { ensureTeenModeAllows } from '@/utils/teen-mode'

/** Opens the page unless teen mode refuses the feature (its dialog names the feature). */
export function openMomentPage(url: string, feature?: string): void {
  if (feature !== undefined && !ensureTeenModeAllows(feature)) return
  kit.navigateTo({ url }).catch((error) => console.warn('[moments] 页面打开失败:', error))
}

/** One video plays at a time: starting one pauses the one before; a failed one is forgotten. */
export function createMomentVideoPlayback() {
  let playing = ''
  return {
    pause(): void {
      if (playing) kit.createVideoContext(playing).pause()
    },
    onVideoPlay(id: string): void {
      if (playing && playing !== id) kit.createVideoContext(playing).pause()
      playing = id
    },
    onVideoError(id: string): void {
      kit.showToast({ title: '视频加载失败，请稍后重试', icon: 'none' })
      if (playing === id) playing = ''
    },
  }
}
