import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createMemoryKit, type MemoryKit } from '@/platform/kit/memory'

export interface TestPlatform {
  kit: MemoryKit
  control: MemoryKit['control']
  pinia: Pinia
}

let current: TestPlatform | null = null

/** A fresh memory kit and Pinia, installed as the app's own. The suite's setup calls it before each test. */
export function createTestPlatform(): TestPlatform {
  const memoryKit = createMemoryKit()
  installPlatform({ kit: memoryKit })
  const pinia = createPinia()
  setActivePinia(pinia)
  current = { kit: memoryKit, control: memoryKit.control, pinia }
  return current
}

/** The platform of the running test. */
export function testPlatform(): TestPlatform {
  return current ?? createTestPlatform()
}
