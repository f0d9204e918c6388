import { baseURL } from './browser'

/** The service's answer: its code, message and data. */
export interface Envelope {
  code: number
  message: string
  data: Record<string, unknown>
}

export interface ApiInit {
  /** The caller's access token; none for a call made before signing in. */
  token?: string
  /** GET without a body or form, POST with one, unless named. */
  method?: string
  /** Sent as JSON. */
  body?: unknown
  form?: FormData
}

async function send(path: string, init: ApiInit): Promise<{ status: number; envelope: Envelope }> {
  const headers: Record<string, string> = {}
  if (init.token) headers.Authorization = `Bearer ${init.token}`
  if (init.body !== undefined) headers['Content-Type'] = 'application/json'
  const response = await fetch(`${baseURL()}/api/v1${path}`, {
    method: init.method ?? (init.body === undefined && !init.form ? 'GET' : 'POST'),
    headers,
    body: init.form ?? (init.body === undefined ? undefined : JSON.stringify(init.body)),
  })
  return { status: response.status, envelope: (await response.json()) as Envelope }
}

/** One call to the development service's API from node, answering its envelope whatever its code. */
export async function apiCall(path: string, init: ApiInit = {}): Promise<Envelope> {
  return (await send(path, init)).envelope
}

/** The same for a step that must succeed: any code but 0 fails the scenario. Answers the data. */
export async function apiData(path: string, init: ApiInit = {}): Promise<Record<string, unknown>> {
  const { status, envelope } = await send(path, init)
  if (envelope.code !== 0) throw new Error(`${path} failed: ${status} ${envelope.code} ${envelope.message}`)
  return envelope.data
}
