/**
 * What the moment page's parts share about the moment shown: its id, whether the page is shown,
 * and the sign-in its detail was loaded under. Answers that arrive after any of them changed
 * are dropped.
 */
export interface MomentView {
  id: number | null
  active: boolean
  detailToken: string
}

export function createMomentView(): MomentView {
  return { id: null, active: false, detailToken: '' }
}
