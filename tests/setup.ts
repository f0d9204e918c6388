import { afterEach, beforeEach, onTestFailed, vi } from 'vitest'
import { createTestPlatform } from '@/test-support/platform'

// The console as it was before any test took it over.
const CONSOLE_METHODS = ['log', 'info', 'debug', 'warn', 'error'] as const
const realConsole = Object.fromEntries(CONSOLE_METHODS.map((method) => [method, console[method].bind(console)])) as Record<
  (typeof CONSOLE_METHODS)[number],
  (...args: unknown[]) => void
>

// The running test's held console, and how Vue marks its warnings.
let heldConsole: [(typeof CONSOLE_METHODS)[number], unknown[]][] = []

const isVueWarning = (text: unknown) => typeof text === 'string' && text.startsWith('[Vue warn]')

// Each test is a fresh process: a new memory kit (which also resets every module's
// process-lifetime state, see `onNewProcess`) and a new Pinia. Import nothing else here, so that
// a test file's `vi.mock` of an app module still applies.
beforeEach(() => {
  createTestPlatform()
  holdConsole()
})

// Code loaded on first use (the recharge sheet, the signed-in features) may still be loading when
// a test ends; settled here, it finishes inside its test instead of after the file's environment
// is torn down, where the load fails and its error lands in no test. Then an unexpected error or
// Vue warning fails the test (see `holdConsole`).
afterEach(async () => {
  await vi.dynamicImportSettled()
  const unexpected = heldConsole.filter(([method, args]) => method === 'error' || (method === 'warn' && isVueWarning(args[0])))
  if (unexpected.length > 0) {
    const first = unexpected[0][1].map((arg) => (arg instanceof Error ? arg.message : String(arg))).join(' ')
    throw new Error(`${unexpected.length} unexpected console error(s) or Vue warning(s); the first: ${first}`)
  }
})

/**
 * The app logs every failure it recovers from, and most tests drive failures: a passing test's
 * console is held back, so a green run is quiet, and printed after the test's name when it fails,
 * where it helps. A test that expects a log spies on the method as usual (`vi.spyOn(console,
 * 'warn')` answers this same spy) and checks it; `restoreMocks` gives the console back after each
 * test.
 *
 * An error or a Vue warning is never routine: one that reaches the held console fails its test. A
 * test that drives one takes it over (`vi.spyOn(console, 'error').mockImplementation(() => {})`)
 * and checks it.
 */
function holdConsole(): void {
  const held: [(typeof CONSOLE_METHODS)[number], unknown[]][] = []
  heldConsole = held
  for (const method of CONSOLE_METHODS) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      held.push([method, args])
    })
  }
  onTestFailed(({ task }) => {
    if (held.length === 0) return
    realConsole.error(`\n--- console of the failed test "${task.name}" ---`)
    for (const [method, args] of held) realConsole[method](...args)
    realConsole.error('--- end of its console ---\n')
  })
}
