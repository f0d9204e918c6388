import { defineConfig } from 'vitest/config'

// Browser tests: node drives Debian's chromium against the built web build served by `vite preview`.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A browser on a busy machine may take seconds for a step: polls wait for conditions, not for a
    // fixed time, so a generous ceiling only matters when something is really wrong.
    expect: { poll: { timeout: 10_000, interval: 50 } },
    fileParallelism: true,
    maxWorkers: 4,
  },
})
