import type { Connect, Plugin } from 'vite'
import { createDevService, type DevService } from './service.ts'
import { readSettings } from './settings.ts'

/**
 * The service starts with the first request, so servers that never answer HTTP (the test
 * runner's) neither seed it nor log.
 */
function mount(middlewares: Connect.Server, onClose: (stop: () => void) => void): void {
  let service: DevService | undefined
  middlewares.use((req, res, next) => {
    if (!service) {
      service = createDevService(readSettings())
      console.log(`[dev-service] answering ${service.settings.prefix} with ${service.state.users.size} demo users (see dev-service/README.md)`)
    }
    service.handle(req, res, next)
  })
  onClose(() => service?.dispose())
}

/** Serves the development service under the app's own origin, for `vite` and `vite preview`. */
export function devServicePlugin(): Plugin {
  return {
    name: 'lumvera-dev-service',
    // Added before Vite's own middlewares, so API paths never reach the SPA fallback.
    configureServer(server) {
      mount(server.middlewares, (stop) => server.httpServer?.once('close', stop))
    },
    configurePreviewServer(server) {
      mount(server.middlewares, (stop) => server.httpServer.once('close', stop))
    },
  }
}
