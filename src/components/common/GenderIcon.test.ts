/*
 * Checks that GenderIcon turns gender 1 or 2 into a picture with its alt text, and draws nothing
 * for other values.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import GenderIcon from './GenderIcon.vue'

describe('GenderIcon', () => {
  // Text counts like the number, even with spaces around it; inverse picks the white file and
  // leaves the alt text alone.
  it.each([
    [1, false, '/static/icons/gender/male.svg', '男生'],
    [2, false, '/static/icons/gender/female.svg', '女生'],
    ['2', true, '/static/icons/gender/female-white.svg', '女生'],
    [' 1 ', true, '/static/icons/gender/male-white.svg', '男生'],
  ] as const)('gender %j (inverse %s) shows %s, read as %s', (gender, inverse, src, text) => {
    const img = mount(GenderIcon, { props: { gender, inverse } }).find('img')
    expect([img.attributes('src'), img.attributes('alt')]).toEqual([src, text])
  })

  it.each([0, 3, '', 'x', -1])('shows nothing for gender %j', (gender) => {
    expect(mount(GenderIcon, { props: { gender } }).find('[data-testid="gender-icon"]').exists()).toBe(false)
  })
})
