// Helpers of the benchmark scripts: the browser they drive and the built pages they serve.
import { execFileSync } from 'node:child_process'
import { preview } from 'vite'

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // next
    }
  }
  throw new Error('chromium not found on PATH; set CHROMIUM_PATH')
}

/** A built page served on a free port of 127.0.0.1 (`options.preview` adds to the preview settings). */
export async function serve(options) {
  const server = await preview({ ...options, logLevel: 'warn', preview: { port: 0, host: '127.0.0.1', ...options.preview } })
  const { port } = server.httpServer.address()
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((r) => server.httpServer.close(r)) }
}
