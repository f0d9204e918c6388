import { beforeEach } from 'vitest'
import { createTestPlatform } from '@/test-support/platform'

beforeEach(() => {
  createTestPlatform()
})
