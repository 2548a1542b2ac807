/**
 * What lies over the reading area: the table of contents, the writing side panel, the selection bar, the
 * diff overlay and the marks of the chapter's writing habits.
 */
import { useMemo } from 'react'
import type { ReaderChapter, ReaderData } from '../../api/bridge'
import type { ConvertMode } from '../display/convert'
import { DiffOverlay } from '../diff/DiffOverlay'
import { SelectionBar } from '../panel/SelectionBar'
import { SidePanel } from '../panel/SidePanel'
import { useStore } from '../store'
import { HabitMarks } from './HabitMarks'
import { TocDrawer } from './TocDrawer'
import type { ReaderSelection } from './useSelection'

export function ReaderOverlays({
  tocOpen,
  panelOpen,
  reader,
  chapter,
  busy,
  selection,
  clearSelection,
  convert,
}: {
  convert: ConvertMode
  tocOpen: boolean
  panelOpen: boolean
  /** The open book; the contents show the titles its replace rules change. */
  reader: ReaderData
  chapter: ReaderChapter | null
  busy: boolean
  selection: ReaderSelection | null
  clearSelection: () => void
}) {
  const store = useStore()
  // The contents list the titles as the rules show them.
  const listed = useMemo(() => {
    const { chapters, shownTitles } = reader
    if (Object.keys(shownTitles).length === 0) return reader
    return {
      ...reader,
      chapters: chapters.map((c) => (c.id in shownTitles ? { ...c, title: shownTitles[c.id] } : c)),
    }
  }, [reader])
  return (
    <>
      {tocOpen || panelOpen ? (
        <div
          className="reader-backdrop"
          onClick={() => {
            store.setTocOpen(false)
            store.setPanelOpen(false)
          }}
        />
      ) : null}
      <TocDrawer open={tocOpen} reader={listed} currentIdx={chapter?.idx ?? null} convert={convert} />
      <SidePanel />
      {selection && chapter && !busy ? (
        <SelectionBar
          key={`${selection.start}:${selection.end}`}
          selection={selection}
          chapter={chapter}
          onClose={clearSelection}
        />
      ) : null}
      <DiffOverlay />
      <HabitMarks />
    </>
  )
}
