/*
 * Drives the remark page's load and save against mocked chat calls, while storage, toasts and
 * navigation come from the test platform. The mocked page hooks keep the load callback, so a test
 * opens the page by calling it with a query. Every test starts signed in, with the service holding
 * a remark for peer 7, and the page is judged by the requests sent, the toasts shown and the back
 * navigations recorded.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/test-support/platform'
import { hasControlCharacter, useRemarkPage } from './use-remark-page'

/**
 * Mock factories are lifted above the imports, so the objects they close over have to be made with
 * vi.hoisted.
 */
const api = vi.hoisted(() => ({ updatePeerSettings: vi.fn(), getPeerSettings: vi.fn() }))
vi.mock('@/api/chat', () => ({ chatApi: api }))
const hooks = vi.hoisted(() => ({ load: null as null | ((query: Record<string, string>) => void) }))
vi.mock('@/platform/kit/page-hooks', () => ({ onLoad: (hook: (query: Record<string, string>) => void) => (hooks.load = hook), onUnload: () => {} }))

function signedIn(account = 'lvA', token = 't1') {
  const { control } = testPlatform()
  control.storage.data.set('nim_account', account)
  control.storage.data.set('token', token)
}

beforeEach(() => {
  signedIn()
  api.getPeerSettings.mockReset().mockResolvedValue({ code: 0, message: 'ok', data: { peerUserId: 7, remarkName: '旧备注' } })
  api.updatePeerSettings.mockReset().mockImplementation(async (id: number, body: { remarkName: string }) => ({ code: 0, message: 'ok', data: { peerUserId: id, ...body } }))
})

async function openPage(targetId = '7') {
  const page = useRemarkPage()
  hooks.load?.({ targetId })
  // The load hook drops its promise, so flushing is what lets loading turn false; save returns at
  // once while loading is still true.
  await flushPromises()
  return page
}

describe('remark page', () => {
  it('shows the service’s remark, saves the trimmed text and goes back', async () => {
    const page = await openPage()
    expect([page.state.remark, page.state.loading]).toEqual(['旧备注', false])
    page.state.remark = '  老同学  '
    await page.save()
    expect(api.updatePeerSettings).toHaveBeenCalledWith(7, { remarkName: '老同学' })
    expect(testPlatform().control.ui.toasts.at(-1)?.title).toBe('备注已保存')
    expect(testPlatform().control.recorder.named('navigateBack')).toHaveLength(1)
  })

  it('sends an empty remark to clear it', async () => {
    const page = await openPage()
    // Three spaces trim to an empty string, which is still sent.
    page.state.remark = '   '
    await page.save()
    expect(api.updatePeerSettings).toHaveBeenCalledWith(7, { remarkName: '' })
  })

  it('refuses a pasted line break and sends nothing', async () => {
    const page = await openPage()
    page.state.remark = '第一行\n第二行'
    await page.save()
    expect(api.updatePeerSettings).not.toHaveBeenCalled()
    expect(testPlatform().control.ui.toasts.at(-1)?.title).toBe('备注不能包含换行或控制字符')
  })

  // The id pattern wants a first digit from 1 to 9, so a leading zero fails as well as letters.
  it.each(['0', 'abc', '07'])('closes at once for the target id %s', async (targetId) => {
    await openPage(targetId)
    expect(testPlatform().control.recorder.named('navigateBack')).toHaveLength(1)
    expect(api.getPeerSettings).not.toHaveBeenCalled()
  })

  it('stays quiet when the account changes while saving', async () => {
    const page = await openPage()
    // The stored pair moves from lvA/t1 to lvB/t2 before the answer returns, so the page no longer
    // counts as current.
    api.updatePeerSettings.mockImplementationOnce(async () => {
      signedIn('lvB', 't2')
      return { code: 0, message: 'ok', data: { peerUserId: 7, remarkName: 'x' } }
    })
    page.state.remark = 'x'
    await page.save()
    expect(testPlatform().control.ui.toasts).toHaveLength(0)
    expect(testPlatform().control.recorder.named('navigateBack')).toHaveLength(0)
  })

  it.each([
    ['a line break', 'a\nb', true],
    ['DEL', 'a\u007fb', true],
    ['plain text with spaces', ' 备注 名 ', false],
  ])('treats %s as a control character: %s', (_name, text, expected) => {
    expect(hasControlCharacter(text)).toBe(expected)
  })
})
