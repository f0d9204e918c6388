import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { ROUTES, TAB_BAR } from '@/config/routes'
import { installPlatform } from '@/platform'
import { createMemoryKit, type MemoryKit } from '@/platform/kit/memory'
import { createMemoryNimCloud, type MemoryNimClient, type MemoryNimCloud } from '@/platform/nim/memory'

/** The IM side of a test: the cloud, and the client the app's IM start makes its instance from. */
export interface TestNim {
  cloud: MemoryNimCloud
  /** Installed as the app's IM SDK; a second phone is `cloud.client()`. */
  app: MemoryNimClient
}

export interface TestPlatform {
  kit: MemoryKit
  control: MemoryKit['control']
  nim: TestNim
  pinia: Pinia
}

let current: TestPlatform | null = null

/** A fresh memory kit, IM cloud and Pinia, installed as the app's own. The suite's setup calls it before each test. */
export function createTestPlatform(): TestPlatform {
  const memoryKit = createMemoryKit({ routes: ROUTES, tabBar: TAB_BAR })
  const cloud = createMemoryNimCloud()
  const nim: TestNim = { cloud, app: cloud.client() }
  installPlatform({ kit: memoryKit, nim: nim.app })
  const pinia = createPinia()
  setActivePinia(pinia)
  current = { kit: memoryKit, control: memoryKit.control, nim, pinia }
  return current
}

/** The platform of the running test. */
export function testPlatform(): TestPlatform {
  return current ?? createTestPlatform()
}
