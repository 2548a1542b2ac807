/** Checks of what is on screen that several browser tests share: axe's findings and small press areas. */
import AxeBuilder from '@axe-core/playwright'
import type { Page } from 'playwright-core'

/** The violations axe finds on the page as it is (or in one part of it), as "rule: target" lines. */
export async function violations(page: Page, include?: string): Promise<string[]> {
  const builder = new AxeBuilder({ page })
  if (include) builder.include(include)
  const result = await builder
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze()
  return result.violations.flatMap((v) =>
    v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`),
  )
}

/**
 * Controls on screen whose press area is smaller than 44 × 44 px: for each visible control, points at
 * the edges of a 44 px box around its centre (or of the control itself when larger) must all hit it.
 */
export async function smallTargets(page: Page, within = 'body'): Promise<string[]> {
  return page.evaluate((within) => {
    const MIN = 44
    const out: string[] = []
    // A bar that stays on screen over scrolling content; what it covers is not for pressing.
    const pinned = (el: Element | null) => {
      for (let e = el; e; e = e.parentElement) {
        const p = getComputedStyle(e).position
        if (p === 'sticky' || p === 'fixed') return e
      }
      return null
    }
    const scroller = (el: Element) => {
      for (let e = el.parentElement; e; e = e.parentElement) {
        const o = getComputedStyle(e).overflowY
        if ((o === 'auto' || o === 'scroll') && e.scrollHeight > e.clientHeight) return e
      }
      return null
    }
    const controls = document
      .querySelector(within)!
      .querySelectorAll<HTMLElement>(
        'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="radio"], [role="menuitem"]',
      )
    for (const c of controls) {
      if (c.closest('[inert]') || !c.checkVisibility({ visibilityProperty: true, opacityProperty: true }))
        continue
      const r = c.getBoundingClientRect()
      if (r.width === 0 || r.height === 0) continue
      // A control partly scrolled out of its scrolling box is pressed where it shows, not at its hidden edge.
      const clip = scroller(c)?.getBoundingClientRect()
      if (clip && (r.top < clip.top || r.bottom > clip.bottom || r.left < clip.left || r.right > clip.right))
        continue
      const cx = r.left + r.width / 2
      const cy = r.top + r.height / 2
      // Only controls that are on top where they are drawn.
      const top = document.elementFromPoint(cx, cy)
      if (!top || !(c === top || c.contains(top))) continue
      const w = Math.max(r.width, MIN) / 2 - 1
      const h = Math.max(r.height, MIN) / 2 - 1
      // The edges' midpoints and points toward the corners (rounded corners do not take presses).
      const points = [
        [cx - w, cy],
        [cx + w, cy],
        [cx, cy - h],
        [cx, cy + h],
        [cx - w * 0.7, cy - h * 0.7],
        [cx + w * 0.7, cy - h * 0.7],
        [cx - w * 0.7, cy + h * 0.7],
        [cx + w * 0.7, cy + h * 0.7],
      ].filter(([x, y]) => x >= 0 && y >= 0 && x < innerWidth && y < innerHeight)
      const own = pinned(c)
      const missed = points.filter(([x, y]) => {
        const hit = document.elementFromPoint(x, y)
        if (hit && hit !== c && !c.contains(hit) && pinned(hit) && pinned(hit) !== own) return false
        return !hit || !(hit === c || c.contains(hit))
      })
      if (missed.length > 0) {
        const name = (c.getAttribute('aria-label') ?? c.textContent ?? c.className).trim().slice(0, 12)
        out.push(`${c.localName} "${name}" ${Math.round(r.width)}×${Math.round(r.height)}`)
      }
    }
    return out
  }, within)
}
