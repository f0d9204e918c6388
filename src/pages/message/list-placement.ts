/**
 * Where the message tab's windowed list sits: the element that scrolls it (the page's body, not
 * the list itself, so pull-down refresh and reaching the bottom stay the page's) and how far
 * below that element's top the list begins (the bar and the permission notice above it), which
 * the windowing needs to know which rows are on screen.
 */

const SCROLLING = new Set(['auto', 'scroll', 'overlay'])

/** The nearest ancestor that scrolls vertically, else the document's scrolling element. */
export function scrollParentOf(element: HTMLElement): HTMLElement {
  for (let box = element.parentElement; box; box = box.parentElement) {
    if (SCROLLING.has(getComputedStyle(box).overflowY)) return box
  }
  return (document.scrollingElement as HTMLElement | null) ?? document.documentElement
}

export interface ListPlacement {
  /** Starts following the list's place; answers the element that scrolls it. */
  attach(list: HTMLElement): HTMLElement
  detach(): void
}

export function createListPlacement(options: { onTop(top: number): void }): ListPlacement {
  let observer: ResizeObserver | null = null
  return {
    attach(list) {
      observer?.disconnect()
      const box = scrollParentOf(list)
      const measure = () => {
        // A hidden page (another page on top, the friends tab) has no layout to read.
        if (!list.offsetParent) return
        const top = list.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop
        options.onTop(Math.max(0, Math.round(top)))
      }
      measure()
      // What sits above the list (a notice shown or dismissed) changes the page's height.
      if (typeof ResizeObserver !== 'undefined' && list.parentElement) {
        observer = new ResizeObserver(measure)
        observer.observe(list.parentElement)
      }
      return box
    },
    detach() {
      observer?.disconnect()
      observer = null
    },
  }
}
