import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { TestProject } from 'vitest/node'
import { preview, type PreviewServer } from 'vite'

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string
  }
}

let server: PreviewServer | undefined

/**
 * The service settings the scenarios count on, pinned so that a developer's own environment
 * (say DEV_SERVICE_REVIEW_DELAY_MS=0 for quick manual runs) cannot change what they see. The
 * service reads them from this process's environment on its first request.
 */
const PINNED_SERVICE_SETTINGS: Readonly<Record<string, string>> = {
  DEV_SERVICE_SMS_CODE: '123456',
  // Long enough to see a woman's review-waiting state, and to reload the page during it.
  DEV_SERVICE_REVIEW_DELAY_MS: '6000',
  DEV_SERVICE_SINGLE_SESSION: 'on',
  DEV_SERVICE_PASSWORD_LOGIN: 'on',
  // Fresh men pay for their messages; messages settle with the send unless a scenario waits.
  DEV_SERVICE_NEW_USER_COINS: '200',
  DEV_SERVICE_MESSAGE_STATUS_DELAY_MS: '0',
  DEV_SERVICE_MODERATION_WORD: '违规测试',
  // The scenarios set intimacy and peer states through the development switches.
  DEV_SERVICE_DEV_TOOLS: 'on',
  // A published moment shows "审核中" first; the review publishes it after this delay.
  DEV_SERVICE_MOMENT_REVIEW_DELAY_MS: '3000',
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const root = fileURLToPath(new URL('..', import.meta.url))
  if (!existsSync(`${root}/dist/index.html`)) {
    throw new Error('No web build in dist/: run `npm run build` before the browser tests.')
  }
  Object.assign(process.env, PINNED_SERVICE_SETTINGS)
  // Port 0: the system picks a free port, so parallel runs never collide.
  server = await preview({ root, configFile: `${root}/vite.config.ts`, preview: { port: 0, host: '127.0.0.1', strictPort: false }, logLevel: 'warn' })
  const address = server.httpServer.address()
  if (!address || typeof address === 'string') throw new Error('preview server has no port')
  project.provide('baseURL', `http://127.0.0.1:${address.port}`)
  return async () => {
    await new Promise<void>((resolve) => server!.httpServer.close(() => resolve()))
  }
}
