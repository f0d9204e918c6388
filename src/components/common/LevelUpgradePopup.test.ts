/*
 * Tests the popup that announces a new level, with the user store's two calls replaced by spies.
 * setup provides a small reactive guidance object whose prompt decides whether the popup shows.
 * Closing dismisses that prompt first and then acknowledges the notice in the store, so a slow or
 * failing store does not hold the popup open. The last group leaves the provider out and uses the
 * app's home guidance.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { useUserStore } from '@/store/user'
import { createDeferred } from '@/utils/async'
import { testPlatform } from '@/test-support/platform'
import LevelUpgradePopup from './LevelUpgradePopup.vue'
import { LEVEL_UPGRADE_GUIDANCE, type HomePromptLike } from './level-upgrade-guidance'

/**
 * The id is a number here, while the acknowledgement is expected with the string '7'.
 */
const NOTICE = { id: 7, iconUrl: '/static/level/7.png', level: 7, title: '魅力之星', name: '魅力等级' }

function setup(options: { guidanceHost?: boolean; dismissClears?: boolean } = {}) {
  const { pinia } = testPlatform()
  const store = useUserStore(pinia)
  // Resolves to null, so the notice on screen comes from the guidance prompt and not from the
  // fetch.
  const fetchPending = vi.spyOn(store, 'fetchPendingLevelUpgrade').mockResolvedValue(null)
  const acknowledge = vi.spyOn(store, 'acknowledgeLevelUpgrade').mockResolvedValue()
  // Reactive, so a test that changes prompt after mounting makes the popup draw again.
  const guidance = reactive({
    prompt: { type: 'level', data: NOTICE } as HomePromptLike | null,
    dismissHomePrompt: vi.fn(() => {
      // With dismissClears false the prompt stays, and the popup with it, which leaves the button
      // there to be tapped again.
      if (options.dismissClears !== false) guidance.prompt = null
    }),
  })
  // Mounted after the spies are in place, because the pending notice is asked for during mount.
  const wrapper = mount(LevelUpgradePopup, {
    props: { guidanceHost: options.guidanceHost ?? true },
    global: { plugins: [pinia], provide: { [LEVEL_UPGRADE_GUIDANCE as symbol]: guidance } },
  })
  return { wrapper, guidance, fetchPending, acknowledge }
}

describe('LevelUpgradePopup', () => {
  it('asks for the pending notice on mount and shows the level prompt', () => {
    const { wrapper, fetchPending } = setup()
    expect(fetchPending).toHaveBeenCalledTimes(1)
    const popup = wrapper.get('[data-testid="level-upgrade-popup"]')
    expect(popup.get('.level-upgrade-popup__ribbon').text()).toBe('升级啦')
    expect(popup.get('img').attributes('src')).toBe('/static/level/7.png')
    expect(popup.get('.level-upgrade-popup__label').text()).toBe('LV7 魅力之星')
    const message = popup.get('.level-upgrade-popup__message')
    expect(message.text()).toBe('恭喜，你的魅力等级已经升级到LV7 魅力之星。')
    // A line break leaves no trace in text(), so the BR between the two parts is looked up in the
    // DOM.
    expect(message.element.childNodes[1]?.nodeName).toBe('BR')
  })

  it('shows nothing for another prompt type and hides when the prompt goes', async () => {
    const { wrapper, guidance } = setup()
    // The popup was open after setup; a prompt of another type takes its slot and must hide it.
    guidance.prompt = { type: 'sign', data: {} }
    await flushPromises()
    expect(wrapper.find('[data-testid="level-upgrade-popup"]').exists()).toBe(false)
  })

  it('shows nothing and asks nothing when it is not the guidance host', () => {
    // The level prompt is still provided, so it is guidanceHost alone that keeps the popup away.
    const { wrapper, fetchPending } = setup({ guidanceHost: false })
    expect(wrapper.find('[data-testid="level-upgrade-popup"]').exists()).toBe(false)
    expect(fetchPending).not.toHaveBeenCalled()
  })

  it('dismisses the prompt at once, then acknowledges the notice once however often it is tapped', async () => {
    const { wrapper, guidance, acknowledge } = setup({ dismissClears: false })
    const pending = createDeferred<void>()
    // Held open so that the second tap falls while the first acknowledgement is still running.
    acknowledge.mockReturnValue(pending.promise)
    const close = wrapper.get('[data-testid="level-upgrade-close"]')
    await close.trigger('click')
    await close.trigger('click')
    expect(guidance.dismissHomePrompt).toHaveBeenCalledTimes(1)
    expect(acknowledge).toHaveBeenCalledTimes(1)
    expect(acknowledge).toHaveBeenCalledWith('7')
    // A boolean attribute may have an empty value, so its presence is what counts. It must go once
    // the call has settled.
    expect(close.attributes('disabled')).toBeDefined()
    pending.resolve()
    await flushPromises()
    expect(close.attributes('disabled')).toBeUndefined()
  })

  it('stays closed and toasts when the acknowledgement fails', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { wrapper, acknowledge } = setup()
    // May be set after mounting, since the acknowledgement starts only with the tap.
    acknowledge.mockRejectedValue(new Error('offline'))
    await wrapper.get('[data-testid="level-upgrade-close"]').trigger('click')
    await flushPromises()
    // The prompt was cleared before the store answered, so the failure must not bring the popup
    // back.
    expect(wrapper.find('[data-testid="level-upgrade-popup"]').exists()).toBe(false)
    expect(logged).toHaveBeenCalledWith('[level-upgrade] 确认等级升级提醒失败:', expect.any(Error))
    expect(testPlatform().control.ui.toasts).toEqual([{ title: '网络异常，请稍后重试', icon: 'none', duration: 2000 }])
  })

  it('ignores a failed fetch on mount', async () => {
    const { pinia } = testPlatform()
    // If the component let this rejection escape, Vitest would report an unhandled error and fail
    // the run.
    vi.spyOn(useUserStore(pinia), 'fetchPendingLevelUpgrade').mockRejectedValue(new Error('offline'))
    const wrapper = mount(LevelUpgradePopup, { props: { guidanceHost: true }, global: { plugins: [pinia] } })
    await flushPromises()
    // Without a guidance provider there is no prompt slot, so nothing shows either.
    expect(wrapper.find('[data-testid="level-upgrade-popup"]').exists()).toBe(false)
  })
})

describe('LevelUpgradePopup with the app guidance', () => {
  it('shows the level prompt of the home guidance and clears it on dismissal', async () => {
    const { pinia } = testPlatform()
    vi.spyOn(useUserStore(pinia), 'fetchPendingLevelUpgrade').mockResolvedValue(null)
    vi.spyOn(useUserStore(pinia), 'acknowledgeLevelUpgrade').mockResolvedValue()
    // Imported here and not at the top, so this file asks for the module only after the test
    // above, which expects no popup without a provider.
    const { homeGuidance } = await import('@/utils/home-guidance')
    homeGuidance.prompt = { type: 'level', data: NOTICE }
    const wrapper = mount(LevelUpgradePopup, { props: { guidanceHost: true }, global: { plugins: [pinia] } })
    expect(wrapper.find('[data-testid="level-upgrade-popup"]').exists()).toBe(true)
    await wrapper.get('[data-testid="level-upgrade-close"]').trigger('click')
    await flushPromises()
    // The prompt must be cleared on the shared object itself, not just hidden in this popup.
    expect(homeGuidance.prompt).toBeNull()
    expect(wrapper.find('[data-testid="level-upgrade-popup"]').exists()).toBe(false)
  })
})
