/**
 * Describes rows that become budgets when they carry a goal, filed under the scenario last set by
 * startScenario so that figureOf can find them later.
 */
export interface FigureRow {
  name: string
  key?: string
  app: number | number[] | undefined
  bare?: number | number[]
  unit: string
  /**
   * One limit counts: ratio is tried first, then max, then min.
   */
  goal?: { ratio?: number; max?: number; min?: number }
}
export interface Budget {
  scenario: string
  figure: string
  measured: string
  goal: string
  pass: boolean
}
export function startScenario(name: string): void
export function printFigures(title: string, rows: FigureRow[], labels?: { appLabel?: string; bareLabel?: string }): void
export function figureOf(from: string, key: string): FigureRow | undefined
export function allBudgets(): Budget[]
