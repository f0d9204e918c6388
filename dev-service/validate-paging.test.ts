// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { ApiFailure } from './http.ts'
import { PAGING_MESSAGE, readLimit, readPaging } from './validate.ts'
import { call, quietService, signIn } from './testing.ts'

/**
 * Checks the shared paging rules at two levels. The first group calls readPaging and readLimit
 * directly on query objects, with `outcome` turning a refusal into a value that tables can
 * compare; the second sends requests through a signed-in service to see that the list routes apply
 * the same rules with their own limits. These rules leave out `pageName`, so the page number is
 * read from `page`.
 */
const RULES = { maxPage: 9999, sizeNames: ['pageSize', 'page_size'], defaultSize: 20, maxSize: 50 } as const

/** The reader's answer, or the refusal's status and message. */
function outcome(read: () => unknown): unknown {
  try {
    return read()
  } catch (error) {
    // Other errors are thrown on, so a crash in the reader fails the test as itself instead of as
    // a mismatched result.
    if (error instanceof ApiFailure) return [error.status, error.message]
    throw error
  }
}

const REFUSED = [422, PAGING_MESSAGE]

describe('the paging reader', () => {
  // Number() alone would turn '2.0' into 2, '1e3' into 1000 and ' 5' into 5, all within range;
  // these rows hold the reader to its digits-only pattern. Empty text means the default, but '0'
  // is refused.
  it.each([
    ['absent', {}, { page: 1, pageSize: 20 }],
    ['empty texts', { page: '', pageSize: '' }, { page: 1, pageSize: 20 }],
    ['good values', { page: '3', pageSize: '15' }, { page: 3, pageSize: 15 }],
    ['the limits themselves', { page: '9999', pageSize: '50' }, { page: 9999, pageSize: 50 }],
    ['leading zeros', { page: '02', pageSize: '010' }, { page: 2, pageSize: 10 }],
    ['the second size name', { page_size: '7' }, { page: 1, pageSize: 7 }],
    ['the first size name over the second', { pageSize: '8', page_size: '9' }, { page: 1, pageSize: 8 }],
    ['page 0', { page: '0' }, REFUSED],
    ['size 0', { pageSize: '0' }, REFUSED],
    ['a negative page', { page: '-1' }, REFUSED],
    ['a fraction', { pageSize: '1.5' }, REFUSED],
    ['a whole number written with a point', { page: '2.0' }, REFUSED],
    ['an exponent', { page: '1e3' }, REFUSED],
    ['blanks around digits', { pageSize: ' 5' }, REFUSED],
    ['text', { page: 'two' }, REFUSED],
    ['a page over the route’s last', { page: '10000' }, REFUSED],
    ['a size over the route’s maximum', { pageSize: '51' }, REFUSED],
    ['a size over the maximum under the second name', { page_size: '51' }, REFUSED],
    ['a number of more digits than any count', { page: '1234567890123456' }, REFUSED],
  ])('%s', (_name, query, expected) => {
    expect(outcome(() => readPaging(query, RULES))).toEqual(expected)
  })

  // The maximum is inclusive: 20 is answered and 21 refused, not cut down to 20.
  it.each([
    [{}, 5],
    [{ limit: '' }, 5],
    [{ limit: '20' }, 20],
    [{ limit: '21' }, REFUSED],
    [{ limit: '0' }, REFUSED],
    [{ limit: '-3' }, REFUSED],
    [{ limit: '2.5' }, REFUSED],
    [{ limit: 'all' }, REFUSED],
  ])('reads the limit of %o', (query, expected) => {
    expect(outcome(() => readLimit(query, { defaultLimit: 5, maxLimit: 20 }))).toEqual(expected)
  })

  it('refuses with the route’s own text when it has one', () => {
    // A route's own message replaces the text alone; the status stays 422.
    expect(outcome(() => readLimit({ limit: '0' }, { defaultLimit: 5, maxLimit: 20, message: '条数不正确' }))).toEqual([422, '条数不正确'])
  })
})

describe('list routes share the reader', () => {
  // Each route keeps its own limit; a bad value gets the one refusal everywhere.
  it.each([
    ['/user/block/list?pageSize=101', '/user/block/list?pageSize=100'],
    ['/user/visitors?page=10000', '/user/visitors?page=9999'],
    ['/user/fans?page_size=51', '/user/fans?page_size=50'],
    ['/moments/feed?page=100000', '/moments/feed?page=99999'],
    ['/pay/transactions?page_size=2.0', '/pay/transactions?page_size=2'],
    ['/pay/withdraw/records?page=0', '/pay/withdraw/records?page=1'],
    ['/chat/conversation/recent?page_size=101', '/chat/conversation/recent?page_size=100'],
    ['/chat/conversation/friends?page=1e1', '/chat/conversation/friends?page=10'],
    ['/match/recommend?pageSize=21', '/match/recommend?pageSize=20'],
    ['/chat/tips?peer_user_id=10003&limit=51', '/chat/tips?peer_user_id=10003&limit=50'],
    ['/chat/call/history?peer_user_id=10003&limit=51', '/chat/call/history?peer_user_id=10003&limit=50'],
    ['/invite/records?limit=21', '/invite/records?limit=20'],
    ['/user/10003/received-gifts?limit=51', '/user/10003/received-gifts?limit=50'],
  ])('%s', async (bad, good) => {
    const service = quietService({ seed: true })
    const { token } = await signIn(service, '13800000001')
    const refused = await call(service, bad, { token })
    expect([refused.status, refused.message]).toEqual([422, PAGING_MESSAGE])
    // Just the code is checked, so a page far past the last item, such as 9999, passes whatever it
    // lists.
    expect((await call(service, good, { token })).code).toBe(0)
  })
})
