/*
 * Drives the memory kit through the same `kit` object that app code imports, covering storage,
 * events, toasts, dialogs and enter options. Tests that script the user's side take a `control`
 * from `testPlatform()`, queue answers on it before the kit call, then read back what the kit
 * recorded.
 */
import { describe, expect, it, vi } from 'vitest'
import { kit } from '@/platform/kit'
import { testPlatform } from '@/test-support/platform'

describe('memory kit', () => {
  it('stores JSON copies and answers empty text for a missing key', () => {
    const value = { a: [1, 2] }
    kit.setStorageSync('k', value)
    // Changing the object after the write shows that storage took a snapshot: the read below still
    // gives [1, 2].
    value.a.push(3)
    expect(kit.getStorageSync('k')).toEqual({ a: [1, 2] })
    expect(kit.getStorageSync('missing')).toBe('')
    kit.removeStorageSync('k')
    expect(kit.getStorageKeys()).toEqual([])
  })

  it('runs every handler even when one removes itself or throws', () => {
    const seen: string[] = []
    const first = () => {
      seen.push('first')
      // Removing itself during the emit must not make the loop skip the handlers after it.
      kit.$off('e', first)
    }
    vi.spyOn(console, 'error').mockImplementation(() => {})
    kit.$on('e', first)
    kit.$on('e', () => {
      throw new Error('boom')
    })
    kit.$on('e', (x: string) => seen.push(`third:${x}`))
    kit.$emit('e', 'x')
    kit.$emit('e', 'y')
    // Emit 'x' gives 'first' and 'third:x'; by emit 'y' the first handler is gone, so just
    // 'third:y' follows. The throwing handler sits between them both times.
    expect(seen).toEqual(['first', 'third:x', 'third:y'])
  })

  it('records toasts and answers modals in order', async () => {
    const { control } = testPlatform()
    // One answer for two modals: the first takes it, the second falls back to confirm. An action
    // sheet with nothing queued rejects as cancelled instead.
    control.ui.modalAnswers.push({ confirm: false, cancel: true })
    kit.showToast({ title: '网络异常', icon: 'none' })
    expect(await kit.showModal({ content: 'a' })).toEqual({ confirm: false, cancel: true })
    expect(await kit.showModal({ content: 'b' })).toEqual({ confirm: true, cancel: false })
    expect(control.ui.toasts.map((t) => t.title)).toEqual(['网络异常'])
    await expect(kit.showActionSheet({ itemList: ['x'] })).rejects.toThrow(':fail cancel')
  })

  it('refuses an action sheet without items, whatever answer is waiting', async () => {
    const { control } = testPlatform()
    // The refused call must leave this 0 in the queue, since the valid sheet at the end takes it
    // as its tapIndex.
    control.ui.actionSheetAnswers.push(0)
    await expect(kit.showActionSheet({ itemList: [] })).rejects.toThrow('showActionSheet:fail parameter error: itemList should not be empty')
    expect(control.ui.actionSheets).toEqual([])
    expect(await kit.showActionSheet({ itemList: ['拍照'] })).toEqual({ tapIndex: 0 })
  })

  type UiStep = 'loading' | 'toast' | 'hideLoading' | 'hideToast'
  // Each step pairs an action with whether loading is visible right after it.
  it.each<{ name: string; steps: [UiStep, boolean][] }>([
    { name: 'a toast replaces the loading indicator', steps: [['loading', true], ['toast', false], ['hideLoading', false]] },
    { name: 'hideToast leaves a later loading indicator alone', steps: [['toast', false], ['loading', true], ['hideToast', true], ['hideLoading', false]] },
  ])('shares one slot for toast and loading: $name', ({ steps }) => {
    const { control } = testPlatform()
    const act: Record<UiStep, () => void> = {
      loading: () => kit.showLoading({ title: '加载中' }),
      toast: () => kit.showToast({ title: '已保存', icon: 'none' }),
      hideLoading: () => kit.hideLoading(),
      hideToast: () => kit.hideToast(),
    }
    const seen = steps.map(([step]) => {
      act[step]()
      return [step, control.ui.loading.visible]
    })
    expect(seen).toEqual(steps)
  })
})

describe('memory kit system area', () => {
  it('offers enter options only while the test gives them', () => {
    const { control } = testPlatform()
    expect(kit.getEnterOptionsSync).toBeUndefined()
    control.system.enterOptions = { path: 'pages/home/index', query: { inviteCode: 'QX1' } }
    // The function itself is absent until options are set, hence the optional call.
    expect(kit.getEnterOptionsSync?.()).toEqual({ path: 'pages/home/index', query: { inviteCode: 'QX1' } })
  })
})
