/**
 * The one visible toast, above whichever view is shown. It stands clear of the top layer's actions (see
 * `toastBottom`) and lets presses through, so it never takes a tap meant for a button under it.
 */
import { useLayoutEffect, useRef, useState } from 'react'
import { useAppStore } from '../store'
import { type Box, toastBottom } from './toast-place'

/** What a toast keeps clear of in a dialog or the diff overlay: its footer of actions. */
const LAYER_FEET = '.dialog-foot, .diff-foot'
/** ... and, with no dialog up, the bars and the side panel's buttons. */
const PAGE_BARS = [
  '.lib-batch',
  '.wiz-foot',
  '.reader-bottom[data-hidden="false"]',
  '.reader-page-turns:not([hidden]) button',
  '.listen-bar',
  '.selection-bar',
  '.side-panel button:not(:disabled)',
].join(', ')
/** The distance from the screen's foot, before the safe area, when nothing is in the way. */
const BASE_PX = 24
const TOP_PX = 12

function boxOf(el: Element): Box | null {
  const r = el.getBoundingClientRect()
  return r.width > 0 && r.height > 0 ? { top: r.top, bottom: r.bottom, left: r.left, right: r.right } : null
}

function safeInset(side: 'top' | 'bottom'): number {
  const value = getComputedStyle(document.documentElement).getPropertyValue(`--safe-${side}`)
  return Number.parseFloat(value) || 0
}

/** The controls of the top layer: the last dialog or overlay on the page, else the page's bars. */
function controlBoxes(): Box[] {
  const layers = document.querySelectorAll('.dialog-backdrop, .diff-overlay')
  const top = layers[layers.length - 1]
  const found = top ? top.querySelectorAll(LAYER_FEET) : document.querySelectorAll(PAGE_BARS)
  return [...found].flatMap((el) => boxOf(el) ?? [])
}

/** The toast's distance from the foot of the screen, measured on the page as it is now. */
function measure(toast: HTMLElement): number {
  const r = toast.getBoundingClientRect()
  const base = BASE_PX + safeInset('bottom')
  const height = window.innerHeight
  return toastBottom({
    height,
    // Where it would stand at the foot, whatever its position is now.
    toast: { top: height - base - r.height, bottom: height - base, left: r.left, right: r.right },
    base,
    topMargin: TOP_PX + safeInset('top'),
    controls: controlBoxes(),
  })
}

export function ToastHost() {
  const toast = useAppStore((s) => s.toast)
  const ref = useRef<HTMLDivElement>(null)
  const [bottom, setBottom] = useState<number | null>(null)

  // While it shows, a layer may open or close under it and its controls may scroll: it looks again, once a
  // frame at most.
  useLayoutEffect(() => {
    if (!toast) return
    const place = () => {
      if (ref.current) setBottom(measure(ref.current))
    }
    let frame = 0
    const later = () => {
      if (frame === 0)
        frame = requestAnimationFrame(() => {
          frame = 0
          place()
        })
    }
    place()
    const layers = new MutationObserver(later)
    layers.observe(document.body, { childList: true, subtree: true })
    window.addEventListener('resize', later)
    document.addEventListener('scroll', later, { capture: true, passive: true })
    return () => {
      cancelAnimationFrame(frame)
      layers.disconnect()
      window.removeEventListener('resize', later)
      document.removeEventListener('scroll', later, { capture: true })
    }
  }, [toast])

  return (
    <div className="toast-host" aria-live="polite" style={bottom === null ? undefined : { bottom }}>
      {toast && (
        <div
          ref={ref}
          key={toast.id}
          className={toast.tone === 'error' ? 'toast toast-error' : 'toast'}
          role={toast.tone === 'error' ? 'alert' : 'status'}
          data-tone={toast.tone}
        >
          {toast.message}
        </div>
      )}
    </div>
  )
}
