import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import { parseFrame, RELAY_PATH, type ClientFrame } from '../src/platform/nim/shared/protocol.ts'
import { imSessions } from './im-state.ts'
import type { ServiceContext } from './state.ts'

/** Frames are small records; anything bigger is not ours. */
const MAX_FRAME_BYTES = 256 * 1024

export interface ImRelay {
  /** Takes the upgrade when it asks for the relay's path; answers whether it did. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean
  close(): void
}

/**
 * The IM relay: the dev IM adapter's WebSocket on the app's own origin. The socket only carries
 * frames; sign-in, kicks, requests and the event streams are the cloud sessions' (im-state).
 */
export function createImRelay(ctx: ServiceContext): ImRelay {
  const server = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES })
  const sessions = imSessions(ctx)

  server.on('connection', (socket: WebSocket) => {
    const handle = sessions.open({
      send(frame) {
        if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame))
      },
      close() {
        socket.close(1000)
      },
    })
    socket.on('message', (data: RawData, isBinary: boolean) => {
      handle.receive(isBinary ? null : parseFrame<ClientFrame>(data.toString()))
    })
    socket.on('close', () => handle.closed())
    socket.on('error', () => handle.closed())
  })

  return {
    handleUpgrade(req, socket, head) {
      let path: string
      try {
        path = new URL(req.url ?? '/', 'http://relay.invalid').pathname
      } catch {
        return false
      }
      if (path !== RELAY_PATH) return false
      server.handleUpgrade(req, socket, head, (ws) => server.emit('connection', ws, req))
      return true
    },
    close() {
      sessions.closeAll()
      for (const client of server.clients) client.terminate()
      server.close()
    },
  }
}
