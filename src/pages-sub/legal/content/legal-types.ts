/**
 * The shape of the legal texts the app ships. The wording, dates and outside-SDK details are
 * the service operator's to supply; this app fixes only how they are structured and shown.
 * Texts still waiting for the operator carry the marker `OPERATOR_TEXT_MARK`.
 */
import { kit } from '@/platform/kit'

/** One row of the outside-SDK table. `packageName` identifies the row, so it is unique. */
export interface PrivacySdkEntry {
  name: string
  packageName: string
  developer: string
  /** what the SDK collects */
  information: string
  purpose: string
  /** how the SDK reads or writes the clipboard, for the rows that do */
  clipboard?: string
  /** the outside party's published privacy policy */
  privacyPolicyUrl: string
}

/** One section of a legal text. `title` identifies the section, so titles are unique within a page. */
export interface LegalSection {
  title: string
  /** paragraph texts, in order */
  content: string[]
  /** indexes into `content` (from 0) of paragraphs about sensitive personal information */
  sensitiveParagraphs?: number[]
  /** the outside-SDK table, shown after the paragraphs */
  sdks?: PrivacySdkEntry[]
}

/** A calendar date as "YYYY-MM-DD". */
export type LegalDate = `${number}-${number}-${number}`

export const OPERATOR_TEXT_MARK = '【待运营方提供】'

/** A paragraph whose legal wording the operator still has to supply; the summary says what it covers. */
export function operatorText(summary: string): string {
  return `${OPERATOR_TEXT_MARK}${summary}`
}

/** "2026-03-05" → "2026年3月5日"; anything else is shown as given. */
export function formatLegalDate(date: string): string {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(date.trim())
  if (!match) return date
  return `${Number(match[1])}年${Number(match[2])}月${Number(match[3])}日`
}

/** Whether a paragraph of the section is highlighted; indexes outside the section highlight nothing. */
export function isSensitiveParagraph(section: LegalSection, index: number): boolean {
  return (section.sensitiveParagraphs ?? []).includes(index) && index >= 0 && index < section.content.length
}

/** An outside party's policy opens in the system browser, outside the app; a failed hand-off stays silent. */
export function openPrivacyLink(url: string): void {
  const address = typeof url === 'string' ? url.trim() : ''
  if (!/^https?:\/\//i.test(address)) return
  try {
    void kit.openExternalUrl(address).catch((error: unknown) => console.warn('[legal] 打开链接失败:', error))
  } catch (error) {
    console.warn('[legal] 打开链接失败:', error)
  }
}
