// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import { allBudgets, printFigures, startScenario, type FigureRow } from '../bench/report.mjs'

/** Prints one row and answers the budget it recorded, if any. */
function budgetOf(row: FigureRow) {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  // The recorded budgets pile up in one list across tests, so the length beforehand marks where
  // this row's entry would begin.
  const before = allBudgets().length
  printFigures('figures', [row])
  const added = allBudgets().slice(before)
  // Null stands for a row that recorded nothing, which the test of a figure without a goal relies
  // on.
  return added.length ? added[0] : null
}

describe('bench budgets', () => {
  startScenario('test')

  // Samples come unsorted on purpose: app [300, 100, 200] has median 200, bare has 150, and 200 /
  // 150 ≈ 1.33 stays under 1.5.
  it.each([
    ['ratio of medians under the goal', { app: [300, 100, 200], bare: [100, 150, 200], goal: { ratio: 1.5 } }, true],
    ['ratio of medians over the goal', { app: [400, 300, 200], bare: [100, 150, 200], goal: { ratio: 1.5 } }, false],
    // The medians, not the best samples: the app's fastest run alone would pass.
    ['ratio judged on medians, not minima', { app: [100, 500, 500], bare: [100, 100, 100], goal: { ratio: 2 } }, false],
    ['even count: the mean of the middle two', { app: [100, 200, 300, 400], bare: [100, 100], goal: { max: 250 } }, true],
    ['absolute goal met', { app: 400, goal: { max: 400 } }, true],
    ['absolute goal missed', { app: [401, 401, 100], goal: { max: 400 } }, false],
    ['no samples: not measured fails', { app: [], bare: [100], goal: { ratio: 2 } }, false],
    ['an unmeasured figure fails', { app: undefined, goal: { max: 400 } }, false],
    ['a bare page of zero cannot pass a ratio', { app: 5, bare: 0, goal: { ratio: 2 } }, false],
  ])('%s', (_name, row, pass) => {
    // If no budget was recorded this compares undefined, which matches neither true nor false, so
    // a missing budget can't pass as a failed one.
    expect(budgetOf({ name: 'figure', unit: 'ms', ...row } as FigureRow)?.pass).toBe(pass)
  })

  it('records no budget for a figure without a goal', () => {
    expect(budgetOf({ name: 'figure', unit: 'ms', app: [1], bare: [1] })).toBeNull()
  })

  it('names the scenario, the figure, what was measured and the goal of a failed budget', () => {
    startScenario('chat-room')
    // Sorted, the samples are 450, 500, 700: the median 500 is what is judged, with the range and
    // sample count beside it.
    expect(budgetOf({ name: 'first open', unit: 'ms', app: [500, 450, 700], goal: { max: 400 } })).toEqual({
      scenario: 'chat-room',
      figure: 'first open',
      measured: '500 ms (450–700, n=3)',
      goal: '≤ 400 ms',
      pass: false,
    })
  })
})
