/**
 * Shared checks for the client tests. Each test file mocks "@/utils/request" itself (mocks are
 * per file); this kit then reads the mocked `apiRequest` to see what a method sent.
 */
import { expect, it, vi } from 'vitest'
import { apiRequest, type ApiRequestOptions } from '@/utils/request'
import type { ApiEnvelope } from '@/utils/request-errors'

export interface RouteCase {
  /** The method under test; also the case's title. */
  method: string
  call: () => Promise<unknown>
  sent: ApiRequestOptions
}

export function okEnvelope(data: unknown = null): ApiEnvelope {
  return { code: 0, message: 'ok', data }
}

/** The one request the last call made (fails when it made none or several). */
export function sentRequest(): ApiRequestOptions {
  const mocked = vi.mocked(apiRequest)
  expect(mocked).toHaveBeenCalledTimes(1)
  return mocked.mock.calls[0][0]
}

/**
 * One case per method: it sends exactly the expected request (no stray keys) and hands back the
 * request layer's envelope itself. `covered` lists the methods tested elsewhere in the file, so
 * that a method added to a client without a case here fails the completeness check.
 */
export function describeRouteCases(client: object, cases: readonly RouteCase[], covered: readonly string[] = []): void {
  it('has a case for every method', () => {
    const tested = new Set([...cases.map((entry) => entry.method), ...covered])
    expect(Object.keys(client).filter((name) => !tested.has(name))).toEqual([])
  })

  it.each(cases)('$method sends its request', async ({ call, sent }) => {
    const envelope = okEnvelope({ marker: true })
    vi.mocked(apiRequest).mockReset().mockResolvedValue(envelope)
    await expect(call()).resolves.toBe(envelope)
    expect(sentRequest()).toStrictEqual(sent)
  })
}
