import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'
import { devServicePlugin } from './dev-service/vite-plugin.ts'

// Dates in tests are Beijing dates unless a test says otherwise.
process.env.TZ = 'Asia/Shanghai'

export default defineConfig({
  plugins: [vue(), devServicePlugin()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    target: 'es2020',
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'tests/**/*.test.ts', 'dev-service/**/*.test.ts'],
    setupFiles: ['tests/setup.ts'],
    env: { TZ: 'Asia/Shanghai' },
    server: { deps: { inline: ['vant'] } },
    restoreMocks: true,
  },
})
