/** The stand-in payment app's screen, drawn over the web build when a payment starts (loaded then). */

export interface CashierOrder {
  orderNo: string
  /**
   * Drawn as it arrives, with only a "¥" put in front: "6.00" shows as "¥6.00", with no rounding
   * or number parsing.
   */
  amount: string
  subject: string
}

/**
 * Builds one full-width button and leaves the click handling to the caller. The label goes in as
 * text, so markup in it is not parsed, and `testId` becomes the `data-testid` attribute that the
 * tests find the button by.
 */
function button(label: string, testId: string, primary: boolean): HTMLButtonElement {
  const element = document.createElement('button')
  element.type = 'button'
  element.textContent = label
  element.dataset.testid = testId
  element.style.cssText = [
    'display:block;width:100%;margin-top:10px;padding:12px 0;border-radius:22px;font-size:15px;cursor:pointer',
    primary ? 'border:none;background:#0958d9;color:#fff' : 'border:1px solid #d0d4dc;background:#fff;color:#333',
  ].join(';')
  return element
}

/**
 * Both pay choices lead the caller to settle the order; "pay-without-result" differs only in that
 * the caller then leaves the app's payment promise pending.
 */
export type CashierChoice = 'pay' | 'cancel' | 'pay-without-result'

/** The payment app's own screen over the app: the amount and the three ways out. */
export function openCashier(providerName: string, order: CashierOrder): Promise<CashierChoice> {
  // The promise has no reject path and no timeout. It stays pending until one of the three buttons
  // is clicked, since a click on the mask itself does nothing.
  return new Promise((resolve) => {
    const mask = document.createElement('div')
    mask.dataset.testid = 'cashier'
    mask.setAttribute('role', 'dialog')
    mask.setAttribute('aria-label', '模拟支付')
    mask.style.cssText = 'position:fixed;inset:0;z-index:99999;display:flex;align-items:flex-end;background:rgba(0,0,0,.45);font-family:inherit'
    const sheet = document.createElement('div')
    sheet.style.cssText = 'box-sizing:border-box;width:100%;padding:20px 20px 28px;border-radius:16px 16px 0 0;background:#f7f8fa;text-align:center'
    const title = document.createElement('div')
    title.textContent = '模拟支付'
    title.style.cssText = 'font-size:17px;font-weight:600;color:#111'
    const channel = document.createElement('div')
    channel.textContent = `${providerName} · ${order.subject}`
    channel.style.cssText = 'margin-top:6px;font-size:13px;color:#4b5160'
    const amount = document.createElement('div')
    amount.dataset.testid = 'cashier-amount'
    amount.textContent = `¥${order.amount}`
    amount.style.cssText = 'margin:14px 0 8px;font-size:32px;font-weight:700;color:#111'
    const note = document.createElement('div')
    note.textContent = `订单 ${order.orderNo}`
    note.style.cssText = 'font-size:12px;color:#5b6170'
    // Each entry holds the label, test id, choice to resolve with, and whether the button is the
    // filled one. Array order is the order on screen.
    const choices: Array<[string, string, CashierChoice, boolean]> = [
      ['确认支付', 'cashier-pay', 'pay', true],
      ['取消支付', 'cashier-cancel', 'cancel', false],
      ['支付后不返回应用', 'cashier-pay-without-result', 'pay-without-result', false],
    ]
    sheet.append(title, channel, amount, note)
    for (const [label, testId, choice, primary] of choices) {
      const element = button(label, testId, primary)
      element.addEventListener('click', () => {
        // The mask goes first, so the cashier has left the page by the time the awaiting caller
        // continues.
        mask.remove()
        resolve(choice)
      })
      sheet.append(element)
    }
    mask.append(sheet)
    document.body.append(mask)
  })
}

