import { beforeEach } from 'vitest'
import { createTestPlatform } from '@/test-support/platform'
import { resetAppDialogService } from '@/utils/app-dialog'
import { resetAppUpgradeState } from '@/utils/app-upgrade'

beforeEach(() => {
  createTestPlatform()
  // Module-level queues and throttles outlive a test; each test starts from a fresh process.
  resetAppDialogService()
  resetAppUpgradeState()
})
