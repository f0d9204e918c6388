import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'
import { devServicePlugin } from './dev-service/vite-plugin.ts'
import { firstRoutePreload } from './scripts/first-route-preload.ts'

// Dates in tests are Beijing dates unless a test says otherwise.
process.env.TZ = 'Asia/Shanghai'

const ALL_TESTS = ['src/**/*.test.ts', 'tests/**/*.test.ts', 'dev-service/**/*.test.ts']
const NODE_TESTS = [
  ...['src/utils', 'src/api', 'src/config', 'src/store', 'src/app', 'src/platform/**/shared', 'src/platform/**/memory'].map((dir) => `${dir}/**/*.test.ts`),
  'dev-service/**/*.test.ts',
  'tests/**/*.test.ts',
]

export default defineConfig({
  plugins: [vue(), devServicePlugin(), firstRoutePreload()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    target: 'es2020',
    // Every browser the web build serves knows modulepreload.
    modulePreload: { polyfill: false },
  },
  // No component is written with the Options API: the web build leaves Vue's support for it out.
  define: process.env.VITEST ? {} : { __VUE_OPTIONS_API__: 'false' },
  test: {
    setupFiles: ['tests/setup.ts'],
    alias: { 'virtua/vue': fileURLToPath(new URL('./src/test-support/virtual-list.ts', import.meta.url)) },
    env: { TZ: 'Asia/Shanghai' },
    server: { deps: { inline: ['vant'] } },
    restoreMocks: true,
    // Setting up a DOM costs more than most of these files' tests: the pure modules run in
    // node, the rest in happy-dom. A node-side test that needs a DOM after all says so with a
    // `// @vitest-environment happy-dom` line at its top.
    projects: [
      { extends: true, test: { name: 'node', environment: 'node', include: NODE_TESTS } },
      { extends: true, test: { name: 'dom', environment: 'happy-dom', include: ALL_TESTS, exclude: NODE_TESTS } },
    ],
  },
})
