import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { testPlatform } from '@/test-support/platform'
import { appDialogState, resetAppDialogService } from '@/utils/app-dialog'
import { closeRechargeSheet, openRechargeSheet, rechargeSheet } from './recharge-sheet'

beforeEach(() => {
  resetAppDialogService()
})

afterEach(() => {
  closeRechargeSheet()
  resetAppDialogService()
})

describe('openRechargeSheet', () => {
  it.each([
    ['both missing', {}, '余额不足，马上充值', '充值后可继续畅聊'],
    ['null texts', { title: null, content: null }, '余额不足，马上充值', '充值后可继续畅聊'],
    ['an empty content stays empty', { title: '开通会员', content: '' }, '开通会员', ''],
  ])('defaults: %s', (_name, options, title, content) => {
    openRechargeSheet(options)
    expect(rechargeSheet).toMatchObject({ visible: true, native: false, title, content, notice: '' })
  })

  it('does nothing while the sheet is already open', () => {
    openRechargeSheet({ title: '第一次' })
    openRechargeSheet({ title: '第二次' })
    expect(rechargeSheet.title).toBe('第一次')
  })

  it('refuses in teen mode and says why', () => {
    testPlatform().kit.setStorageSync('lumvera_teen_mode', { enabled: true })
    openRechargeSheet()
    expect(rechargeSheet.visible).toBe(false)
    expect(appDialogState.visible).toBe(true)
    expect(appDialogState.content).toContain('充值消费')
  })
})

describe('closeRechargeSheet', () => {
  it('calls onDismiss once after the next render, not when the sheet was opened again', async () => {
    const first = vi.fn()
    const second = vi.fn()
    openRechargeSheet({ onDismiss: first })
    closeRechargeSheet()
    openRechargeSheet({ onDismiss: second })
    await nextTick()
    expect(first).not.toHaveBeenCalled()

    closeRechargeSheet()
    closeRechargeSheet()
    expect(second).not.toHaveBeenCalled()
    await nextTick()
    expect(second).toHaveBeenCalledTimes(1)
  })

  it('does not call onDismiss when the sign-in changed before it ran', async () => {
    const { kit } = testPlatform()
    kit.setStorageSync('token', 'token-a')
    const onDismiss = vi.fn()
    openRechargeSheet({ onDismiss })
    closeRechargeSheet()
    kit.setStorageSync('token', 'token-b')
    await nextTick()
    expect(onDismiss).not.toHaveBeenCalled()
  })
})

describe('recharge sheet across sign-ins', () => {
  it('closes without calling back when the session is cleared', async () => {
    const { openRechargeSheet, rechargeSheet } = await import('./recharge-sheet')
    const { clearLocalSession } = await import('./session')
    const onDismiss = vi.fn()
    openRechargeSheet({ onDismiss })
    expect(rechargeSheet.visible).toBe(true)
    clearLocalSession()
    await Promise.resolve()
    expect([rechargeSheet.visible, onDismiss.mock.calls.length]).toEqual([false, 0])
  })
})
