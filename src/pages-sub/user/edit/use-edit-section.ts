/**
 * The edit-section page: the voice signature (./use-voice-signature.ts: hold to record, upload,
 * review), the album (./use-profile-album.ts: up to 9 photos) and the tags (up to 12). Each change
 * saves itself at once through the editor.
 */
import { computed, onUnmounted, ref } from 'vue'
import { kit } from '@/platform/kit'
import { onHide, onLoad } from '@/platform/kit/page-hooks'
import { showTextToast } from '@/utils/toast'
import { createEditSectionContext } from './edit-section-context'
import { useProfileAlbum } from './use-profile-album'
import { useProfileEditor } from './use-profile-editor'
import { formatVoiceDuration, useVoiceSignature } from './use-voice-signature'

export { PHOTO_LIMIT } from './use-profile-album'
export { formatVoiceDuration } from './use-voice-signature'

/**
 * The keys double as the list of known sections: sectionOf checks a query value against them, so a
 * new section needs an entry here before a link can open it.
 */
export const PROFILE_SECTION_TITLES: Readonly<Record<string, string>> = Object.freeze({
  voice: '语音签名',
  album: '个人相册',
  tags: '我的标签',
})

export const PROFILE_TAG_OPTIONS = ['喜欢简单', '宅', '极品吃货', '理想', '萌萌哒', '敢爱敢恨', '完美主义', '爱运动', '会做饭', '爱整洁', '慢热', '爱沟通'] as const

/**
 * As many as PROFILE_TAG_OPTIONS offers, so the offered tags alone can't pass the limit. It takes
 * effect when form.tags also holds tags from outside that list.
 */
export const TAG_LIMIT = 12

/**
 * 'album' comes back as it is; a query without a section, or with a value that isn't text, gives
 * 'voice'.
 */
export function sectionOf(value: unknown): string {
  return typeof value === 'string' && value in PROFILE_SECTION_TITLES ? value : 'voice'
}

/**
 * Builds one editor and one context around it, then hands that context to both voice and album, so
 * the parts of the page change the same form and see the same busy flags.
 */
export function useEditSection() {
  const editor = useProfileEditor()
  const { form } = editor
  const section = ref('voice')
  const context = createEditSectionContext(editor)
  const voice = useVoiceSignature(context)
  const album = useProfileAlbum(context)

  onLoad((query) => {
    section.value = sectionOf(query.section)
    kit.setNavigationBarTitle({ title: PROFILE_SECTION_TITLES[section.value] }).catch(() => undefined)
  })

  // The tags section has no reward badge, and a section whose task pays nothing now gives
  // undefined as well.
  const badge = computed(() => (section.value === 'voice' ? editor.rewards.value.signsound : section.value === 'album' ? editor.rewards.value.album : undefined))

  // Taking a tag off works at the limit too, because the length is checked only before adding. A
  // refused tag returns early, so nothing is saved.
  function toggleTag(tag: string): void {
    if (!context.mayEdit()) return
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

  onHide(voice.hide)

  onUnmounted(() => {
    context.unmount()
    voice.dispose()
  })

  // The editor is spread first, so a name listed below it wins over an editor member of the same
  // name.
  return {
    ...editor,
    section,
    badge,
    tagOptions: PROFILE_TAG_OPTIONS,
    toggleTag,
    choosePhotos: album.choosePhotos,
    removePhoto: album.removePhoto,
    previewPhoto: album.previewPhoto,
    voiceReviewStatus: voice.voiceReviewStatus,
    voiceReviewPresentation: voice.voiceReviewPresentation,
    voicePolicyHint: voice.voicePolicyHint,
    startRecord: voice.startRecord,
    stopRecord: voice.stopRecord,
    cancelRecord: voice.cancelRecord,
    playVoice: voice.playVoice,
    removeVoice: voice.removeVoice,
    playingVoice: voice.playingVoice,
    formatVoiceDuration,
  }
}
