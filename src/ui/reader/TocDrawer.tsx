/**
 * The table-of-contents drawer: one entry per chapter, volume headings, status dots. Its rows are laid out
 * from the book's outline (how many chapters, where each volume begins), only the rows in view are on the
 * page, and the chapters' titles and states are read in windows as the list reaches them, so a book of ten
 * thousand chapters opens, scrolls to either end and jumps without a long task. While open it holds the
 * focus: it starts on the current chapter, Tab stays inside, the arrow keys move between entries, and
 * Escape closes it and gives the focus back. A chapter number typed at its top goes straight to that row.
 */
import { useVirtualizer } from '@tanstack/react-virtual'
import { useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from 'react'
import type { ReaderData } from '../../api/bridge'
import type { ChapterMeta } from '../../core'
import type { ConvertMode } from '../display/convert'
import { useShownLabels } from '../display/useShownLabels'
import { cycleTab } from '../shell/focus-layer'
import { chapterDisplayTitle, lastIdxOf, metaAt, useStore } from '../store'
import { statusDotClass, statusLabel } from './status'
import { tocLayout } from './toc-rows'

export interface TocDrawerProps {
  open: boolean
  reader: ReaderData
  currentIdx: number | null
  convert: ConvertMode
}

/** Height of every row; fixed, so the list needs no measuring. */
export const TOC_ROW_PX = 44
/** The list's padding above the first row. */
const LIST_PAD_PX = 6
/** Chapters read on each side of the rows in view when some of them are not known yet. */
const FETCH_MARGIN = 150

function labelOf(c: ChapterMeta): string {
  const title = chapterDisplayTitle(c.title, c.idx)
  return title === `第 ${c.idx} 章` ? '尚未命名' : title
}

export function TocDrawer({ open, reader, currentIdx, convert }: TocDrawerProps) {
  const store = useStore()
  const titleId = useId()
  const ref = useRef<HTMLDivElement>(null)
  const listRef = useRef<HTMLDivElement>(null)
  /** Where the focus was when the drawer opened, to give it back. */
  const opener = useRef<HTMLElement | null>(null)
  /** A pick moves the focus to the reading area instead (the bars hide for the new chapter). */
  const picked = useRef(false)

  const lastIdx = lastIdxOf(reader)
  const { volumes } = reader.outline
  const layout = useMemo(() => tocLayout(open ? lastIdx : 0, volumes), [open, lastIdx, volumes])
  // The labels of the chapters known so far and of the volumes, converted for display together.
  const known = reader.chapters
  const labels = useMemo(() => [...volumes.map((v) => v.name), ...known.map(labelOf)], [volumes, known])
  const shownLabels = useShownLabels(labels, convert)
  const shownOf = useMemo(() => {
    const byIdx = new Map<number, string>()
    known.forEach((c, i) => {
      byIdx.set(c.idx, shownLabels[volumes.length + i])
    })
    return { volume: (k: number) => shownLabels[k], chapter: (idx: number) => byIdx.get(idx) }
  }, [known, volumes, shownLabels])
  const currentRow = currentIdx !== null && currentIdx <= lastIdx ? layout.rowOf(currentIdx) : -1
  const rowCount = layout.count

  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => listRef.current,
    estimateSize: () => TOC_ROW_PX,
    overscan: 6,
  })

  /** Scrolls the list so that a row is in view: in the middle, or just inside the nearer edge. */
  const reveal = useCallback((index: number, middle: boolean) => {
    const list = listRef.current
    if (!list) return
    const top = index * TOC_ROW_PX + LIST_PAD_PX
    const bottom = top + TOC_ROW_PX
    if (middle) list.scrollTop = Math.max(0, top - (list.clientHeight - TOC_ROW_PX) / 2)
    else if (top < list.scrollTop) list.scrollTop = top
    else if (bottom > list.scrollTop + list.clientHeight) list.scrollTop = bottom - list.clientHeight
  }, [])

  /** The row a key move is taking the focus to, until the focus is there (keys may come faster). */
  const focusing = useRef<number | null>(null)
  const focusRow = useCallback(
    (index: number, middle = false) => {
      const target = Math.max(0, Math.min(rowCount - 1, index))
      focusing.current = target
      reveal(target, middle)
      const tryFocus = (left: number) => {
        if (focusing.current !== target) return
        const row = listRef.current?.querySelector<HTMLElement>(`[data-index="${target}"]`)
        if (row) {
          row.focus({ preventScroll: true })
          focusing.current = null
        } else if (left > 0) requestAnimationFrame(() => tryFocus(left - 1))
        else focusing.current = null
      }
      requestAnimationFrame(() => tryFocus(3))
    },
    [rowCount, reveal],
  )

  // The chapters of the rows in view, read in one window when some of them are not known yet.
  const items = virtualizer.getVirtualItems()
  const firstRow = useRef(0)
  firstRow.current = items[0]?.index ?? 0
  const firstIdx = items.length > 0 ? layout.row(items[0].index).idx : 0
  const lastShown = items.length > 0 ? layout.row(items[items.length - 1].index).idx : 0
  const asked = useRef(new Set<number>())
  useEffect(() => {
    if (!open || firstIdx < 1) return
    let missing = false
    for (let idx = firstIdx; idx <= lastShown && !missing; idx++) missing = !metaAt(reader, idx)
    if (!missing) return
    const from = Math.max(1, firstIdx - FETCH_MARGIN)
    const key = Math.floor(from / 50)
    if (asked.current.has(key)) return
    asked.current.add(key)
    void store.readChapterWindow(from, Math.min(lastIdx, lastShown + FETCH_MARGIN))
  }, [open, firstIdx, lastShown, reader, lastIdx, store])
  // A new snapshot of the book (another chapter entered, a chapter added or removed) lists only the
  // chapters around its own: whenever the chapters known change, a window not known is asked for again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: forgets the windows asked for with each list
  useEffect(() => {
    asked.current.clear()
  }, [reader.chapters])

  const [jump, setJump] = useState('')
  const jumpTo = () => {
    const n = Number.parseInt(jump, 10)
    if (!Number.isFinite(n) || n < 1) return
    focusRow(layout.rowOf(Math.min(lastIdx, n)), true)
    setJump('')
  }

  // Opening: remember the opener, show the current chapter in the middle and focus it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the drawer opens
  useLayoutEffect(() => {
    if (!open) return
    opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null
    picked.current = false
    if (currentRow >= 0) {
      focusRow(currentRow, true)
    } else {
      ref.current?.querySelector<HTMLElement>('.reader-toc-close')?.focus()
    }
    return () => {
      // Closing: the focus goes back where it came from, unless that is gone or hidden now.
      const inside = ref.current?.contains(document.activeElement) || document.activeElement === document.body
      if (!inside) return
      const back = opener.current
      const reading = document.querySelector<HTMLElement>('.reader-scroller')
      if (!picked.current && back?.isConnected && !back.closest('[inert]')) back.focus()
      else if (!picked.current && document.querySelector('.reader-top:not([inert])'))
        document.querySelector<HTMLElement>('.reader-top [data-toc-toggle]')?.focus()
      else reading?.focus({ preventScroll: true })
    }
  }, [open])

  useEffect(() => {
    if (!open) return
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.stopPropagation()
        store.setTocOpen(false)
        return
      }
      const drawer = ref.current
      if (!drawer) return
      if (e.key === 'Tab') {
        // Tab goes round the drawer: the close button and the entries on the page.
        cycleTab(e, drawer)
        return
      }
      const active = document.activeElement as HTMLElement | null
      const row = active?.closest<HTMLElement>('[data-index]')
      const onRow = row !== null && row !== undefined && drawer.contains(row)
      // A row scrolled out of the list takes the focus with it: the keys then go on from the first row in view.
      const lost = !onRow && (active === document.body || active === null)
      if (!onRow && !lost) return
      const index = focusing.current ?? (onRow ? Number(row.dataset.index) : firstRow.current)
      const moves: Record<string, number> = {
        ArrowDown: index + 1,
        ArrowUp: index - 1,
        PageDown: index + 10,
        PageUp: index - 10,
        Home: 0,
        End: rowCount - 1,
      }
      if (!(e.key in moves)) return
      e.preventDefault()
      focusRow(moves[e.key])
    }
    const onPress = (e: PointerEvent) => {
      const target = e.target as Element | null
      if (!target || ref.current?.contains(target) || target.closest('[data-toc-toggle]')) return
      store.setTocOpen(false)
    }
    document.addEventListener('keydown', onKey, true)
    document.addEventListener('pointerdown', onPress, true)
    return () => {
      document.removeEventListener('keydown', onKey, true)
      document.removeEventListener('pointerdown', onPress, true)
    }
  }, [open, store, rowCount, focusRow])

  const pick = (idx: number) => {
    picked.current = true
    store.setTocOpen(false)
    if (idx !== currentIdx) void store.loadChapter(idx)
  }

  return (
    <div
      ref={ref}
      className="reader-toc"
      style={{ '--toc-digits': Math.max(2, String(lastIdx).length) } as React.CSSProperties}
      data-open={open ? 'true' : 'false'}
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-hidden={!open}
      inert={!open}
    >
      <div className="reader-toc-head">
        <h2 className="reader-toc-title" id={titleId}>
          目录
        </h2>
        <button
          type="button"
          className="reader-icon-btn reader-toc-close"
          onClick={() => store.setTocOpen(false)}
        >
          收起目录
        </button>
      </div>
      {lastIdx > 50 ? (
        <form
          className="reader-toc-jump"
          onSubmit={(e) => {
            e.preventDefault()
            jumpTo()
          }}
        >
          <span className="reader-toc-count">共 {lastIdx} 章</span>
          <label className="reader-toc-jump-field">
            <span>跳到第</span>
            <input
              className="reader-toc-jump-input"
              type="text"
              inputMode="numeric"
              pattern="[0-9]*"
              maxLength={String(lastIdx).length}
              aria-label={`跳到第几章（共 ${lastIdx} 章）`}
              value={jump}
              onChange={(e) => setJump(e.target.value.replace(/[^0-9]/g, ''))}
            />
            <span>章</span>
          </label>
          <button type="submit" className="reader-icon-btn" disabled={jump === ''}>
            跳转
          </button>
        </form>
      ) : null}
      <div ref={listRef} className="reader-toc-list">
        <div className="reader-toc-rows" style={{ height: virtualizer.getTotalSize() }}>
          {items.map((item) => {
            const row = layout.row(item.index)
            const style = { transform: `translateY(${item.start}px)` }
            if (row.kind === 'volume') {
              const k = volumes.findIndex((v) => v.idx === row.idx)
              return (
                <button
                  type="button"
                  key={`v-${row.idx}`}
                  data-index={item.index}
                  className="reader-toc-volume"
                  style={style}
                  onClick={() => pick(row.idx)}
                >
                  {shownOf.volume(k) ?? row.name}
                </button>
              )
            }
            const c = metaAt(reader, row.idx)
            const level = c?.level ?? 1
            return (
              <button
                type="button"
                key={`c-${row.idx}`}
                data-index={item.index}
                className={level > 1 ? 'reader-toc-entry reader-toc-sub' : 'reader-toc-entry'}
                style={style}
                data-level={Math.min(3, Math.max(1, level))}
                data-loading={c ? undefined : 'true'}
                title={c ? `${statusLabel(c.status)} · ${c.wordCount} 字` : undefined}
                aria-current={row.idx === currentIdx ? 'true' : undefined}
                onClick={() => pick(row.idx)}
              >
                <span className="reader-toc-idx">{String(row.idx).padStart(2, '0')}</span>
                <span className="reader-toc-label">
                  {c ? (shownOf.chapter(row.idx) ?? labelOf(c)) : `第 ${row.idx} 章`}
                </span>
                {c ? <span className={statusDotClass(c.status)} /> : <span className="reader-dot" />}
              </button>
            )
          })}
        </div>
      </div>
    </div>
  )
}
