/*
 * Tests which picture UserAvatar shows and what takes its place when there is none. Image errors
 * are fired by hand, and each failure must move the avatar one step on, from thumbnail to full
 * picture to a fallback with an initial or a figure. A changed source starts the attempts again.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import UserAvatar from './UserAvatar.vue'

/**
 * Null when no img is drawn, and also when the img has no src.
 */
function shownSrc(wrapper: ReturnType<typeof mount>): string | null {
  const image = wrapper.find('img')
  return image.exists() ? (image.attributes('src') ?? null) : null
}

/**
 * trigger throws when there is no img, so each call also proves that a picture was showing.
 */
async function failImage(wrapper: ReturnType<typeof mount>): Promise<void> {
  await wrapper.find('img').trigger('error')
  await flushPromises()
}

describe('UserAvatar', () => {
  it('tries the thumbnail, then the full picture, then the initial', async () => {
    const wrapper = mount(UserAvatar, { props: { src: '/full.jpg', thumbnailSrc: '/thumb.jpg', name: '小雨', gender: 2 } })
    expect(shownSrc(wrapper)).toBe('/thumb.jpg')
    await failImage(wrapper)
    expect(shownSrc(wrapper)).toBe('/full.jpg')
    await failImage(wrapper)
    expect(shownSrc(wrapper)).toBeNull()
    const fallback = wrapper.get('[data-testid="user-avatar-fallback"]')
    expect(fallback.text()).toBe('小')
    expect(fallback.classes()).toContain('is-female')
    expect(fallback.attributes('style')).toContain('linear-gradient(145deg')
  })

  it('goes straight to the initial when the thumbnail is the full picture', async () => {
    // The two sources differ only in the spaces around them, so they count as one picture and a
    // single failure must lead to the initial.
    const wrapper = mount(UserAvatar, { props: { src: ' /a.jpg ', thumbnailSrc: '/a.jpg', name: 'Kai' } })
    await failImage(wrapper)
    expect(shownSrc(wrapper)).toBeNull()
    expect(wrapper.text()).toBe('K')
  })

  it('tries pictures again after the sources change', async () => {
    const wrapper = mount(UserAvatar, { props: { src: '/a.jpg', name: 'A' } })
    await failImage(wrapper)
    expect(shownSrc(wrapper)).toBeNull()
    // The failure belonged to the old source; the new one must get its own attempt.
    await wrapper.setProps({ src: '/b.jpg' })
    expect(shownSrc(wrapper)).toBe('/b.jpg')
  })

  it('treats a default avatar as none and shows the figure for a blank name', () => {
    // The name is only spaces, so it gives no initial, and with no gender set the fallback is
    // neutral.
    const wrapper = mount(UserAvatar, { props: { src: '/static/images/default_avatar.png', name: '  ' } })
    expect(shownSrc(wrapper)).toBeNull()
    expect(wrapper.find('[data-testid="user-avatar-figure"]').exists()).toBe(true)
    expect(wrapper.get('[data-testid="user-avatar-fallback"]').classes()).toContain('is-neutral')
  })

  it('sizes the initial in screen units', () => {
    const wrapper = mount(UserAvatar, { props: { name: '明', initialSize: '75rpx' } })
    // The memory kit's screen is 390 px wide: 75 of 750 units.
    expect(wrapper.get('.user-avatar__initial').attributes('style')).toContain('font-size: 39px')
  })

  it('waits for the viewport only when lazyLoad is set', async () => {
    const lazy = mount(UserAvatar, { props: { src: '/a.jpg', lazyLoad: true } })
    await flushPromises()
    // No report of the box coming into view has been fired, so the picture must still be missing.
    // The eager avatar below has its img right after mounting.
    expect(lazy.find('img').exists()).toBe(false)
    const eager = mount(UserAvatar, { props: { src: '/a.jpg' } })
    expect(eager.find('img').exists()).toBe(true)
  })
})
