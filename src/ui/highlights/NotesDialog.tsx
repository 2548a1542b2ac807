/**
 * 划线与笔记: the open book's highlights by chapter, filtered by colour; an entry opens the reader at its
 * words; the whole list exports as Markdown.
 */
import { useState } from 'react'
import type { Highlight } from '../../core'
import { useReaderControls } from '../reader/controls'
import { Dialog } from '../shell/Dialog'
import { useLoaded } from '../shell/useLoaded'
import { chapterDisplayTitle, shallowEqual, useAppStore, useStore } from '../store'
import { type ColorFilter, ColorFilterChips, NotesBody } from './NotesList'
import './highlights.css'

/**
 * Lists the open book's highlights in a dialog and exports them. The chosen colour is local state
 * and a load dependency, so changing it asks the store for a new list, which NotesBody shows
 * grouped under the headings built here. Picking an entry first closes the dialog, then sends the
 * reader to the highlight's chapter and start offset. Export hands the store only the project id,
 * so the colour filter has no effect on it.
 */
export function NotesDialog({ onClose }: { onClose: () => void }) {
  const store = useStore()
  const controls = useReaderControls()
  // The selector builds a new object at every call; shallowEqual compares its three fields, so an
  // unrelated store change doesn't count as a new value.
  const s = useAppStore(
    (st) => ({
      projectId: st.reader?.project.id ?? null,
      chapters: st.reader?.chapters ?? null,
      convert: st.settings.convert,
    }),
    shallowEqual,
  )
  const [color, setColor] = useState<ColorFilter>('all')
  const [exporting, setExporting] = useState(false)
  // 'all' belongs to the filter chips and is no highlight colour, so it reaches the store as
  // undefined.
  const list = useLoaded(
    () => store.listHighlights(color === 'all' ? undefined : color),
    [],
    [s.projectId, color],
  )

  const titles = new Map((s.chapters ?? []).map((c) => [c.idx, chapterDisplayTitle(c.title, c.idx)]))
  const heading = (h: Highlight) => {
    // A chapter missing from the map, as when no reader is open, falls back to its number. The
    // comparison below keeps a title that is already "第 3 章" from becoming "第 3 章 · 第 3 章".
    const title = titles.get(h.chapterIdx) ?? `第 ${h.chapterIdx} 章`
    return title === `第 ${h.chapterIdx} 章` ? title : `第 ${h.chapterIdx} 章 · ${title}`
  }
  const open = (h: Highlight) => {
    onClose()
    controls.goToOffset(h.chapterIdx, h.start)
  }
  const exportAll = async () => {
    if (!s.projectId) return
    setExporting(true)
    await store.exportHighlights(s.projectId)
    setExporting(false)
  }

  return (
    <Dialog
      title="划线与笔记"
      wide
      onClose={onClose}
      footer={
        <button
          type="button"
          className="btn"
          disabled={exporting || !list || (list.length === 0 && color === 'all')}
          onClick={() => void exportAll()}
        >
          {exporting ? '正在导出' : '导出 Markdown'}
        </button>
      }
    >
      <ColorFilterChips value={color} onChange={setColor} />
      <NotesBody
        entries={list}
        color={color}
        none="还没有划线。选中一段文字，点「划线」就能留下来。"
        heading={heading}
        convert={s.convert}
        onPick={open}
      />
    </Dialog>
  )
}
