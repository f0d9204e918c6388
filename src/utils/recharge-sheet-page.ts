/**
 * The recharge sheet as a self-contained HTML page, for the call plugin to draw above a running
 * call. The page has no script and loads nothing: every control is a "lumvera-recharge://" link
 * the plugin reports back, every text from data is escaped, images are data URIs only.
 */
import type { PayMethodOption, RechargePackage } from '@/composables/useRecharge/coin-orders'
import type { PendingWechatOrderView } from '@/composables/useRecharge/wechat-recovery'
import { SHEET_CHANNEL_ICONS } from '@/utils/recharge-sheet-icons'

/**
 * Blocks everything by default, then lets through data URIs for the method icons and the page's
 * one inline style element. The text goes unescaped into a double-quoted meta attribute, so it
 * must hold no double quote.
 */
export const RECHARGE_SHEET_CSP = "default-src 'none'; img-src data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'"
export const RECHARGE_LINK_SCHEME = 'lumvera-recharge://'

/**
 * While submitting is true, the dialog's buttons lose their addresses and the confirm text gives
 * way to a progress text.
 */
export interface RechargeSheetDialogSnapshot {
  title: string
  content: string
  confirmText: string
  cancelText: string
  showCancel: boolean
  showClose: boolean
  submitting: boolean
}

/**
 * The builders below take their data from this snapshot and the icon table alone, so anything that
 * should change the drawn page has to arrive through a field here.
 */
export interface RechargeSheetSnapshot {
  visible: boolean
  native: boolean
  title: string
  content: string
  notice: string
  coinBalance: number | null
  packages: RechargePackage[]
  selectedKey: string
  selectedPackage: RechargePackage | null
  isAppleCatalog: boolean
  payMethod: string
  payMethods: PayMethodOption[]
  paying: boolean
  recoveringApple: boolean
  loadingPackages: boolean
  showPackageLoading: boolean
  showPaymentProgress: boolean
  packageError: string
  appleMessage: string
  canPay: boolean
  hasPendingConfirmation: boolean
  pendingWechat: PendingWechatOrderView | null
  payButtonText: string
  dialog: RechargeSheetDialogSnapshot | null
}

/**
 * The keys must match the character class in escapeHtml: a character matched there but missing
 * here would be written as the word "undefined". Both quote marks are covered, so the result fits
 * an attribute in either quoting style.
 */
const HTML_ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** Text for HTML content and attribute values; nothing gives the empty text. */
export function escapeHtml(value: unknown): string {
  // Only undefined and null become empty; 0 still prints as "0".
  if (value === undefined || value === null) return ''
  // A single pass, so the ampersands it inserts are not escaped again: a<b&c becomes a&lt;b&amp;c.
  return String(value).replace(/[&<>"']/g, (char) => HTML_ESCAPES[char])
}

/**
 * Here value and label are raw texts that link encodes itself, while className is written as it
 * stands and must be made of fixed class names.
 */
interface LinkOptions {
  value?: string
  disabled?: boolean
  className?: string
  label?: string
  selected?: boolean
}

/** A control: a link with its action's address, or without any address while disabled. */
function link(action: string, inner: string, options: LinkOptions = {}): string {
  // The inner argument is markup already, so callers escape any data in it before passing it in.
  const classes = ['act', options.className ?? ''].filter(Boolean).join(' ')
  const label = options.label === undefined ? '' : ` aria-label="${escapeHtml(options.label)}"`
  const selected = options.selected ? ' aria-current="true"' : ''
  // Without an href a tap navigates nowhere, so the plugin gets nothing to report. The value is
  // dropped here as well.
  if (options.disabled) return `<a class="${classes} off" aria-disabled="true"${label}${selected}>${inner}</a>`
  // URL encoding comes first and HTML escaping second: coins_300@v3 becomes coins_300%40v3, and an
  // apostrophe, which encodeURIComponent leaves alone, is then caught by escapeHtml. An action
  // without a value still carries an empty "?value=".
  const href = `${RECHARGE_LINK_SCHEME}${action}?value=${encodeURIComponent(options.value ?? '')}`
  return `<a class="${classes}" href="${escapeHtml(href)}"${label}${selected}>${inner}</a>`
}

/**
 * Goes into the style element unescaped, so it must stay fixed text without a closing style tag.
 * The mask, sheet and dialog mask are all fixed and have no z-index, so their order in the body
 * decides which lies on top.
 */
const STYLE = `
*{box-sizing:border-box;margin:0;padding:0}
html,body{height:100%;background:transparent;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;color:#231a28}
a{color:inherit;text-decoration:none;-webkit-tap-highlight-color:transparent}
.mask{position:fixed;inset:0;background:rgba(20,12,24,.5)}
.sheet{position:fixed;left:0;right:0;bottom:0;max-height:84%;display:flex;flex-direction:column;padding:10px 16px calc(14px + env(safe-area-inset-bottom));border-radius:20px 20px 0 0;background:#fff}
.handle{width:40px;height:4px;margin:0 auto 8px;border-radius:2px;background:#e3dbe6}
.head{display:flex;align-items:center;justify-content:space-between}
h1{font-size:17px}
.x{font-size:24px;line-height:1;padding:4px 8px;color:#6b6270}
.balance{margin-top:6px;font-size:13px;color:#6b6270}
.balance b{color:#c2255c;font-size:16px}
.content{margin-top:4px;font-size:13px;color:#6b6270;white-space:pre-line}
.scroll{flex:1;overflow-y:auto;margin-top:10px}
.status{padding:12px 0;text-align:center;font-size:13px;color:#6b6270}
.error{color:#c2410c}
.grid{display:grid;grid-template-columns:repeat(3,1fr);gap:8px}
.pkg{position:relative;display:flex;flex-direction:column;align-items:center;gap:3px;padding:12px 4px;border:2px solid #f0edf2;border-radius:12px}
.pkg.sel{border-color:#d6336c;background:#fff3f7}
.pkg.off.dim{opacity:.45}
.tag{position:absolute;top:-1px;right:-1px;padding:1px 6px;border-radius:0 10px 0 8px;background:#d6336c;color:#fff;font-size:10px}
.coin{font-size:17px;font-weight:700}
.coin i{display:inline-block;margin-right:3px;padding:0 4px;border-radius:8px;background:#ffc83d;color:#7a4300;font-size:11px;font-style:normal}
.price{color:#c2255c;font-size:13px}
.bonus{color:#b45309;font-size:11px}
.apple{margin-top:8px;font-size:12px;color:#92400e}
.methods{display:flex;gap:8px;margin-top:10px}
.method{flex:1;display:flex;align-items:center;gap:6px;padding:10px;border:1px solid #f0edf2;border-radius:10px;font-size:14px}
.method img{width:22px;height:22px}
.method .dot{margin-left:auto;color:#d6336c}
.foot{margin-top:10px}
.notice{margin-bottom:8px;padding:8px 10px;border-radius:10px;background:#fff4e5;color:#92400e;font-size:12px}
.pay{display:block;padding:13px 0;border-radius:23px;background:#c2255c;color:#fff;text-align:center;font-size:16px;font-weight:600}
.pay.off{opacity:.5}
.recover{display:block;margin-top:8px;text-align:center;font-size:13px;color:#6b6270}
.order{margin-top:12px;padding:14px;border-radius:14px;background:#f8f6f9}
.order h2{font-size:15px}
.order p{margin-top:6px;font-size:13px;color:#6b6270}
.row{display:flex;gap:8px;margin-top:12px}
.btn{flex:1;padding:10px 0;border:1px solid #e3dbe6;border-radius:19px;text-align:center;font-size:14px}
.btn.primary{border:none;background:#0b7a0b;color:#fff}
.off{opacity:.5}
.dmask{position:fixed;inset:0;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.45)}
.dialog{width:80%;padding:18px;border-radius:16px;background:#fff;text-align:center}
.dialog h2{font-size:16px}
.dialog p{margin-top:8px;font-size:14px;color:#4d4452;white-space:pre-line}
`

function packageTile(pack: RechargePackage, snapshot: RechargeSheetSnapshot): string {
  const apple = snapshot.isAppleCatalog
  // Availability counts only in the Apple catalog; elsewhere this is false whatever the package
  // says.
  const unavailable = apple && !pack.appleAvailable
  // Paying or loading freezes the whole grid, so the selection cannot move from the page in the
  // meantime; unavailability freezes just this tile.
  const disabled = snapshot.paying || snapshot.loadingPackages || unavailable
  // An Apple price is shown as given, with no currency sign added, and an empty one turns into the
  // "cannot buy" text. Otherwise a price of 6 shows as ¥6.
  const price = apple ? pack.applePrice || '暂不可购买' : `¥${pack.price}`
  const inner = [
    pack.firstRechargeOnly ? '<span class="tag">首充专享</span>' : '',
    `<span class="coin"><i>币</i>${escapeHtml(pack.totalCoins)}</span>`,
    `<span class="price">${escapeHtml(price)}</span>`,
    pack.bonus > 0 ? `<span class="bonus">含赠送 ${escapeHtml(pack.bonus)} 金币</span>` : '',
  ].join('')
  // Compared by key and not by object, so the mark survives when the package list is replaced by
  // fresh objects.
  const selected = pack.packageKey === snapshot.selectedKey
  return link('package', inner, {
    value: pack.packageKey,
    disabled,
    selected,
    className: ['pkg', selected ? 'sel' : '', unavailable ? 'dim' : ''].filter(Boolean).join(' '),
  })
}

function methodTile(method: PayMethodOption, snapshot: RechargeSheetSnapshot): string {
  // The own-property check keeps a key such as "constructor" from picking up an inherited member
  // as its icon. A method with no icon is drawn with its name alone.
  const icon = Object.hasOwn(SHEET_CHANNEL_ICONS, method.key) ? SHEET_CHANNEL_ICONS[method.key] : ''
  const chosen = snapshot.payMethod === method.key
  const inner = `${icon ? `<img src="${escapeHtml(icon)}" alt="">` : ''}<span>${escapeHtml(method.name)}</span><span class="dot">${chosen ? '●' : '○'}</span>`
  // Unlike the package tiles, methods stay tappable while packages load; only a running payment
  // disables them.
  return link('method', inner, { value: method.key, disabled: snapshot.paying, className: 'method', selected: chosen })
}

function orderCard(order: PendingWechatOrderView, snapshot: RechargeSheetSnapshot): string {
  // While a payment runs, the title and hint give way to fixed texts that warn against paying
  // twice, and each button below loses its address.
  const busy = snapshot.paying
  // Only an undefined or empty amount is left out; a zero amount would still be shown.
  const amount = order.amount !== undefined && order.amount !== '' ? ` <b>¥${escapeHtml(order.amount)}</b>` : ''
  const created = order.createdAt ? ` ${escapeHtml(order.createdAt)}` : ''
  // The first button is either cancel or help, so the card has at least two. An order that can be
  // cancelled and resumed gets cancel, refresh and resume; one that can be neither gets help and
  // refresh.
  const actions = [
    order.canCancel ? link('wechat-cancel', '取消订单', { disabled: busy, className: 'btn' }) : link('wechat-help', '联系客服', { disabled: busy, className: 'btn' }),
    link('wechat-refresh', '刷新状态', { disabled: busy, className: 'btn' }),
    order.canResume ? link('wechat-resume', '继续支付', { disabled: busy, className: 'btn primary' }) : '',
  ].join('')
  return [
    '<section class="order">',
    `<h2>${busy ? '正在确认微信订单…' : escapeHtml(order.title)}</h2>`,
    `<p>微信支付${amount}${created}</p>`,
    `<p>${busy ? '请勿重复付款。' : escapeHtml(order.hint)}</p>`,
    snapshot.notice ? `<p class="notice" role="status">${escapeHtml(snapshot.notice)}</p>` : '',
    `<div class="row">${actions}</div>`,
    '</section>',
  ].join('')
}

function packagesArea(snapshot: RechargeSheetSnapshot): string {
  // Loading wins over an error, so an old error and its reload link disappear while a new load is
  // shown.
  let status = ''
  if (snapshot.showPackageLoading) status = '<p class="status">正在加载可用充值套餐…</p>'
  else if (snapshot.packageError) status = `<p class="status error">${escapeHtml(snapshot.packageError)} ${link('reload', '重新加载', { disabled: snapshot.paying })}</p>`
  // The grid is drawn in either case, so packages already known stay visible beside the status
  // line. The notice and the pay button sit outside the scrolling part and remain in view with a
  // long list.
  return [
    '<div class="scroll">',
    status,
    `<div class="grid">${snapshot.packages.map((pack) => packageTile(pack, snapshot)).join('')}</div>`,
    snapshot.appleMessage ? `<p class="apple">${escapeHtml(snapshot.appleMessage)}</p>` : '',
    `<div class="methods">${snapshot.payMethods.map((method) => methodTile(method, snapshot)).join('')}</div>`,
    '</div>',
    '<div class="foot">',
    snapshot.notice ? `<p class="notice" role="status">${escapeHtml(snapshot.notice)}</p>` : '',
    link('pay', escapeHtml(snapshot.payButtonText || '立即充值'), { disabled: !snapshot.canPay, className: 'pay' }),
    snapshot.isAppleCatalog ? link('recover', '充值未到账？', { disabled: snapshot.paying || snapshot.loadingPackages, className: 'recover' }) : '',
    '</div>',
  ].join('')
}

function dialogLayer(dialog: RechargeSheetDialogSnapshot): string {
  const busy = dialog.submitting
  // Confirm is drawn without a condition, so a dialog with neither cancel nor close can still be
  // answered.
  const buttons = [
    dialog.showCancel ? link('cancel-dialog', escapeHtml(dialog.cancelText), { disabled: busy, className: 'btn' }) : '',
    link('confirm-dialog', busy ? '处理中…' : escapeHtml(dialog.confirmText), { disabled: busy, className: 'btn primary' }),
  ].join('')
  return [
    '<div class="dmask"><div class="dialog" role="alertdialog">',
    `<h2>${escapeHtml(dialog.title)}</h2>`,
    dialog.content ? `<p>${escapeHtml(dialog.content)}</p>` : '',
    `<div class="row">${buttons}</div>`,
    dialog.showClose ? link('close-dialog', '关闭', { disabled: busy, className: 'recover' }) : '',
    '</div></div>',
  ].join('')
}

/** The whole page for a snapshot; the same snapshot always gives the same text. */
export function buildRechargeSheetHtml(snapshot: RechargeSheetSnapshot): string {
  // Zero is a real balance and prints as "0"; null, NaN and infinities print as a dash.
  const balance = typeof snapshot.coinBalance === 'number' && Number.isFinite(snapshot.coinBalance) ? String(snapshot.coinBalance) : '—'
  // The mask comes first and the dialog last, so the dialog covers the sheet and takes its taps.
  // Both close links lose their address while paying. A pending WeChat order replaces the
  // packages, methods and pay button together, which leaves no way to start a second purchase from
  // the page.
  const body = [
    link('close', '', { disabled: snapshot.paying, className: 'mask' }),
    `<section class="sheet" role="dialog" aria-label="${escapeHtml(snapshot.title)}">`,
    '<div class="handle"></div>',
    `<div class="head"><h1>${escapeHtml(snapshot.title)}</h1>${link('close', '×', { disabled: snapshot.paying, className: 'x', label: '关闭充值面板' })}</div>`,
    `<p class="balance">余额：<b>${escapeHtml(balance)}</b>金币</p>`,
    snapshot.content ? `<p class="content">${escapeHtml(snapshot.content)}</p>` : '',
    snapshot.pendingWechat ? orderCard(snapshot.pendingWechat, snapshot) : packagesArea(snapshot),
    '</section>',
    snapshot.dialog ? dialogLayer(snapshot.dialog) : '',
  ].join('')
  // The policy's meta element stands before the style element because a policy given this way
  // governs only what follows it.
  return [
    '<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, viewport-fit=cover">',
    `<meta http-equiv="Content-Security-Policy" content="${RECHARGE_SHEET_CSP}">`,
    `<style>${STYLE}</style></head><body>${body}</body></html>`,
  ].join('')
}
