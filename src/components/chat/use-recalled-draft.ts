/**
 * A recalled own message put back into the composer: a text goes into the field, an image or a
 * sticker waits in the draft slot until sent. Typed text or a waiting draft is replaced only
 * when the user agrees; a later restore or a closed panel makes an earlier one stale.
 */
import { nextTick, ref, type Ref } from 'vue'
import { kit } from '@/platform/kit'
import { showAppDialog } from '@/utils/app-dialog'
import { isRecord, toText } from '@/utils/read'
import { showTextToast } from '@/utils/toast'
import type { RecallEditDraft } from './message-input-types'

export interface RecalledDraftComposer {
  text: Ref<string>
  cursor: Ref<number>
  /** Moves when the field's value is set from outside, so the field takes it. */
  fieldRevision: Ref<number>
  focused: Ref<boolean>
  field: Ref<HTMLInputElement | null>
  isRemoved(): boolean
  textOnly(): boolean
  closePanel(): void
  cancelReply(): void
  blurField(): void
  requestScroll(ms: number): void
}

function validDraft(draft: unknown): RecallEditDraft | null {
  if (!isRecord(draft)) return null
  if (draft.kind === 'text' && toText(draft.content).trim()) return { kind: 'text', content: toText(draft.content) }
  if (draft.kind === 'image' && toText(draft.url)) return { kind: 'image', url: toText(draft.url) }
  if (draft.kind === 'sticker' && toText(draft.sticker).trim()) return { kind: 'sticker', sticker: toText(draft.sticker) }
  return null
}

export function useRecalledDraft(composer: RecalledDraftComposer) {
  const { text, cursor, fieldRevision, focused, field } = composer
  const mediaDraft = ref<RecallEditDraft | null>(null)
  const mediaDraftFailed = ref(false)
  let restoreGeneration = 0

  function clearMediaDraft(): void {
    mediaDraft.value = null
    mediaDraftFailed.value = false
  }

  function previewDraft(): void {
    const url = mediaDraft.value?.kind === 'image' ? mediaDraft.value.url : ''
    if (!url) return
    kit.previewImage({ urls: [url], current: url }).catch((error: unknown) => console.warn('[chat] 预览图片失败:', error))
  }

  function onDraftImageError(): void {
    mediaDraftFailed.value = true
  }

  async function restoreRecalledDraft(input: unknown): Promise<boolean> {
    if (composer.isRemoved() || !isRecord(input) || !['text', 'image', 'sticker'].includes(toText(input.kind))) return false
    if (input.kind !== 'text' && composer.textOnly()) {
      showTextToast('当前聊天仅支持文字')
      return false
    }
    const draft = validDraft(input)
    if (!draft) return false
    restoreGeneration += 1
    const noted = restoreGeneration
    const typed = text.value
    const waiting = mediaDraft.value
    const occupied = (typed.trim() !== '' && typed !== draft.content) || waiting !== null
    if (occupied) {
      const answer = await showAppDialog({
        title: '替换当前草稿？',
        content: '输入框中已有未发送的内容，是否替换为撤回的消息？',
        confirmText: '替换',
        cancelText: '保留草稿',
      })
      if (!answer.confirm || composer.isRemoved() || noted !== restoreGeneration || text.value !== typed || mediaDraft.value !== waiting) return false
    }
    composer.closePanel()
    composer.cancelReply()
    composer.blurField()
    clearMediaDraft()
    if (draft.kind === 'text') {
      text.value = draft.content ?? ''
      cursor.value = text.value.length
      fieldRevision.value += 1
    } else {
      mediaDraft.value = draft
      text.value = ''
      cursor.value = -1
    }
    const current = restoreGeneration
    await nextTick()
    if (composer.isRemoved() || current !== restoreGeneration) return true
    if (draft.kind === 'text') {
      focused.value = true
      field.value?.focus()
    }
    composer.requestScroll(80)
    return true
  }

  return {
    mediaDraft,
    mediaDraftFailed,
    clearMediaDraft,
    previewDraft,
    onDraftImageError,
    restoreRecalledDraft,
    restoreRecalledText: (content: string) => restoreRecalledDraft({ kind: 'text', content }),
    /** A closed panel makes a restore waiting for its dialog stale. */
    invalidateRestore: () => {
      restoreGeneration += 1
    },
  }
}
