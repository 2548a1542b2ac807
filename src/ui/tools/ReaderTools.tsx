/** The reader's tool dialogs, mounted once inside the reader: whichever the store says is open. */
import { useEffect } from 'react'
import { NotesDialog } from '../highlights/NotesDialog'
import { BookInfoDialog } from '../library/BookInfoDialog'
import { useAppStore, useStore } from '../store'
import { BookmarksDialog } from './BookmarksDialog'
import { BookRulesDialog } from './BookRulesDialog'
import { ReadingSettingsDialog } from './ReadingSettingsDialog'
import { SearchDialog } from './SearchDialog'
import { StatsDialog } from './StatsDialog'
import './tools.css'

export function ReaderTools() {
  const store = useStore()
  const tool = useAppStore((s) => s.readerTool)
  const projectId = useAppStore((s) => s.reader?.project.id ?? null)
  // Leaving the reader (or the book) closes whatever tool was open.
  useEffect(() => () => store.closeReaderTool(), [store])
  const close = () => store.closeReaderTool()
  switch (tool) {
    case 'search':
      return <SearchDialog onClose={close} />
    case 'bookmarks':
      return <BookmarksDialog onClose={close} />
    case 'notes':
      return <NotesDialog onClose={close} />
    case 'stats':
      return <StatsDialog projectId={projectId} onClose={close} />
    case 'settings':
      return <ReadingSettingsDialog onClose={close} />
    case 'rules':
      return <BookRulesDialog onClose={close} />
    case 'bookInfo':
      return projectId ? <BookInfoDialog projectId={projectId} onClose={close} /> : null
    default:
      return null
  }
}
