/** One row of `AppActionSheet`: given back as it is when the user taps it. */
export interface SheetAction {
  /** Identifier of the action; the row's key too (the label stands in when empty). */
  key?: string
  label: string
  description?: string
  /** Image path; a row without one is drawn compact. */
  icon?: string
  /** "danger" draws the row as a dangerous action. */
  tone?: string
}
