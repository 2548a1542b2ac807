/** Every book's highlights by book and chapter, filtered by colour; an entry opens its book at its words. */
import { useState } from 'react'
import type { HighlightEntry } from '../../core'
import { Dialog } from '../shell/Dialog'
import { useLoaded } from '../shell/useLoaded'
import { useAppStore, useStore } from '../store'
import { type ColorFilter, ColorFilterChips, NotesBody } from './NotesList'
import './highlights.css'

export function AllNotesDialog({ onClose }: { onClose: () => void }) {
  const store = useStore()
  const convert = useAppStore((st) => st.settings.convert)
  const [color, setColor] = useState<ColorFilter>('all')
  const list = useLoaded(() => store.listAllHighlights(color === 'all' ? undefined : color), [], [color])

  const open = (h: HighlightEntry) => {
    onClose()
    store.setCrossLocate({ projectId: h.projectId, chapterIdx: h.chapterIdx, offset: h.start })
    void store.openBook(h.projectId, h.chapterIdx)
  }

  return (
    <Dialog title="全部划线与笔记" wide onClose={onClose}>
      <ColorFilterChips value={color} onChange={setColor} />
      <NotesBody
        entries={list}
        color={color}
        none="还没有划线。读书时选中一段文字，点「划线」就能留下来。"
        heading={(h) => `《${h.projectTitle}》 · 第 ${h.chapterIdx} 章`}
        convert={convert}
        onPick={open}
      />
    </Dialog>
  )
}
