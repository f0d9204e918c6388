import { join } from 'node:path'

/**
 * Where a bench run writes what it builds. It sits under node_modules/.cache, which the dev
 * server never watches: a baseline page written under the project root would make an open app
 * reload in the middle of someone's work.
 */
export function benchOutputDir(root) {
  return join(root, 'node_modules', '.cache', 'lumvera-bench')
}
