// `npm run bench [scenario…]`: builds the web build once, then runs each scenario (all by
// default), every one measured beside its own bare page in the same run. Each scenario runs on
// its own, in its own browser and servers: one that fails is reported with the rest, and the
// others still run. At the end the run lists every budget and exits non-zero when a budget
// failed or a scenario could not finish.
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { allBudgets, startScenario } from './report.mjs'
import { closeEverything } from './tools.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))

const SCENARIOS = {
  'start-up': async () => (await import('./start-up.mjs')).benchStartUp({ root }),
  'im-relay': async () => (await import('./im-relay.mjs')).benchImRelay({ root }),
  'chat-room': async () => (await import('./chat-room.mjs')).benchChatRoom({ root }),
  'message-tab': async () => (await import('./message-tab.mjs')).benchMessageTab({ root }),
  'home-feed': async () => (await import('./home-feed.mjs')).benchHomeFeed({ root }),
  discover: async () => (await import('./discover.mjs')).benchDiscover({ root }),
  lighthouse: async () => (await import('./lighthouse.mjs')).benchLighthouse({ root }),
}

/** A scenario that hangs ends the run's wait for it: the others still run. */
const SCENARIO_LIMIT_MS = Number(process.env.BENCH_SCENARIO_LIMIT_MS) || 12 * 60_000

/** The development service's own lines (each sign-in, each greeting) are left out unless asked for. */
function quietService() {
  if (process.env.BENCH_VERBOSE) return
  const log = console.log
  console.log = (...args) => {
    const first = String(args[0] ?? '')
    if (first.startsWith('[dev-service]') || first.startsWith('[im-relay]')) return
    log(...args)
  }
}

async function runScenario(name) {
  let timer
  const limit = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`did not finish within ${SCENARIO_LIMIT_MS / 60_000} min`)), SCENARIO_LIMIT_MS)
  })
  try {
    await Promise.race([SCENARIOS[name](), limit])
    return null
  } catch (error) {
    console.error(`\n${name} failed:`, error)
    return error
  } finally {
    clearTimeout(timer)
    await closeEverything()
  }
}

async function main() {
  const asked = process.argv.slice(2)
  const unknown = asked.filter((name) => !(name in SCENARIOS))
  if (unknown.length) throw new Error(`unknown scenario ${unknown.join(', ')}; known: ${Object.keys(SCENARIOS).join(', ')}`)
  quietService()
  console.log('building the web build…')
  await build({ root, configFile: `${root}/vite.config.ts`, logLevel: 'warn' })
  const failedScenarios = []
  const started = Date.now()
  for (const name of asked.length ? asked : Object.keys(SCENARIOS)) {
    console.log(`\n== ${name} ==`)
    startScenario(name)
    const scenarioStart = Date.now()
    const error = await runScenario(name)
    console.log(`(${name}: ${((Date.now() - scenarioStart) / 1000).toFixed(0)} s)`)
    if (error) failedScenarios.push({ name, error })
  }

  const budgets = allBudgets()
  console.log(`\n== budgets (${((Date.now() - started) / 60_000).toFixed(1)} min) ==`)
  console.log(['scenario', 'figure', 'measured', 'goal', ''].join(' | '))
  for (const item of budgets) console.log([item.scenario, item.figure, item.measured, item.goal, item.pass ? 'met' : 'FAILED'].join(' | '))
  const failed = budgets.filter((item) => !item.pass)
  if (failed.length || failedScenarios.length) {
    console.error(`\n${failed.length} of ${budgets.length} budgets failed${failedScenarios.length ? `, ${failedScenarios.length} scenarios did not finish` : ''}:`)
    for (const item of failed) console.error(`  ${item.scenario}: ${item.figure}: ${item.measured}, goal ${item.goal}`)
    for (const { name, error } of failedScenarios) console.error(`  ${name}: did not finish: ${error?.message ?? error}`)
    process.exitCode = 1
  } else {
    console.log(`\nall ${budgets.length} budgets met`)
  }
}

main()
  .catch((error) => {
    console.error(error)
    process.exitCode = 1
  })
  // A scenario stopped by its time limit may leave its browser behind: the run ends anyway.
  .finally(() => process.exit())
