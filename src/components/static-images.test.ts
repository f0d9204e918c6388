import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

// Every component, compiled and loaded: one that cannot load fails here, not on a phone.
const components = import.meta.glob<{ default: unknown }>('./**/*.vue', { eager: true })
// The sources of the components and their helpers, to find the images they name.
const sources = import.meta.glob<string>(['./**/*.vue', './**/*.ts', '!./**/*.test.ts'], { query: '?raw', import: 'default', eager: true })

const PUBLIC_DIR = resolve(process.cwd(), 'public')
const IMAGE_PATH = /\/static\/[\w./-]+\.(?:png|svg|jpe?g|webp|gif)/g

describe('components', () => {
  it('all load', () => {
    const names = Object.keys(components)
    expect(names.length).toBeGreaterThan(10)
    for (const name of names) expect([name, typeof components[name].default]).toEqual([name, 'object'])
  })

  it('name only images the app ships', () => {
    const named = Object.entries(sources).flatMap(([file, text]) => [...text.matchAll(IMAGE_PATH)].map((match) => `${file}: ${match[0]}`))
    expect(named.length).toBeGreaterThan(5)
    const missing = named.filter((entry) => !existsSync(PUBLIC_DIR + entry.slice(entry.indexOf(': ') + 2)))
    expect(missing).toEqual([])
  })
})
