/**
 * What the edit-section page's parts (voice, album, tags) share: the editor, whether the page is
 * still there, and the question before a deletion.
 */
import { showAppDialog } from '@/utils/app-dialog'
import type { ProfileEditor } from './use-profile-editor'

export interface EditSectionContext {
  editor: ProfileEditor
  /** The page is gone: late recorder events are ignored. */
  isUnmounted(): boolean
  /** The page is there and the profile may be edited now. */
  mayEdit(): boolean
  /** Asks before deleting a part of the profile; true when confirmed and still editable. */
  confirmDelete(name: string): Promise<boolean>
  /** Marks the page gone. */
  unmount(): void
}

export function createEditSectionContext(editor: ProfileEditor): EditSectionContext {
  let unmounted = false
  const mayEdit = (): boolean => !unmounted && editor.canEditProfile()
  return {
    editor,
    isUnmounted: () => unmounted,
    mayEdit,
    async confirmDelete(name) {
      const answer = await showAppDialog({ title: `删除${name}？`, content: '删除后将自动保存。', confirmText: '删除', cancelText: '取消', showCancel: true })
      return answer.confirm && mayEdit()
    },
    unmount() {
      unmounted = true
    },
  }
}
