/*
 * Mounts the badge with a raw user record or with a verification read beforehand, and checks the
 * short label, the icon and the cases where nothing is drawn.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import VerificationBadge from './VerificationBadge.vue'

describe('VerificationBadge', () => {
  it.each([
    [{ verification: { realname: true } }, '实名', '/static/icons/real-name-active.png'],
    [{ selfieVerified: 1 }, '真人', '/static/icons/real-people-active.png'],
  ])('shows the short label and icon for %o', (user, label, icon) => {
    const wrapper = mount(VerificationBadge, { props: { user } })
    expect(wrapper.text()).toBe(label)
    expect(wrapper.get('img').attributes('src')).toBe(icon)
  })

  it('draws the verification a page read already, in place of reading the user', () => {
    // The const assertion keeps type as the literal 'selfie', which a plain string type would not
    // match.
    const info = { type: 'selfie', label: '真人认证', icon: '/static/icons/real-people-active.png' } as const
    expect(mount(VerificationBadge, { props: { info, user: { verification: { realname: true } } } }).text()).toBe('真人')
    // A null info is an answer too: it hides the badge even though the user record alone would
    // show 实名.
    expect(mount(VerificationBadge, { props: { info: null, user: { verification: { realname: true } } } }).find('[data-testid="verification-badge"]').exists()).toBe(false)
  })

  // A phone check gives a result in getVerificationInfo, yet the badge draws nothing for it. The
  // undefined case mounts without a user prop.
  it.each([[{ phoneVerified: true }], [{}], [undefined]])('renders nothing for %o', (user) => {
    const wrapper = mount(VerificationBadge, { props: user === undefined ? {} : { user } })
    expect(wrapper.find('[data-testid="verification-badge"]').exists()).toBe(false)
  })
})
