/**
 * Builds API client objects from route tables. Most endpoints differ only in verb, path and
 * how their arguments land in the query or body, so each is one table row and one builder
 * turns the rows into methods that return the request layer's promise unchanged.
 */
import { apiPath, type PathParam } from '@/utils/api-path'
import { apiRequest, type ApiRequestOptions } from '@/utils/request'
import type { ApiEnvelope } from '@/utils/request-errors'
import { isPresent, isRecord, toText } from '@/utils/read'

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

/** What a caller may pass through to the request layer. The endpoint itself is not the caller's to change. */
export type CallerOptions = Pick<ApiRequestOptions, 'silent' | 'timeout' | 'header'>

/** A caller's query or body record (interfaces included, hence `object`). */
export type RequestRecord = object

export type PathValue = string | number

/** How a single argument is turned into the value that goes on the wire. */
export type Coercion = 'number' | 'text' | 'exactTrue'

interface PathRole {
  readonly role: 'path'
  readonly name: string
  readonly as?: 'number'
}

interface FieldRole<T> {
  readonly role: 'field'
  readonly key: string
  readonly as?: Coercion
  /** Used when the argument is undefined (like a default parameter). */
  readonly fallback?: unknown
  /** Leaves the key out when the (coerced) value passes this test. */
  readonly omitWhen?: (value: unknown) => boolean
  /** Carries the argument's type only. */
  readonly __value?: T
}

interface RecordRole<T> {
  readonly role: 'record'
  readonly __value?: T
}

interface OptionsRole {
  readonly role: 'options'
}

export type ArgRole = PathRole | FieldRole<unknown> | RecordRole<unknown> | OptionsRole

export interface RouteDef {
  readonly method: HttpMethod
  /** Path under the API base URL; "{name}" is filled from the path argument of that name. */
  readonly path: string
  readonly args?: readonly ArgRole[]
  /** Fixed query or body keys, written before the arguments so that a caller's record can replace them. */
  readonly fixed?: Readonly<Record<string, unknown>>
  /** Default request options; the caller's options are laid over them. */
  readonly options?: CallerOptions
}

export type RouteTable = Readonly<Record<string, RouteDef>>

type ArgValue<R> = R extends PathRole
  ? PathValue
  : R extends FieldRole<infer T>
    ? T
    : R extends RecordRole<infer T>
      ? T
      : R extends OptionsRole
        ? CallerOptions | undefined
        : never

/** Positional arguments from the roles; an argument whose type admits undefined may be left out. */
type ArgsOf<R> = R extends readonly [infer Head, ...infer Tail]
  ? undefined extends ArgValue<Head>
    ? [arg?: ArgValue<Head>, ...rest: ArgsOf<Tail>]
    : [arg: ArgValue<Head>, ...rest: ArgsOf<Tail>]
  : []

type RolesOf<R> = R extends { readonly args: infer A } ? A : []

export type ClientMethod<R extends RouteDef> = (...args: ArgsOf<RolesOf<R>>) => Promise<ApiEnvelope>

export type Client<T extends RouteTable> = { readonly [K in keyof T]: ClientMethod<T[K]> }

export const SILENT: CallerOptions = Object.freeze({ silent: true })

/** An argument written into the path; `as: 'number'` sends its numeric conversion. */
export function pathArg(name: string, as?: 'number'): PathRole {
  return { role: 'path', name, as }
}

/** An argument sent under one query or body key; a `T` that admits undefined makes it optional. */
export function fieldArg<T>(
  key: string,
  settings: { as?: Coercion; fallback?: unknown; omitWhen?: (value: unknown) => boolean } = {},
): FieldRole<T> {
  return { role: 'field', key, ...settings }
}

/** The caller's own record, laid over whatever keys come before it. */
export function recordArg(settings: { optional: true }): RecordRole<RequestRecord | undefined>
export function recordArg(settings?: { optional?: false }): RecordRole<RequestRecord>
export function recordArg(): RecordRole<RequestRecord | undefined> {
  return { role: 'record' }
}

/** Caller options passed through to the request layer over the route's defaults. */
export const optionsArg: OptionsRole = Object.freeze({ role: 'options' })

export const isAbsent = (value: unknown): boolean => !isPresent(value)
export const isAbsentOrEmpty = (value: unknown): boolean => isAbsent(value) || value === ''
export const isAbsentOrZero = (value: unknown): boolean => isAbsentOrEmpty(value) || Number(value) === 0

const PLACEHOLDER = /\{(\w+)\}/g

function coerce(value: unknown, as: Coercion | undefined): unknown {
  switch (as) {
    case 'number':
      return Number(value)
    case 'text':
      return toText(value)
    case 'exactTrue':
      return value === true
    default:
      return value
  }
}

/**
 * Ids come from page queries, links and server data, so every value written into a path goes
 * through `apiPath`: each is URI-encoded and "", "." and ".." are refused, so no value can turn
 * a request into one for another endpoint. A numeric id goes as the text of its number
 * conversion, which is never a path trick (at worst "NaN").
 */
function buildPath(route: RouteDef, args: readonly unknown[]): string {
  const roles = route.args ?? []
  const strings = route.path.split(PLACEHOLDER)
  const literals = strings.filter((_part, index) => index % 2 === 0)
  const values = strings
    .filter((_part, index) => index % 2 === 1)
    .map((name) => {
      const index = roles.findIndex((role) => role.role === 'path' && role.name === name)
      const role = roles[index] as PathRole
      return role.as === 'number' ? String(Number(args[index])) : args[index]
    })
  const template = Object.assign([...literals], { raw: literals }) as unknown as TemplateStringsArray
  return apiPath(template, ...(values as PathParam[]))
}

function buildData(route: RouteDef, args: readonly unknown[]): Record<string, unknown> | undefined {
  const roles = route.args ?? []
  const carriesData = route.fixed !== undefined || roles.some((role) => role.role === 'field' || role.role === 'record')
  if (!carriesData) return undefined
  const data: Record<string, unknown> = { ...route.fixed }
  roles.forEach((role, index) => {
    if (role.role === 'field') {
      const given = args[index] === undefined ? role.fallback : args[index]
      const value = coerce(given, role.as)
      if (!role.omitWhen?.(value)) data[role.key] = value
    } else if (role.role === 'record') {
      const record = args[index]
      if (isRecord(record)) Object.assign(data, record)
    }
  })
  return data
}

function buildOptions(route: RouteDef, args: readonly unknown[]): CallerOptions {
  const options: CallerOptions = { ...route.options }
  const index = (route.args ?? []).findIndex((role) => role.role === 'options')
  const given: unknown = index >= 0 ? args[index] : undefined
  if (isRecord(given)) {
    const { silent, timeout, header } = given as CallerOptions
    if (silent !== undefined) options.silent = silent
    if (timeout !== undefined) options.timeout = timeout
    if (header !== undefined) options.header = header
  }
  return options
}

/** The request a route makes for these arguments; throws when a path argument is unusable. */
function buildRouteRequest(route: RouteDef, args: readonly unknown[]): ApiRequestOptions {
  const url = buildPath(route, args)
  const data = buildData(route, args)
  return { url, method: route.method, ...(data === undefined ? {} : { data }), ...buildOptions(route, args) }
}

/** Sends a route's request; a refused path argument rejects before anything is sent, it never throws. */
function sendRoute(route: RouteDef, args: readonly unknown[]): Promise<ApiEnvelope> {
  let request: ApiRequestOptions
  try {
    request = buildRouteRequest(route, args)
  } catch (error) {
    return Promise.reject(error)
  }
  return apiRequest(request)
}

function checkRoute(name: string, route: RouteDef): void {
  const roles = route.args ?? []
  const placeholders = [...route.path.matchAll(PLACEHOLDER)].map((match) => match[1])
  const pathNames = roles.flatMap((role) => (role.role === 'path' ? [role.name] : []))
  const missing = placeholders.filter((placeholder) => !pathNames.includes(placeholder))
  const unused = pathNames.filter((pathName) => !placeholders.includes(pathName))
  if (missing.length || unused.length) {
    throw new Error(`[api] route ${name}: path "${route.path}" and its arguments do not match`)
  }
}

export function defineClient<const T extends RouteTable>(table: T): Client<T> {
  const client: Record<string, (...args: unknown[]) => Promise<ApiEnvelope>> = {}
  for (const [name, route] of Object.entries(table)) {
    checkRoute(name, route)
    client[name] = (...args: unknown[]) => sendRoute(route, args)
  }
  return Object.freeze(client) as unknown as Client<T>
}
