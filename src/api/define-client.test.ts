import { beforeEach, describe, expect, it, vi } from 'vitest'
import { apiRequest } from '@/utils/request'
import { okEnvelope, sentRequest } from './client-test-kit'
import { defineClient, fieldArg, optionsArg, pathArg, recordArg } from './define-client'

// Spies over the real module: apiPath stays real, the tests steer apiRequest and apiUpload.
vi.mock('@/utils/request', { spy: true })

beforeEach(() => {
  vi.mocked(apiRequest).mockReset().mockResolvedValue(okEnvelope())
})

describe('path arguments', () => {
  const client = defineClient({
    byId: { method: 'GET', path: '/items/{id}/detail', args: [pathArg('id')] },
    byNumber: { method: 'GET', path: '/peers/{peerId}', args: [pathArg('peerId', 'number')] },
    withKind: { method: 'POST', path: '/invite/{id}?kind={kind}', args: [pathArg('id'), pathArg('kind')] },
  })

  it.each([
    [42, '/items/42/detail'],
    ['42', '/items/42/detail'],
    ['a b', '/items/a%20b/detail'],
    ['a/b', '/items/a%2Fb/detail'],
    ['../account', '/items/..%2Faccount/detail'],
    ['..%2F', '/items/..%252F/detail'],
    ['?x=1&y#z', '/items/%3Fx%3D1%26y%23z/detail'],
    ['...', '/items/.../detail'],
    ['订单', '/items/%E8%AE%A2%E5%8D%95/detail'],
  ])('writes %j as one segment', async (value, url) => {
    await client.byId(value)
    expect(sentRequest().url).toBe(url)
  })

  it.each([[''], ['.'], ['..'], [undefined], [null], [{}], [['1']], [true], [Number.NaN]])(
    'refuses %j before sending anything',
    async (value) => {
      await expect(client.byId(value as never)).rejects.toMatchObject({ message: '请求参数无效' })
      expect(apiRequest).not.toHaveBeenCalled()
    },
  )

  it.each([
    ['42', '/peers/42'],
    ['../account', '/peers/NaN'],
    ['', '/peers/0'],
  ])('sends the number conversion of %j for a numeric id', async (value, url) => {
    await client.byNumber(value)
    expect(sentRequest().url).toBe(url)
  })

  it.each([
    ['../../account', '/invite/7?kind=..%2F..%2Faccount'],
    ['a&b=c', '/invite/7?kind=a%26b%3Dc'],
  ])('keeps a query value %j inside its value', async (kind, url) => {
    await client.withKind(7, kind)
    expect(sentRequest().url).toBe(url)
  })
})

describe('defineClient', () => {
  const client = defineClient({
    item: { method: 'PUT', path: '/items/{id}', args: [pathArg('id'), recordArg(), optionsArg], options: { silent: true, timeout: 9000 } },
    list: { method: 'GET', path: '/items', fixed: { limit: 5 }, args: [fieldArg<string>('q'), recordArg({ optional: true })] },
  })

  it('lays caller options over the defaults but never lets them change the endpoint', async () => {
    const sneaky = { silent: false, url: '/user/account', method: 'DELETE', data: { x: 1 } } as never
    await client.item('7', { name: 'n' }, sneaky)
    expect(sentRequest()).toStrictEqual({ url: '/items/7', method: 'PUT', data: { name: 'n' }, silent: false, timeout: 9000 })
  })

  it('writes fixed keys first so that a caller record can replace them', async () => {
    await client.list('tea', { limit: 50, page: 2 })
    expect(sentRequest().data).toStrictEqual({ limit: 50, q: 'tea', page: 2 })
  })

  it.each([
    ['a list', [1, 2]],
    ['a text', 'page=2'],
    ['null', null],
  ])('ignores a caller record that is %s', async (_label, record) => {
    await client.list('tea', record as never)
    expect(sentRequest().data).toStrictEqual({ limit: 5, q: 'tea' })
  })

  it('rejects, rather than throws, for an unusable path argument', async () => {
    let pending: Promise<unknown> | undefined
    expect(() => {
      pending = client.item('..', {})
    }).not.toThrow()
    await expect(pending).rejects.toThrow('请求参数无效')
    expect(apiRequest).not.toHaveBeenCalled()
  })

  it.each([
    ['a placeholder without an argument', { method: 'GET', path: '/a/{id}' }],
    ['a path argument without a placeholder', { method: 'GET', path: '/a', args: [pathArg('id')] }],
    ['a misspelt placeholder', { method: 'GET', path: '/a/{userid}', args: [pathArg('userId')] }],
  ] as const)('refuses a route with %s', (_label, route) => {
    expect(() => defineClient({ broken: route })).toThrow('route broken')
  })

  it('types each method from its roles', () => {
    // Only checked by the type checker; the calls below are never made.
    const never = false as boolean
    if (never) {
      // @ts-expect-error a path argument is required
      void client.item()
      // @ts-expect-error a path argument is text or a number
      void client.item({}, {})
      // @ts-expect-error options only carry silent, timeout and header
      void client.item('1', {}, { url: '/x' })
    }
    expect(Object.isFrozen(client)).toBe(true)
  })
})
