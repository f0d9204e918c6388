// The figures of a bench run and their budgets. Each scenario prints its table through
// `printFigures`; every figure with a goal is a budget, and run.mjs lists the budgets that
// failed at the end of the run and exits non-zero when one did.
import { spread } from './tools.mjs'

const budgets = []
const figures = new Map()
let scenario = ''

/** The scenario whose figures are printed next (run.mjs sets it). */
export function startScenario(name) {
  scenario = name
}

const median = (value) => (Array.isArray(value) ? (value.length ? spread(value).median : NaN) : value)

const UNITS = {
  ms: (value) => `${value.toFixed(value < 10 ? 2 : 0)} ms`,
  KiB: (value) => `${(value / 1024).toFixed(1)} KiB`,
  x: (value) => `${value.toFixed(2)}x`,
  count: (value) => (Number.isInteger(value) ? String(value) : value.toFixed(2)),
  'per s': (value) => `${value.toFixed(0)}/s`,
}

/** "median (min–max, n=…)" of samples, or the one value. */
function shown(value, unit) {
  const format = UNITS[unit] ?? ((v) => `${v.toFixed(1)} ${unit}`)
  if (value === undefined || value === null) return 'not measured'
  if (!Array.isArray(value)) return Number.isFinite(value) ? format(value) : 'n/a'
  if (!value.length) return 'no samples'
  const { min, median: middle, max, n } = spread(value)
  const bare = (v) => format(v).replace(/ ?(ms|KiB)$/, '')
  return n === 1 ? `${format(middle)} (n=1)` : `${format(middle)} (${bare(min)}–${bare(max)}, n=${n})`
}

/**
 * Prints a table of figures and records their budgets. A row is
 * { name, key?, app, bare?, unit, goal? } where app and bare are samples (arrays) or single values,
 * and goal is { ratio: r } (the median of app at most r times the median of bare),
 * { max: v } (the median of app at most v, in the row's unit) or { min: v }.
 * A row with a goal whose figure could not be measured fails.
 */
export function printFigures(title, rows, { appLabel = 'app', bareLabel = 'bare' } = {}) {
  console.log(`\n${title}`)
  console.log(['figure', appLabel, bareLabel, 'ratio of medians', 'goal', ''].join(' | '))
  for (const row of rows) {
    const a = median(row.app)
    const b = median(row.bare)
    const ratio = row.bare === undefined ? NaN : a / b
    let goal = ''
    let pass = null
    let measured = ''
    if (row.goal?.ratio !== undefined) {
      goal = `≤ ${row.goal.ratio}x ${bareLabel}`
      pass = Number.isFinite(ratio) && ratio <= row.goal.ratio
      measured = Number.isFinite(ratio) ? `${ratio.toFixed(2)}x (${shown(a, row.unit)} vs ${shown(b, row.unit)})` : 'not measured'
    } else if (row.goal?.max !== undefined) {
      goal = `≤ ${UNITS[row.unit]?.(row.goal.max) ?? row.goal.max}`
      pass = Number.isFinite(a) && a <= row.goal.max
      measured = shown(row.app, row.unit)
    } else if (row.goal?.min !== undefined) {
      goal = `≥ ${UNITS[row.unit]?.(row.goal.min) ?? row.goal.min}`
      pass = Number.isFinite(a) && a >= row.goal.min
      measured = shown(row.app, row.unit)
    }
    if (pass !== null) budgets.push({ scenario, figure: row.name, measured, goal, pass })
    figures.set(`${scenario}: ${row.key ?? row.name}`, row)
    const verdict = pass === null ? '' : pass ? 'met' : 'FAILED'
    console.log([row.name, shown(row.app, row.unit), row.bare === undefined ? '-' : shown(row.bare, row.unit), Number.isFinite(ratio) ? `${ratio.toFixed(2)}x` : '-', goal || '-', verdict].join(' | '))
  }
}

/** A row printed earlier in this run by `scenario` under its `key` (or name), if it ran. */
export function figureOf(from, key) {
  return figures.get(`${from}: ${key}`)
}

export function allBudgets() {
  return budgets
}
