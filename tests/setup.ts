import { beforeEach } from 'vitest'
import { createTestPlatform } from '@/test-support/platform'

// Each test is a fresh process: a new memory kit (which also resets every module's
// process-lifetime state, see `onNewProcess`) and a new Pinia. Import nothing else here, so that
// a test file's `vi.mock` of an app module still applies.
beforeEach(() => {
  createTestPlatform()
})
