// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import type { RechargePackage } from '@/composables/useRecharge/coin-orders'
import { buildRechargeSheetHtml, escapeHtml, type RechargeSheetSnapshot } from './recharge-sheet-page'

/**
 * A consistent pack to copy from: 60 coins plus a bonus of 10 make totalCoins 70, and packageKey
 * joins product id and version with "@".
 */
const PACK: RechargePackage = {
  id: 'coins_60',
  productId: 'coins_60',
  productVersion: 'v3',
  packageKey: 'coins_60@v3',
  hasVersion: true,
  price: 6,
  coins: 60,
  bonus: 10,
  totalCoins: 70,
  bonusText: '含赠送10金币',
  payChannels: ['wechat', 'alipay'],
  platform: 'android',
  storeProductId: '',
  firstRechargeOnly: true,
  enabled: true,
}

/**
 * The resting state of the sheet: two packages with the first selected, Alipay chosen, nothing
 * loading or paying. The patch is spread last and is shallow, so a patched list or object replaces
 * the default one whole.
 */
function snapshot(patch: Partial<RechargeSheetSnapshot> = {}): RechargeSheetSnapshot {
  return {
    visible: true,
    native: true,
    title: '余额不足，马上充值',
    content: '',
    notice: '',
    coinBalance: 12,
    packages: [PACK, { ...PACK, packageKey: 'coins_300@v3', firstRechargeOnly: false, bonus: 0, totalCoins: 300, price: 30 }],
    selectedKey: 'coins_60@v3',
    selectedPackage: PACK,
    isAppleCatalog: false,
    payMethod: 'alipay',
    payMethods: [
      { key: 'wechat', name: '微信支付', icon: '/static/icons/wepay.png' },
      { key: 'alipay', name: '支付宝', icon: '/static/icons/alipay.png' },
    ],
    paying: false,
    recoveringApple: false,
    loadingPackages: false,
    showPackageLoading: false,
    showPaymentProgress: false,
    packageError: '',
    appleMessage: '',
    canPay: true,
    hasPendingConfirmation: false,
    pendingWechat: null,
    payButtonText: '立即充值',
    dialog: null,
    ...patch,
  }
}

/**
 * Assertions run on the parsed document rather than the markup, so escaped text is compared as a
 * reader would see it.
 */
const parse = (html: string) => new DOMParser().parseFromString(html, 'text/html')
const links = (doc: Document) => [...doc.querySelectorAll('a')]
/**
 * A link without an address stays in the list as null, which is how disabled controls are
 * recognised below.
 */
const hrefs = (doc: Document) => links(doc).map((a) => a.getAttribute('href'))

describe('the native recharge page', () => {
  it('is a self-contained page: the exact policy, no script, links only to the sheet\'s scheme, images only as data', () => {
    const doc = parse(buildRechargeSheetHtml(snapshot()))
    expect(doc.documentElement.lang).toBe('zh-CN')
    // Compared as a whole string, so a loosened, added or reordered directive fails. With
    // default-src 'none' only data images and inline styles are left to load.
    expect(doc.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content')).toBe(
      "default-src 'none'; img-src data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'",
    )
    expect(doc.querySelectorAll('script')).toHaveLength(0)
    expect(doc.querySelectorAll('[onclick], [onload], [onerror]')).toHaveLength(0)
    // Each address names an action and always carries value=, even when empty; the native reply
    // handler switches on those same action names.
    for (const href of hrefs(doc)) expect(href).toMatch(/^lumvera-recharge:\/\/[a-z-]+\?value=/)
    for (const img of doc.querySelectorAll('img')) expect(img.getAttribute('src')).toMatch(/^data:image\/png;base64,/)
    // Document order matters here: two close links come first, then packages, methods and pay. The
    // "@" of a package key is percent-encoded to %40.
    expect(hrefs(doc)).toEqual([
      'lumvera-recharge://close?value=',
      'lumvera-recharge://close?value=',
      'lumvera-recharge://package?value=coins_60%40v3',
      'lumvera-recharge://package?value=coins_300%40v3',
      'lumvera-recharge://method?value=wechat',
      'lumvera-recharge://method?value=alipay',
      'lumvera-recharge://pay?value=',
    ])
    expect(doc.querySelector('[role="dialog"]')?.getAttribute('aria-label')).toBe('余额不足，马上充值')
    expect(doc.body.textContent).toContain('余额：12金币')
    expect(doc.body.textContent).toContain('首充专享')
    // The spaces around 10 show that this line is built from the bonus number, since the pack's
    // bonusText has none.
    expect(doc.body.textContent).toContain('含赠送 10 金币')
    expect(doc.querySelector('a[aria-current="true"].pkg')?.getAttribute('href')).toContain('coins_60')
    // The filled circle follows payMethod, which is alipay in the default snapshot.
    expect([...doc.querySelectorAll('.method')].map((a) => a.textContent)).toEqual(['微信支付○', '支付宝●'])
  })

  it('shows texts from data literally', () => {
    // Holds a tag with a handler, an ampersand and both kinds of quotes, so a field inserted
    // unescaped would create a real element.
    const evil = '<img src=x onerror=alert(1)> & "quoted" \'single\''
    const doc = parse(
      buildRechargeSheetHtml(
        snapshot({ title: evil, content: evil, notice: evil, packageError: evil, appleMessage: evil, payButtonText: evil, packages: [{ ...PACK, packageKey: 'k"><script>x</script>' }] }),
      ),
    )
    expect(doc.querySelectorAll('script')).toHaveLength(0)
    expect(doc.querySelectorAll('img[src="x"]')).toHaveLength(0)
    // Equality with the raw text also rules out double escaping, which would leave visible
    // entities such as &lt; in the heading.
    expect(doc.querySelector('h1')?.textContent).toBe(evil)
    expect(doc.querySelector('.content')?.textContent).toBe(evil)
    expect(doc.querySelector('.notice')?.textContent).toBe(evil)
    expect(doc.querySelector('.error')?.textContent).toContain(evil)
    expect(doc.querySelector('.pay')?.textContent).toBe(evil)
    // A package key goes into an attribute, so its quote and angle brackets must be
    // percent-encoded; a raw quote would end the href early.
    expect(doc.querySelector('.pkg')?.getAttribute('href')).toBe(`lumvera-recharge://package?value=${encodeURIComponent('k"><script>x</script>')}`)
    expect(escapeHtml(null)).toBe('')
    // The ampersand is escaped without touching the entities made for the other characters: "<"
    // gives &lt;, not &amp;lt;.
    expect(escapeHtml(`<&>"'`)).toBe('&lt;&amp;&gt;&quot;&#39;')
  })

  it('draws every control disabled, without an address, while paying', () => {
    const doc = parse(buildRechargeSheetHtml(snapshot({ paying: true, canPay: false, showPaymentProgress: true, payButtonText: '正在拉起支付' })))
    // Disabled links remain in the page but lose their href, so a tap has no address to send back.
    // This covers the close links too.
    expect(hrefs(doc).filter(Boolean)).toEqual([])
    expect(links(doc).every((a) => a.getAttribute('aria-disabled') === 'true')).toBe(true)
    expect(doc.querySelector('.pay')?.textContent).toBe('正在拉起支付')
  })

  it('shows an open WeChat order in place of the packages, with its actions', () => {
    const order = { orderNo: 'CO1', state: 'unpaid', title: '订单尚未支付', hint: '继续支付原订单，或取消后重新选择充值套餐。', amount: 6, createdAt: '2026-12-31 10:00:00', canCancel: true, canResume: true }
    const doc = parse(buildRechargeSheetHtml(snapshot({ pendingWechat: order, hasPendingConfirmation: true, notice: '支付成功' })))
    expect(doc.querySelectorAll('.pkg')).toHaveLength(0)
    expect(doc.querySelector('.pay')).toBeNull()
    expect(doc.querySelector('.order h2')?.textContent).toBe('订单尚未支付')
    expect(doc.querySelector('.order')?.textContent).toContain('微信支付 ¥6 2026-12-31 10:00:00')
    // The first two addresses are the close links, skipped here; what follows is just the order's
    // own actions, with no package, method or pay link among them.
    expect(hrefs(doc).slice(2)).toEqual(['lumvera-recharge://wechat-cancel?value=', 'lumvera-recharge://wechat-refresh?value=', 'lumvera-recharge://wechat-resume?value='])
    // The same unpaid order while paying, with neither cancel nor resume allowed: the confirming
    // heading and the do-not-pay-twice hint take the place of the order's own title.
    const busy = parse(buildRechargeSheetHtml(snapshot({ pendingWechat: { ...order, canCancel: false, canResume: false }, paying: true })))
    expect(busy.querySelector('.order h2')?.textContent).toBe('正在确认微信订单…')
    expect(busy.querySelector('.order')?.textContent).toContain('请勿重复付款。')
    expect(busy.querySelector('.order')?.textContent).toContain('联系客服')
  })

  it('draws the app dialog inside the page, and marks it busy while it is submitting', () => {
    // The line break and the angle brackets in the content must both survive as plain text inside
    // the paragraph.
    const dialog = { title: '支付失败', content: '第一行\n<第二行>', confirmText: '确定', cancelText: '取消', showCancel: true, showClose: true, submitting: false }
    const doc = parse(buildRechargeSheetHtml(snapshot({ dialog })))
    expect(doc.querySelector('.dialog h2')?.textContent).toBe('支付失败')
    expect(doc.querySelector('.dialog p')?.textContent).toBe('第一行\n<第二行>')
    expect([...doc.querySelectorAll('.dialog a')].map((a) => a.getAttribute('href'))).toEqual([
      'lumvera-recharge://cancel-dialog?value=',
      'lumvera-recharge://confirm-dialog?value=',
      'lumvera-recharge://close-dialog?value=',
    ])
    // With cancel and close hidden, confirm is the one link left; while submitting it shows the
    // busy label and has no address, so a second tap cannot confirm again.
    const busy = parse(buildRechargeSheetHtml(snapshot({ dialog: { ...dialog, submitting: true, showCancel: false, showClose: false } })))
    expect([...busy.querySelectorAll('.dialog a')].map((a) => [a.textContent, a.getAttribute('href')])).toEqual([['处理中…', null]])
  })

  it('in the Apple catalogue dims packages that are not on sale and offers "充值未到账？"', () => {
    // Both packs share the price 6, so the price texts below can only come from applePrice and
    // appleAvailable. Payment methods are empty, as the store takes the payment.
    const doc = parse(
      buildRechargeSheetHtml(
        snapshot({ isAppleCatalog: true, payMethods: [], packages: [{ ...PACK, appleAvailable: true, applePrice: '¥6.00' }, { ...PACK, packageKey: 'b', appleAvailable: false, applePrice: '' }], appleMessage: 'App Store 暂不可用，请稍后重试' }),
      ),
    )
    expect([...doc.querySelectorAll('.pkg .price')].map((el) => el.textContent)).toEqual(['¥6.00', '暂不可购买'])
    // The pack that is not on sale is both dimmed and marked disabled; the one on sale is neither.
    expect(doc.querySelectorAll('.pkg.dim[aria-disabled="true"]')).toHaveLength(1)
    // The recover action is what the reply handler turns into recoverApple(false).
    expect(hrefs(doc)).toContain('lumvera-recharge://recover?value=')
    expect(doc.querySelector('.apple')?.textContent).toBe('App Store 暂不可用，请稍后重试')
  })
})
