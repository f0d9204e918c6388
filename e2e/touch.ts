import type { Locator, Page } from 'playwright-core'

/** A finger dragging the element to the left, as on the phone (swipe rows follow touch events only). */
export async function swipeLeft(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox()
  if (!box) throw new Error('row not on screen')
  const cdp = await page.context().newCDPSession(page)
  const y = box.y + box.height / 2
  const start = box.x + box.width - 40
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: start, y }] })
  for (let step = 1; step <= 10; step += 1) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: start - step * 25, y }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * A finger dragging the element by `dy` pixels (negative: up, so the list scrolls on) and lifting,
 * as on the phone: scrolling lists follow the touch, then snap or glide by themselves.
 */
export async function swipeVertically(page: Page, target: Locator, dy: number, steps = 12): Promise<void> {
  const box = await target.boundingBox()
  if (!box) throw new Error('element not on screen')
  const cdp = await page.context().newCDPSession(page)
  const x = box.x + box.width / 2
  // The finger lands inside the element, on the side it moves away from.
  const start = dy > 0 ? box.y + 10 : box.y + box.height - 10
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: start }] })
  for (let step = 1; step <= steps; step += 1) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: start + (dy * step) / steps }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** A finger pulling the page down from the element, as the phone's pull-down refresh wants. */
export function pullDown(page: Page, target: Locator, distance = 260): Promise<void> {
  return swipeVertically(page, target, distance)
}
