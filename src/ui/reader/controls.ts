/** What the reader offers the tools shown inside it (search, bookmarks): moving to a position. */
import { createContext, useContext } from 'react'

export interface ReaderControls {
  /** A search hit: that character offset of that chapter, loading the chapter when it is another one. */
  goToOffset(chapterIdx: number, offset: number): void
  /** A bookmark: that ratio of that chapter, loading the chapter when it is another one. */
  goToRatio(chapterIdx: number, ratio: number): void
}

export const ReaderControlsContext = createContext<ReaderControls | null>(null)

export function useReaderControls(): ReaderControls {
  const controls = useContext(ReaderControlsContext)
  if (!controls) throw new Error('useReaderControls outside the reader')
  return controls
}
