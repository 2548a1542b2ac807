/** Scroll geometry of the reading area in each layout. */
import { type LayoutMode, pageStep } from './logic'

/** Vertical offset in the scroll layout; horizontal offset (absolute, as vertical text scrolls left) otherwise. */
export function scrollPosition(el: HTMLElement, mode: LayoutMode): number {
  return mode === 'scroll' ? el.scrollTop : Math.abs(el.scrollLeft)
}

export function scrollExtent(el: HTMLElement, mode: LayoutMode): number {
  return mode === 'scroll' ? el.scrollHeight - el.clientHeight : el.scrollWidth - el.clientWidth
}

/** The page width of a turn; in the paged layout from the column box when it is laid out. */
export function pageWidthOf(el: HTMLElement, mode: LayoutMode): number {
  if (mode === 'paged') {
    const columns = el.querySelector<HTMLElement>('.reader-columns')
    if (columns) {
      const style = getComputedStyle(columns)
      const inner =
        columns.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight)
      const gap = Number.parseFloat(style.columnGap) || 0
      return pageStep(el.clientWidth, { innerWidth: inner, gap })
    }
  }
  return pageStep(el.clientWidth)
}

/** Puts the view at a position, negative to the left in vertical text; paged views land on a page. */
export function scrollToPosition(el: HTMLElement, mode: LayoutMode, position: number, smooth = false): void {
  const behavior: ScrollBehavior = smooth ? 'smooth' : 'instant'
  if (mode === 'scroll') {
    el.scrollTo({ top: position, behavior })
    return
  }
  let left = position
  if (mode === 'paged') {
    const step = pageWidthOf(el, mode)
    left = Math.round(Math.floor(position / step + 0.001) * step)
  }
  el.scrollTo({ left: mode === 'vertical' ? -left : left, behavior })
}

export function scrollToRatio(el: HTMLElement, mode: LayoutMode, ratio: number): void {
  scrollToPosition(el, mode, ratio * Math.max(0, scrollExtent(el, mode)))
}
