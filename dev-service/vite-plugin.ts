import type { Server as HttpServer } from 'node:http'
import type { Connect, Plugin } from 'vite'
import { createImRelay, type ImRelay } from './im-relay.ts'
import { createDevService, type DevService } from './service.ts'
import { readSettings } from './settings.ts'

/**
 * The service starts with the first request (or the first relay connection), so servers that
 * never answer HTTP (the test runner's) neither seed it nor log.
 */
function mount(middlewares: Connect.Server, httpServer: HttpServer | null | undefined, devToolsByDefault: boolean): void {
  let service: DevService | undefined
  let relay: ImRelay | undefined
  const started = (): DevService => {
    if (!service) {
      const settings = readSettings()
      // `npm run dev` is the developer's own machine; a served build keeps its switches off unless told.
      if (devToolsByDefault && process.env.DEV_SERVICE_DEV_TOOLS === undefined) settings.devTools = true
      service = createDevService(settings)
      console.log(`[dev-service] answering ${service.settings.prefix} with ${service.state.users.size} demo users (see dev-service/README.md)`)
    }
    return service
  }
  middlewares.use((req, res, next) => {
    started().handle(req, res, next)
  })
  // Only the relay's own path is taken; every other upgrade (Vite's hot reload) is left alone.
  httpServer?.on('upgrade', (req, socket, head) => {
    relay ??= createImRelay(started().context)
    relay.handleUpgrade(req, socket, head)
  })
  httpServer?.once('close', () => {
    relay?.close()
    service?.dispose()
  })
}

/** Serves the development service and its IM relay under the app's own origin, for `vite` and `vite preview`. */
export function devServicePlugin(): Plugin {
  return {
    name: 'lumvera-dev-service',
    // Added before Vite's own middlewares, so API paths never reach the SPA fallback.
    configureServer(server) {
      mount(server.middlewares, server.httpServer as HttpServer | null, true)
    },
    configurePreviewServer(server) {
      mount(server.middlewares, server.httpServer as HttpServer, false)
    },
  }
}
