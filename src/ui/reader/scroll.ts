/** Scroll geometry of the reading area; the paged and vertical layouts place pages through the pager. */
import type { LayoutMode } from './logic'

/** Vertical offset in the scroll layout; horizontal offset (absolute, as vertical text scrolls left) otherwise. */
export function scrollPosition(el: HTMLElement, mode: LayoutMode): number {
  return mode === 'scroll' ? el.scrollTop : Math.abs(el.scrollLeft)
}

export function scrollExtent(el: HTMLElement, mode: LayoutMode): number {
  return mode === 'scroll' ? el.scrollHeight - el.clientHeight : el.scrollWidth - el.clientWidth
}

/** Puts the scroll layout at a ratio of the chapter. */
export function scrollToRatio(el: HTMLElement, ratio: number): void {
  el.scrollTo({ top: ratio * Math.max(0, scrollExtent(el, 'scroll')), behavior: 'instant' })
}
