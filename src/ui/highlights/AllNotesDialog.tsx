/** Every book's highlights by book and chapter, filtered by colour; an entry opens its book at its words. */
import { useEffect, useState } from 'react'
import type { HighlightEntry } from '../../core'
import { Dialog } from '../shell/Dialog'
import { errorText, useAppStore, useStore } from '../store'
import { type ColorFilter, ColorFilterChips, NotesList } from './NotesList'
import './highlights.css'

export function AllNotesDialog({ onClose }: { onClose: () => void }) {
  const store = useStore()
  const convert = useAppStore((st) => st.settings.convert)
  const [color, setColor] = useState<ColorFilter>('all')
  const [list, setList] = useState<HighlightEntry[] | null>(null)

  useEffect(() => {
    let live = true
    setList(null)
    store.listAllHighlights(color === 'all' ? undefined : color).then(
      (found) => live && setList(found),
      (err) => {
        if (!live) return
        store.showToast('error', errorText(err))
        setList([])
      },
    )
    return () => {
      live = false
    }
  }, [store, color])

  const open = (h: HighlightEntry) => {
    onClose()
    store.setCrossLocate({ projectId: h.projectId, chapterIdx: h.chapterIdx, offset: h.start })
    void store.openBook(h.projectId, h.chapterIdx)
  }

  return (
    <Dialog title="全部划线与笔记" wide closable onClose={onClose}>
      <ColorFilterChips value={color} onChange={setColor} />
      {list === null ? (
        <p className="dialog-note">
          正在取划线
          <span className="caret" />
        </p>
      ) : list.length === 0 ? (
        <p className="dialog-note">
          {color === 'all'
            ? '还没有划线。读书时选中一段文字，点「划线」就能留下来。'
            : '这个颜色还没有划线。'}
        </p>
      ) : (
        <NotesList
          entries={list}
          heading={(h) => `《${h.projectTitle}》 · 第 ${h.chapterIdx} 章`}
          convert={convert}
          onPick={open}
        />
      )}
    </Dialog>
  )
}
