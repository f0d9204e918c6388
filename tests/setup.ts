import { beforeEach, onTestFailed, vi } from 'vitest'
import { createTestPlatform } from '@/test-support/platform'

// The console as it was before any test took it over.
const CONSOLE_METHODS = ['log', 'info', 'debug', 'warn', 'error'] as const
const realConsole = Object.fromEntries(CONSOLE_METHODS.map((method) => [method, console[method].bind(console)])) as Record<
  (typeof CONSOLE_METHODS)[number],
  (...args: unknown[]) => void
>

// Each test is a fresh process: a new memory kit (which also resets every module's
// process-lifetime state, see `onNewProcess`) and a new Pinia. Import nothing else here, so that
// a test file's `vi.mock` of an app module still applies.
beforeEach(() => {
  createTestPlatform()
  holdConsole()
})

/**
 * The app logs every failure it recovers from, and most tests drive failures: a passing test's
 * console is held back, so a green run is quiet, and printed after the test's name when it fails,
 * where it helps. A test that expects a log spies on the method as usual (`vi.spyOn(console,
 * 'warn')` answers this same spy) and checks it; `restoreMocks` gives the console back after each
 * test.
 */
function holdConsole(): void {
  const held: [(typeof CONSOLE_METHODS)[number], unknown[]][] = []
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
