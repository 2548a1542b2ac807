/** The table-of-contents drawer: one entry per chapter, volume headings, status dots. */
import { type ReactElement, useEffect, useRef } from 'react'
import type { ChapterMeta } from '../../core'
import { chapterDisplayTitle, useStore } from '../store'
import { statusDotClass, statusLabel } from './status'

export interface TocDrawerProps {
  open: boolean
  chapters: ChapterMeta[]
  currentIdx: number | null
}

export function TocDrawer({ open, chapters, currentIdx }: TocDrawerProps) {
  const store = useStore()
  const ref = useRef<HTMLElement>(null)

  useEffect(() => {
    if (!open) return
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') store.setTocOpen(false)
    }
    const onPress = (e: PointerEvent) => {
      const target = e.target as Element | null
      if (!target || ref.current?.contains(target) || target.closest('[data-toc-toggle]')) return
      store.setTocOpen(false)
    }
    window.addEventListener('keydown', onKey)
    document.addEventListener('pointerdown', onPress, true)
    ref.current?.querySelector('[aria-current="true"]')?.scrollIntoView({ block: 'center' })
    return () => {
      window.removeEventListener('keydown', onKey)
      document.removeEventListener('pointerdown', onPress, true)
    }
  }, [open, store])

  const pick = (idx: number) => {
    store.setTocOpen(false)
    if (idx !== currentIdx) void store.loadChapter(idx)
  }

  const rows: ReactElement[] = []
  let volume = ''
  for (const c of open ? chapters : []) {
    if (c.volume !== '' && c.volume !== volume) {
      rows.push(
        <button type="button" key={`v-${c.id}`} className="reader-toc-volume" onClick={() => pick(c.idx)}>
          {c.volume}
        </button>,
      )
    }
    volume = c.volume
    const title = chapterDisplayTitle(c.title, c.idx)
    const label = title === `第 ${c.idx} 章` ? '尚未命名' : title
    rows.push(
      <button
        type="button"
        key={c.id}
        className={c.level > 1 ? 'reader-toc-entry reader-toc-sub' : 'reader-toc-entry'}
        data-level={Math.min(3, Math.max(1, c.level))}
        title={`${statusLabel(c.status)} · ${c.wordCount} 字`}
        aria-current={c.idx === currentIdx ? 'true' : undefined}
        onClick={() => pick(c.idx)}
      >
        <span className="reader-toc-idx">{String(c.idx).padStart(2, '0')}</span>
        <span className="reader-toc-label">{label}</span>
        <span className={statusDotClass(c.status)} />
      </button>,
    )
  }

  return (
    <aside ref={ref} className="reader-toc" data-open={open ? 'true' : 'false'} aria-hidden={!open}>
      <header className="reader-toc-head">
        <span className="reader-toc-title">目录</span>
        <button type="button" className="reader-icon-btn" onClick={() => store.setTocOpen(false)}>
          收起目录
        </button>
      </header>
      <div className="reader-toc-list">{rows}</div>
    </aside>
  )
}
