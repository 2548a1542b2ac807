/** The bookshelf: every book as a card, with filters, search, sort, shelves, selection and deletion. */
import { useCallback, useEffect, useMemo, useState } from 'react'
import { ImportDialog } from '../import/ImportDialog'
import { useAppStore, useStore } from '../store'
import { BatchBar } from './BatchBar'
import { BookGrid } from './BookGrid'
import { type LibraryFilter, visibleBooks } from './filter'
import { LibraryDialogs, type OpenDialog } from './LibraryDialogs'
import { EmptyShelf, NoMatch } from './LibraryEmpty'
import { LibraryHeader } from './LibraryHeader'
import { LibraryToolbar } from './LibraryToolbar'
import { ShelfRow } from './ShelfRow'
import './library.css'

const NO_FILTER: Omit<LibraryFilter, 'shelf' | 'sort'> = { query: '', source: 'all', status: 'all' }

export function LibraryScreen() {
  const store = useStore()
  const projects = useAppStore((s) => s.projects)
  const dataDir = useAppStore((s) => s.dataDir)
  const shelves = useAppStore((s) => s.shelves)
  const selecting = useAppStore((s) => s.selecting)
  const syncing = useAppStore((s) => s.librarySyncing)

  const [filter, setFilter] = useState<Omit<LibraryFilter, 'shelf'>>({ ...NO_FILTER, sort: 'recent' })
  const [shelfId, setShelfId] = useState<string | null>(null)
  const [menuFor, setMenuFor] = useState<string | null>(null)
  const [dialog, setDialog] = useState<OpenDialog | null>(null)

  useEffect(() => {
    void store.loadShelves()
  }, [store])

  const shelf = shelves.find((s) => s.id === shelfId) ?? null
  // A chosen shelf that is gone from the list is no longer chosen.
  useEffect(() => {
    if (shelfId !== null && !shelves.some((s) => s.id === shelfId)) setShelfId(null)
  }, [shelves, shelfId])

  const shown = useMemo(() => visibleBooks(projects, { ...filter, shelf }), [projects, filter, shelf])

  const toggleSelecting = () => {
    store.toggleSelecting()
    setMenuFor(null)
  }
  const onMenu = useCallback((id: string, open: boolean) => setMenuFor(open ? id : null), [])
  const openImport = store.openImport

  const clearFilters = () => {
    setFilter((f) => ({ ...f, ...NO_FILTER }))
    setShelfId(null)
  }

  return (
    <div className={selecting ? 'library is-selecting' : 'library'}>
      <div className="lib-page">
        <LibraryHeader
          count={projects.length}
          dataDir={dataDir}
          syncing={syncing}
          onSync={() => void store.syncLibrary()}
          onSettings={() => store.setSettingsOpen(true)}
          onImport={openImport}
          onCreate={() => store.openSetup()}
          onNotes={() => setDialog({ kind: 'notes' })}
        />

        <main className="lib-main">
          {projects.length > 0 && (
            <>
              <LibraryToolbar
                filter={{ ...filter, shelf }}
                selecting={selecting}
                onChange={(patch) => setFilter((f) => ({ ...f, ...patch }))}
                onToggleSelecting={toggleSelecting}
                onDuplicates={() => setDialog({ kind: 'duplicates' })}
              />
              <ShelfRow
                shelves={shelves}
                chosen={shelfId}
                onChoose={setShelfId}
                onManage={() => setDialog({ kind: 'shelves' })}
              />
            </>
          )}

          {projects.length === 0 ? (
            <EmptyShelf onImport={openImport} />
          ) : shown.length === 0 ? (
            <NoMatch onClear={clearFilters} />
          ) : (
            <BookGrid
              books={shown}
              menuFor={menuFor}
              onMenu={onMenu}
              onInfo={(projectId) => setDialog({ kind: 'info', projectId })}
              onDelete={(book) => setDialog({ kind: 'delete', book })}
              onImport={openImport}
            />
          )}
        </main>
      </div>

      {selecting && (
        <BatchBar
          onShelve={() => setDialog({ kind: 'shelve' })}
          onDelete={() => setDialog({ kind: 'deleteSelected' })}
          onCancel={toggleSelecting}
        />
      )}
      {dialog && (
        <LibraryDialogs
          dialog={dialog}
          onClose={() => setDialog(null)}
          onSelected={() => {
            setMenuFor(null)
            setDialog(null)
          }}
        />
      )}
      <ImportDialog />
    </div>
  )
}
