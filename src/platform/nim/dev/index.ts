import type { NimPlatform } from '../types'
import { createNimClient, type ClientOptions, type Connect } from '../shared/client'
import { parseFrame, RELAY_PATH, type ServerFrame } from '../shared/protocol'
import { createNimStore } from '../shared/store'

/** The parts of a WebSocket the transport uses (the browser's, or the `ws` package's in Node). */
export interface WebSocketLike {
  readonly readyState: number
  send(data: string): void
  close(): void
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void
}

export type WebSocketFactory = (url: string) => WebSocketLike

export interface DevNimOptions extends Partial<Omit<ClientOptions, 'connect'>> {
  /** The relay's address; by default the page's own origin at "/im-relay". */
  url?: string
  /** How sockets are made (default: the global WebSocket). */
  createSocket?: WebSocketFactory
}

const OPEN = 1

function defaultUrl(): string {
  const { protocol, host } = globalThis.location
  return `${protocol === 'https:' ? 'wss:' : 'ws:'}//${host}${RELAY_PATH}`
}

/** One WebSocket per sign-in attempt; frames are JSON texts. */
export function webSocketConnect(url: string, createSocket: WebSocketFactory): Connect {
  return (handlers) =>
    new Promise((resolve, reject) => {
      let socket: WebSocketLike
      try {
        socket = createSocket(url)
      } catch (error) {
        reject(error)
        return
      }
      let opened = false
      let ended = false
      const end = () => {
        if (ended) return
        ended = true
        if (opened) handlers.closed()
        else reject(new Error('IM relay unreachable'))
      }
      socket.addEventListener('open', () => {
        opened = true
        resolve({
          send(frame) {
            if (socket.readyState === OPEN) socket.send(JSON.stringify(frame))
          },
          close() {
            socket.close()
            end()
          },
        })
      })
      socket.addEventListener('message', (event) => {
        if (ended) return
        const frame = typeof event.data === 'string' ? parseFrame<ServerFrame>(event.data) : null
        if (frame) handlers.frame(frame)
      })
      socket.addEventListener('close', end)
      socket.addEventListener('error', end)
    })
}

/** The web build's IM SDK: the development service's relay on the page's own origin. */
export function createDevNim(options: DevNimOptions = {}): NimPlatform {
  const { url, createSocket, ...clientOptions } = options
  return {
    name: 'dev',
    getInstance(instanceOptions) {
      const socketFactory = createSocket ?? ((address: string) => new WebSocket(address) as unknown as WebSocketLike)
      return createNimClient(instanceOptions, { ...clientOptions, connect: webSocketConnect(url ?? defaultUrl(), socketFactory) })
    },
    createStore: (instance, storeOptions) => createNimStore(instance, storeOptions),
  }
}
