/**
 * Scriptable device identifiers for tests: an Honor module and a system OAID query that answer,
 * fail, throw or stay silent, and the IMEI. Installed into a memory kit (its plugin map and its
 * Android bridge), so the app reads them the way it reads a phone's.
 */
import { androidControlOf } from '../kit/memory/android'
import type { MemoryKit } from '../kit/memory'
import type { SystemOaidQuery } from '../kit'
import { HONOR_OAID_MODULE_NAME } from './index'
import type { HonorOaidAnswer, HonorOaidModule } from './types'

/** How a scripted identifier source behaves when asked. */
export type ScriptedAnswer<T> =
  | { answer: T; delay?: number }
  | { fail: unknown; delay?: number }
  | { throws: unknown }
  | { silent: true }

export interface MemoryDeviceIds {
  /** absent: the package has no Honor module; 'no-function': the module lacks `getHonorOaidByJs` */
  honor: ScriptedAnswer<HonorOaidAnswer> | 'absent' | 'no-function'
  /** absent: the system offers no OAID query */
  system: ScriptedAnswer<{ oaid?: unknown }> | 'absent'
  imei: string
  /** How many times each source was asked. */
  readonly asked: { honor: number; system: number }
}

function later(delay: number | undefined, run: () => void): void {
  if (delay) setTimeout(run, delay)
  else queueMicrotask(run)
}

/** Puts scriptable identifiers on an Android memory kit; change the fields of the answer at will. */
export function installMemoryDeviceIds(kit: MemoryKit, initial: Partial<Omit<MemoryDeviceIds, 'asked'>> = {}): MemoryDeviceIds {
  const ids: MemoryDeviceIds = { honor: 'absent', system: 'absent', imei: '', ...initial, asked: { honor: 0, system: 0 } }
  const module: HonorOaidModule = {}
  Object.defineProperty(module, 'getHonorOaidByJs', {
    enumerable: true,
    get: () =>
      ids.honor === 'no-function'
        ? undefined
        : (options: { success(answer: HonorOaidAnswer): void }) => {
            ids.asked.honor += 1
            const script = ids.honor as ScriptedAnswer<HonorOaidAnswer>
            if ('throws' in script) throw script.throws
            if ('answer' in script) later(script.delay, () => options.success({ ...script.answer }))
          },
  })
  const plugins = kit.control.plugins.plugins
  const query: SystemOaidQuery = (handlers) => {
    ids.asked.system += 1
    const script = ids.system as ScriptedAnswer<{ oaid?: unknown }>
    if ('throws' in script) throw script.throws
    if ('answer' in script) later(script.delay, () => handlers.success({ ...script.answer }))
    else if ('fail' in script) later(script.delay, () => handlers.fail(script.fail))
  }
  const android = androidControlOf(kit)
  android.available = true
  // Re-read on every call, so a test can change the script after installing.
  Object.defineProperty(android, 'systemOaidQuery', { configurable: true, enumerable: true, get: () => (ids.system === 'absent' ? null : query) })
  Object.defineProperty(android, 'imei', { configurable: true, enumerable: true, get: () => ids.imei })
  const syncHonor = () => {
    if (ids.honor === 'absent') plugins.delete(HONOR_OAID_MODULE_NAME)
    else plugins.set(HONOR_OAID_MODULE_NAME, module)
  }
  syncHonor()
  // Setting `honor` later adds or removes the module from the kit's plugins.
  return new Proxy(ids, {
    set(target, key, value) {
      Reflect.set(target, key, value)
      if (key === 'honor') syncHonor()
      return true
    },
  })
}
