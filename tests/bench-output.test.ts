// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createServer, type ViteDevServer } from 'vite'
import { afterEach, describe, expect, it } from 'vitest'
import { benchOutputDir } from '../bench/output.mjs'

const projectRoot = resolve(import.meta.dirname, '..')
let server: ViteDevServer | undefined
const cleanups: string[] = []

afterEach(async () => {
  await server?.close()
  server = undefined
  for (const dir of cleanups.splice(0)) rmSync(dir, { recursive: true, force: true })
})

describe('bench output', () => {
  it('lands where the dev server does not watch, so a bench run never reloads an open app', async () => {
    // The project's own config over a root of its own in the temporary folder: the watcher then
    // sees only what this test writes, and nothing lands in the working tree.
    const root = mkdtempSync(join(tmpdir(), 'lumvera-watch-'))
    cleanups.push(root)
    server = await createServer({ root, configFile: join(projectRoot, 'vite.config.ts'), logLevel: 'silent', server: { middlewareMode: true, hmr: false } })
    const seen: string[] = []
    server.watcher.on('all', (_event, path) => seen.push(resolve(path)))

    const benchPage = join(benchOutputDir(root), 'baseline-dist', 'index.html')
    mkdirSync(join(benchOutputDir(root), 'baseline-dist'), { recursive: true })
    writeFileSync(benchPage, '<!doctype html><p>baseline</p>')
    // A page written in a watched folder shows that the watcher is listening at all.
    const probeDir = join(root, 'tests', 'watch-probe')
    mkdirSync(probeDir, { recursive: true })
    const probePage = join(probeDir, 'index.html')
    writeFileSync(probePage, '<!doctype html><p>probe</p>')

    // The watcher may still be starting: write the probe again until it is seen.
    const deadline = Date.now() + 10_000
    while (!seen.includes(probePage) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100))
      writeFileSync(benchPage, `<!doctype html><p>baseline ${Date.now()}</p>`)
      writeFileSync(probePage, `<!doctype html><p>probe ${Date.now()}</p>`)
    }
    expect(seen).toContain(probePage)
    expect(seen.filter((path) => path.startsWith(benchOutputDir(root)))).toEqual([])
  }, 20_000)
})
