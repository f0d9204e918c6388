import { describe, expect, it, vi } from 'vitest'
import { kit } from '@/platform/kit'
import { testPlatform } from '@/test-support/platform'

describe('memory kit', () => {
  it('stores structured copies and answers empty text for a missing key', () => {
    const value = { a: [1, 2] }
    kit.setStorageSync('k', value)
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
    expect(seen).toEqual(['first', 'third:x', 'third:y'])
  })

  it('records toasts and answers modals in order', async () => {
    const { control } = testPlatform()
    control.ui.modalAnswers.push({ confirm: false, cancel: true })
    kit.showToast({ title: '网络异常', icon: 'none' })
    expect(await kit.showModal({ content: 'a' })).toEqual({ confirm: false, cancel: true })
    expect(await kit.showModal({ content: 'b' })).toEqual({ confirm: true, cancel: false })
    expect(control.ui.toasts.map((t) => t.title)).toEqual(['网络异常'])
    await expect(kit.showActionSheet({ itemList: ['x'] })).rejects.toThrow(':fail cancel')
  })
})

describe('memory kit system area', () => {
  it('offers enter options only while the test gives them', () => {
    const { control } = testPlatform()
    expect(kit.getEnterOptionsSync).toBeUndefined()
    control.system.enterOptions = { path: 'pages/home/index', query: { inviteCode: 'QX1' } }
    expect(kit.getEnterOptionsSync?.()).toEqual({ path: 'pages/home/index', query: { inviteCode: 'QX1' } })
  })
})
