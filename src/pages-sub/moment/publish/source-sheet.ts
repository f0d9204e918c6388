/** The sheet that asks where a picture or video comes from, answered as a promise. */
import { shallowRef } from 'vue'
import type { SheetAction } from '@/components/common/action-sheet'

export interface SourceSheet {
  title: string
  description: string
  actions: SheetAction[]
}

export const IMAGE_SHEET: SourceSheet = {
  title: '添加图片',
  description: '用照片分享此刻的心情',
  actions: [
    { key: 'album', label: '从相册选择图片', description: '挑选喜欢的照片，最多添加 9 张' },
    { key: 'camera', label: '拍照', description: '打开相机，留住此刻' },
  ],
}

export const VIDEO_SHEET: SourceSheet = {
  title: '添加视频',
  description: '记录此刻，分享你的生活',
  actions: [
    { key: 'album', label: '从相册选择视频', description: '选择已有视频，预览确认后上传' },
    { key: 'camera', label: '拍摄视频', description: '打开相机，录下精彩瞬间' },
  ],
}

export function useSourceSheet() {
  const sourceSheet = shallowRef<SourceSheet | null>(null)
  let sheetAnswer: ((key: string | null) => void) | null = null

  function answerSheet(key: string | null): void {
    const answer = sheetAnswer
    sheetAnswer = null
    sourceSheet.value = null
    answer?.(key)
  }

  /** The key of the chosen action; null when the sheet closed without one (or another took its place). */
  function askSource(sheet: SourceSheet): Promise<string | null> {
    closeSourceSheet()
    sourceSheet.value = sheet
    return new Promise((resolve) => {
      sheetAnswer = resolve
    })
  }

  function selectSource(action: SheetAction): void {
    const known = sourceSheet.value?.actions.some((candidate) => candidate.key === action.key)
    answerSheet(known ? (action.key ?? null) : null)
  }

  function closeSourceSheet(): void {
    answerSheet(null)
  }

  return { sourceSheet, askSource, selectSource, closeSourceSheet }
}
