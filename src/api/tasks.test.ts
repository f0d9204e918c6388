/*
 * Checks the requests built by the task functions and the platform name they add. The endpoint
 * tests read the request handed to a stubbed apiRequest; the taskPlatform tests steer a test
 * platform instead.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/test-support/platform'
import { apiRequest } from '@/utils/request'
import { okEnvelope, sentRequest } from './client-test-kit'
import { claimTask, completeTask, fetchTasks, taskPlatform } from './tasks'

vi.mock('@/utils/request', { spy: true })

beforeEach(() => {
  vi.mocked(apiRequest).mockReset().mockResolvedValue(okEnvelope())
})

describe('task endpoints', () => {
  it('fetches by surface with the platform, letting the caller’s extra keys win', async () => {
    // The extra keys are spread last, so "ios" replaces whatever taskPlatform answers here.
    await fetchTasks('home', { platform: 'ios', focus: 'tv-1' })
    expect(sentRequest()).toStrictEqual({ url: '/tasks', method: 'GET', data: { surface: 'home', platform: 'ios', focus: 'tv-1' }, silent: true })
  })

  it('claims with the caller’s key under the encoded task id', async () => {
    await claimTask('tv/1', 'key-1')
    expect(sentRequest()).toStrictEqual({ url: '/tasks/tv%2F1/claim', method: 'POST', data: { idempotencyKey: 'key-1' }, silent: true })
  })

  // Presence is judged by the number of arguments, not by value: [] leaves the evidence key out,
  // while [null] sends it as null.
  it.each([
    ['without evidence only the event key', [], { eventKey: 'e' }],
    ['with a null evidence the null', [null], { eventKey: 'e', evidence: null }],
    ['with evidence the record', [{ source: 'task_center' }], { eventKey: 'e', evidence: { source: 'task_center' } }],
  ])('completes, sending %s', async (_name, evidence, body) => {
    await completeTask('tv-1', 'e', ...(evidence as [unknown?]))
    expect(sentRequest().data).toStrictEqual(body)
  })
})

describe('taskPlatform', () => {
  it.each([
    ['a native Android runtime', { osName: 'Android' }, true, 'android'],
    ['iOS system information without a runtime', { osName: 'iOS' }, false, 'ios'],
    ['a desktop browser', { osName: 'linux' }, false, 'h5'],
  ])('answers for %s', (_name, info, native, expected) => {
    const { control } = testPlatform()
    control.system.systemInfo = { ...control.system.systemInfo, ...info }
    // An empty object is enough, since the runtime is only tested for truthiness.
    if (native) control.system.runtime = {}
    expect(taskPlatform()).toBe(expected)
  })

  // Both reads of the system catch their own error and yield an empty name, which leaves the "h5"
  // fallback.
  it('answers "h5" when asking fails', () => {
    testPlatform().control.system.failWith = new Error('no system')
    expect(taskPlatform()).toBe('h5')
  })
})
