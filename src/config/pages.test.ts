// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import PlaceholderPage from '@/components/page/PlaceholderPage.vue'
import { mountPage } from '@/test-support/mount-page'
import { hasPageFile, loadPageComponent } from './pages'
import { ROUTES } from './routes'

// These tests load page and kit chunks on first use, which takes seconds on a loaded machine:
// a time-out there says nothing about the code, so they get a longer one.
vi.setConfig({ testTimeout: 20_000 })

describe('page loading', () => {
  it.each(['home', 'discover', 'message', 'profile'])('the %s tab has a page of its own with its own header', async (name) => {
    const path = `pages/${name}/index`
    expect(hasPageFile(path)).toBe(true)
    const component = await loadPageComponent(path)
    expect(component).not.toBe(PlaceholderPage)
    const { wrapper } = mountPage(component, { route: path, isTab: true })
    expect(wrapper.find(`[data-testid="page-${name}"]`).exists()).toBe(true)
    expect(wrapper.find('h1').text()).not.toBe('')
  })

  // A route of the table whose page is not written yet, whichever that is as pages land.
  const unwritten = ROUTES.find((route) => !hasPageFile(route.path))?.path ?? 'pages-sub/unknown/page'
  it.each([unwritten, `/${unwritten}?tab=1`, 'pages-sub/unknown/page'])(
    '%s without a page file opens the placeholder',
    async (path) => {
      expect(await loadPageComponent(path)).toBe(PlaceholderPage)
    },
  )

  it('the placeholder names its page', () => {
    const { wrapper } = mountPage(PlaceholderPage, { route: 'pages-sub/pay/withdraw-records' })
    expect(wrapper.get('[data-testid="placeholder-page-title"]').text()).toBe('提现明细')
  })

  it('the placeholder of an untitled page shows the app name', () => {
    const { wrapper } = mountPage(PlaceholderPage, { route: 'pages-sub/chat/room' })
    expect(wrapper.get('[data-testid="placeholder-page-title"]').text()).toBe('Lumvera')
  })
})
