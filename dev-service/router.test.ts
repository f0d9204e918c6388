// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { ok } from './http.ts'
import { createRouter, findRoute, routeConflicts, type Route } from './router.ts'
import { call, quietService } from './testing.ts'

/**
 * Only method and path matter to the conflict check; the handler is there to complete the type.
 */
const route = (method: Route['method'], path: string): Route => ({ method, path, auth: 'none', handle: () => ok({ path }) })

describe('route patterns that could answer one request', () => {
  // In the crossing row neither pattern contains the other, yet /user/follow/visit satisfies both.
  it.each([
    ['the same route twice', route('GET', '/a/b'), route('GET', '/a/b'), true],
    ['one pattern under two parameter names', route('GET', '/a/:x'), route('GET', '/a/:y'), true],
    ['a literal under a parameter', route('GET', '/moments/feed'), route('GET', '/moments/:id'), true],
    ['parameters crossing at two places', route('POST', '/user/follow/:userId'), route('POST', '/user/:id/visit'), true],
    ['digits under a numeric parameter', route('GET', '/moments/7'), route('GET', '/moments/:id(\\d+)'), true],
    ['a word beside a numeric parameter', route('GET', '/moments/feed'), route('GET', '/moments/:id(\\d+)'), false],
    ['other methods', route('GET', '/a/:x'), route('POST', '/a/b'), false],
    ['other lengths', route('GET', '/a/:x'), route('GET', '/a/:x/b'), false],
  ])('%s: conflict %s', (_name, first, second, conflict) => {
    expect(routeConflicts([first, second]).length > 0).toBe(conflict)
    // Checked in both orders, because a conflict must not depend on which route is listed first.
    expect(routeConflicts([second, first]).length > 0).toBe(conflict)
  })

  it('a router over such routes is not built, so no route shadows another unnoticed', () => {
    const service = quietService()
    expect(() => createRouter(service.context, [route('GET', '/moments/feed'), route('GET', '/moments/:id')])).toThrow('/moments/feed ~ /moments/:id')
    // The router reads a bare name or one followed by (\d+); another expression stops the build
    // instead of being taken as a literal.
    expect(() => createRouter(service.context, [route('GET', '/a/:x(\\w+)')])).toThrow('is not a parameter')
  })

  it('the service itself has none: the order of its groups decides nothing', async () => {
    const service = quietService()
    expect(routeConflicts(service.routes)).toEqual([])
    // Reversing the list would change the answers if any route relied on being listed first.
    for (const routes of [service.routes, [...service.routes].reverse()]) {
      for (const path of ['/moments/feed', '/moments/mine', '/moments/12']) {
        const found = findRoute(routes, 'GET', path)
        // findRoute answers a plain string when nothing fits; the typeof check then yields false,
        // which fails the comparison.
        expect(typeof found === 'object' && found.route.path).toBe(path === '/moments/12' ? '/moments/:id(\\d+)' : path)
      }
    }
    // Letters do not satisfy the numeric id, and the lookup runs before authentication, so a call
    // without a token gets 404 and not 401.
    expect((await call(service, '/moments/abc')).status).toBe(404)
  })
})
