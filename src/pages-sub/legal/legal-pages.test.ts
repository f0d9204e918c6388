/*
 * Pins the shape of the legal texts and the way the pages draw them. The first group reads the
 * content arrays and the small helpers directly, without mounting a page. The second group mounts
 * the privacy policy, the user agreement and the anti-fraud guide, and finds elements by their
 * test ids. Several counts appear in both groups, such as 12 agreement sections and 10 SDK rows,
 * so adding or removing content means changing both.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/test-support/mount-page'
import { testPlatform } from '@/test-support/platform'
import AntiFraudGuidePage from './anti-fraud-guide.vue'
import { antiFraudSections, SAFETY_ICON_URL } from './content/anti-fraud'
import { formatLegalDate, isSensitiveParagraph, openPrivacyLink, type LegalSection } from './content/legal-types'
import { privacyPolicySections, sensitiveInformation } from './content/privacy-policy'
import { userAgreementSections } from './content/user-agreement'
import PrivacyPolicyPage from './privacy-policy.vue'
import UserAgreementPage from './user-agreement.vue'

/**
 * A Set drops repeats, so its size equals the array length only when no value occurs twice: ['a',
 * 'a'] gives 1 against 2.
 */
const unique = (values: string[]) => new Set(values).size === values.length

describe('legal texts', () => {
  it('user agreement: 12 sections of 2 to 4 paragraphs, nothing highlighted', () => {
    expect(userAgreementSections).toHaveLength(12)
    for (const section of userAgreementSections) {
      expect(section.content.length).toBeGreaterThanOrEqual(2)
      expect(section.content.length).toBeLessThanOrEqual(4)
      // An absent list and an empty one both pass here, while `sdks` on the next line has to be
      // absent.
      expect(section.sensitiveParagraphs ?? []).toEqual([])
      expect(section.sdks).toBeUndefined()
    }
    expect(unique(userAgreementSections.map((section) => section.title))).toBe(true)
  })

  it('privacy policy: an unnumbered first section, nine numbered ones, six highlighting, the SDK table in the fifth', () => {
    expect(privacyPolicySections).toHaveLength(10)
    expect(privacyPolicySections[0].title).not.toMatch(/^[一二三四五六七八九十]+、/)
    // Takes one numeral from 一 to 九 followed by 、, so a title starting 十、 would fail. With the
    // unnumbered opening section skipped, nine titles are left to match.
    expect(privacyPolicySections.slice(1).every((section) => /^[一二三四五六七八九]、/.test(section.title))).toBe(true)
    expect(privacyPolicySections.filter((section) => (section.sensitiveParagraphs ?? []).length > 0)).toHaveLength(6)
    // Index 4 is the fifth section, counting the unnumbered one. The non-null assertion on the
    // next line relies on this check having passed.
    expect(privacyPolicySections.findIndex((section) => section.sdks)).toBe(4)
    const sdks = privacyPolicySections[4].sdks!
    expect(sdks).toHaveLength(10)
    expect(sdks.filter((sdk) => sdk.clipboard).map((sdk) => sdk.name)).toEqual(['应用运行引擎'])
    expect(unique(sdks.map((sdk) => sdk.packageName))).toBe(true)
    expect(unique(privacyPolicySections.map((section) => section.title))).toBe(true)
    expect(sensitiveInformation).toHaveLength(6)
  })

  it('anti-fraud guide: five sections of two paragraphs', () => {
    expect(antiFraudSections).toHaveLength(5)
    expect(antiFraudSections.every((section) => section.content.length === 2)).toBe(true)
    // Compares the end of the address, so the host in front of the path can change without
    // touching this test.
    expect(SAFETY_ICON_URL.endsWith('/lumvera/system/chat-tips/20261012/safety-v1.png')).toBe(true)
  })

  // The first two rows show leading zeros being dropped: 03 becomes 3 and 09 becomes 9. The last
  // row shows that text which is not a date comes back unchanged.
  it.each([
    ['2026-12-01', '2026年12月1日'],
    ['2027-03-09', '2027年3月9日'],
    ['待定', '待定'],
  ])('formats %s as %s', (date, text) => {
    expect(formatLegalDate(date)).toBe(text)
  })

  it('highlights only listed paragraphs that exist', () => {
    // Index 1 is listed and exists, index 0 exists but is not listed, and index 5 is listed
    // although there are only two paragraphs, so just the middle answer is true.
    const section: LegalSection = { title: 't', content: ['a', 'b'], sensitiveParagraphs: [1, 5] }
    expect([0, 1, 5].map((index) => isSensitiveParagraph(section, index))).toEqual([false, true, false])
    expect(isSensitiveParagraph({ title: 't', content: ['a'] }, 0)).toBe(false)
  })

  it('opens only web addresses in the system browser', async () => {
    const { control } = testPlatform()
    openPrivacyLink(' https://privacy.example/policy ')
    openPrivacyLink('【待运营方提供】链接')
    openPrivacyLink('javascript:alert(1)')
    // Gives a late opening one microtask turn to be recorded, so that the exact comparison below
    // would also catch a rejected link that opened after all.
    await Promise.resolve()
    expect(control.device.openedUrls).toEqual(['https://privacy.example/policy'])
  })
})

describe('legal pages', () => {
  it('the privacy policy opens before consent and reaches no server', async () => {
    const { control } = testPlatform()
    const page = mountPage(PrivacyPolicyPage, { route: 'pages-sub/legal/privacy-policy' })
    await page.open()
    expect(page.wrapper.find('[data-testid="page-privacy-policy"]').exists()).toBe(true)
    expect(page.wrapper.text()).toContain('Lumvera隐私政策')
    expect(page.wrapper.find('[data-testid="legal-updated-at"]').text()).toBe('更新日期：2026年12月1日')
    expect(page.wrapper.findAll('[data-testid="privacy-sensitive-item"]')).toHaveLength(6)
    expect(control.network.calls).toHaveLength(0)
  })

  it('shows each SDK row with its labelled lines, the clipboard line only where a row has it', async () => {
    const page = mountPage(PrivacyPolicyPage, { route: 'pages-sub/legal/privacy-policy' })
    await page.open()
    const cards = page.wrapper.findAll('[data-testid="legal-sdk"]')
    expect(cards).toHaveLength(10)
    const lines = (index: number) => cards[index].findAll('p').map((line) => line.text())
    // The first SDK has the clipboard line, so it shows seven lines with that one at index 5, just
    // before the policy link. The second SDK has none and shows six.
    expect(lines(0)).toHaveLength(7)
    expect(lines(0)[0]).toBe('1. SDK名称：应用运行引擎')
    expect(lines(0)[5]).toMatch(/^剪贴板（剪切板）信息处理：/)
    expect(lines(1)).toHaveLength(6)
    expect(lines(1).map((line) => line.split('：')[0])).toEqual(['2. SDK名称', '包名', '开发者', '收集信息范围', '使用目的', 'SDK隐私政策链接'])
    const highlighted = page.wrapper.findAll('[data-sensitive="true"]')
    // The expected number is summed from the content, so it follows the text when highlights are
    // added. A listed index without a matching paragraph would make the two sides differ.
    expect(highlighted.length).toBe(privacyPolicySections.reduce((sum, section) => sum + (section.sensitiveParagraphs ?? []).length, 0))
  })

  it('the user agreement shows its heading, both dates and every section', async () => {
    const page = mountPage(UserAgreementPage, { route: 'pages-sub/legal/user-agreement' })
    await page.open()
    expect(page.wrapper.find('h1').text()).toBe('Lumvera用户协议')
    expect(page.wrapper.find('[data-testid="legal-effective-at"]').text()).toBe('生效日期：2026年12月8日')
    expect(page.wrapper.findAll('[data-testid="legal-section"]')).toHaveLength(12)
    expect(page.wrapper.findAll('[data-sensitive="true"]')).toHaveLength(0)
  })

  it.each([
    ['anti-fraud-feedback', '/pages-sub/user/help-feedback'],
    ['anti-fraud-agreement', '/pages-sub/legal/user-agreement'],
  ])('the anti-fraud guide link %s opens %s', async (id, url) => {
    const { control } = testPlatform()
    const page = mountPage(AntiFraudGuidePage, { route: 'pages-sub/legal/anti-fraud-guide' })
    await page.open()
    expect(page.wrapper.findAll('[data-testid="legal-section"]')).toHaveLength(5)
    // The content array holds five sections; the sixth heading is drawn by the page in its own
    // closing block, so its numeral has to follow on from the array.
    expect(page.wrapper.find('[data-testid="anti-fraud-closing"] h2').text()).toBe('六、发现风险后的处理')
    await page.wrapper.find(`[data-testid="${id}"]`).trigger('click')
    await control.navigation.idle()
    // The link's address starts with a slash but the recorded route does not, so the first
    // character is cut off before comparing. Waiting for navigation to go idle comes first,
    // because the click only starts it.
    expect(control.navigation.top?.route).toBe(url.slice(1))
  })
})
