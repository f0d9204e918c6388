import { statSync } from 'node:fs'
import { basename } from 'node:path'
import { mergeConfig } from 'vitest/config'
import { BaseSequencer, type TestSpecification } from 'vitest/node'
import base from './vite.config.ts'

/** "routes-wallet.ts" and "wallet-state.ts" are tested by "wallet.test.ts", "request.ts" by "request.test.ts" and "request.*.test.ts". */
function areaOf(file: string): string {
  return basename(file).replace(/\.ts$/, '').replace(/^routes-/, '').replace(/-state$/, '')
}

/**
 * The order of the test files of one mutant run (StrykerJS names the mutated file in `related`):
 * the module's own tests first, then the smaller files. A mutant ends at its first failing test,
 * and the module's own unit tests fail first and cost least; Vitest's own order (the slowest
 * file first) ran the page and flow tests before them.
 */
class OwnTestsFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const related = this.ctx.config.related ?? []
    const areas = new Set(related.map(areaOf))
    const own = (spec: TestSpecification) => {
      const name = basename(spec.moduleId)
      return [...areas].some((area) => name.startsWith(`${area}.`))
    }
    const size = (spec: TestSpecification) => {
      try {
        return statSync(spec.moduleId).size
      } catch {
        return Number.MAX_SAFE_INTEGER
      }
    }
    return [...files].sort((a, b) => Number(own(b)) - Number(own(a)) || size(a) - size(b))
  }
}

export default mergeConfig(base, { test: { sequence: { sequencer: OwnTestsFirst } } })
