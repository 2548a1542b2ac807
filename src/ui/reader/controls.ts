/**
 * What the reader offers the tools shown inside it (search, bookmarks, the selection bar): moving to a
 * position, and the current selection.
 */
import { createContext, useContext } from 'react'
import type { ReaderSelection } from './useSelection'

export interface ReaderControls {
  /** A search hit: that character offset of that chapter, loading the chapter when it is another one. */
  goToOffset(chapterIdx: number, offset: number): void
  /** A bookmark: that ratio of that chapter, loading the chapter when it is another one. */
  goToRatio(chapterIdx: number, ratio: number): void
  selection: ReaderSelection | null
  clearSelection(): void
}

export const ReaderControlsContext = createContext<ReaderControls | null>(null)

export function useReaderControls(): ReaderControls {
  const controls = useContext(ReaderControlsContext)
  if (!controls) throw new Error('useReaderControls outside the reader')
  return controls
}
