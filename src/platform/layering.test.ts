import { readdirSync, readFileSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

/**
 * The platform stands in for the phone: it must not know the app. Whatever of the app it needs
 * (routes, tab bar, app info) it is handed by whoever installs it.
 */
const PLATFORM = resolve(__dirname)
const SRC = resolve(__dirname, '..')

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return sources(path)
    // Tests may borrow the app's test helpers; the shipped code may not.
    return /\.(ts|vue)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [path] : []
  })
}

/** The specifiers of a platform file that reach into the app. */
function appImportsOf(file: string, text: string): string[] {
  const specifiers = [...text.matchAll(/(?:from|import)\s*\(?\s*['"]([^'"]+)['"]/g)].map((match) => match[1])
  return specifiers.filter((specifier) => {
    if (specifier.startsWith('@/')) return !specifier.startsWith('@/platform/') && specifier !== '@/platform'
    if (!specifier.startsWith('.')) return false
    const target = resolve(file, '..', specifier)
    if (!relative(PLATFORM, target).startsWith('..')) return false
    // Outside the platform but inside src: some part of the app.
    return !relative(SRC, target).startsWith('..')
  })
}

describe('platform layer', () => {
  it('imports nothing of the app', () => {
    const offending = sources(PLATFORM)
      .map((file) => ({ file: relative(SRC, file), imports: appImportsOf(file, readFileSync(file, 'utf8')) }))
      .filter((entry) => entry.imports.length > 0)
    expect(offending).toEqual([])
  })

  it.each([
    ["import { ROUTES } from '@/config/routes'", ['@/config/routes']],
    ["import type { X } from '@/store/chat'", ['@/store/chat']],
    ["const page = await import('../../../utils/read')", ['../../../utils/read']],
    ["import { kit } from '../index'\nimport { installNim } from '@/platform/nim'", []],
    ["import { reactive } from 'vue'", []],
  ])('tells app imports from platform ones: %s', (text, expected) => {
    expect(appImportsOf(join(PLATFORM, 'kit', 'memory', 'probe.ts'), text)).toEqual(expected)
  })
})
