/** The bookshelf: every book as a card, with filters, search, sort, shelves, selection and deletion. */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import type { ProjectSummary, Shelf } from '../../core'
import { ImportDialog } from '../import/ImportDialog'
import { ConfirmDialog } from '../shell/Dialog'
import { ImportIcon, PlusIcon } from '../shell/icons'
import { useLibrarySync } from '../settings/useLibrarySync'
import { errorText, unwrapResult, useAppStore, useStore } from '../store'
import { BookCard } from './BookCard'
import { BookInfoDialog } from './BookInfoDialog'
import { DuplicatesDialog } from './DuplicatesDialog'
import { type LibraryFilter, visibleBooks } from './filter'
import { LibraryHeader } from './LibraryHeader'
import { LibraryToolbar } from './LibraryToolbar'
import { ShelfManager } from './ShelfManager'
import { ShelfPicker } from './ShelfPicker'
import { ShelfRow } from './ShelfRow'
import './library.css'

const NO_FILTER: Omit<LibraryFilter, 'shelf' | 'sort'> = { query: '', source: 'all', status: 'all' }

export function LibraryScreen() {
  const store = useStore()
  const projects = useAppStore((s) => s.projects)
  const dataDir = useAppStore((s) => s.dataDir)
  const exporting = useAppStore((s) => s.exporting)

  const [filter, setFilter] = useState<Omit<LibraryFilter, 'shelf'>>({ ...NO_FILTER, sort: 'recent' })
  const [shelfId, setShelfId] = useState<string | null>(null)
  const [shelves, setShelves] = useState<Shelf[]>([])
  const [selecting, setSelecting] = useState(false)
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set())
  const [menuFor, setMenuFor] = useState<string | null>(null)
  const [toDelete, setToDelete] = useState<ProjectSummary | null>(null)
  const [deleting, setDeleting] = useState(false)
  const [confirmBatch, setConfirmBatch] = useState(false)
  const [duplicatesOpen, setDuplicatesOpen] = useState(false)
  const [pickerOpen, setPickerOpen] = useState(false)
  const [managerOpen, setManagerOpen] = useState(false)
  const [infoFor, setInfoFor] = useState<string | null>(null)
  const [importOpen, setImportOpen] = useState(false)

  const mounted = useRef(true)
  const reloadShelves = useCallback(async () => {
    try {
      const list = await unwrapResult(store.velin.listShelves())
      if (mounted.current) setShelves(list)
    } catch {
      if (mounted.current) setShelves([])
    }
  }, [store])
  useEffect(() => {
    mounted.current = true
    void reloadShelves()
    return () => {
      mounted.current = false
    }
  }, [reloadShelves])
  const { syncing, sync } = useLibrarySync(() => void reloadShelves())

  const shelf = shelves.find((s) => s.id === shelfId) ?? null
  // A chosen shelf that is gone from the list is no longer chosen.
  useEffect(() => {
    if (shelfId !== null && !shelves.some((s) => s.id === shelfId)) setShelfId(null)
  }, [shelves, shelfId])

  const shown = useMemo(() => visibleBooks(projects, { ...filter, shelf }), [projects, filter, shelf])

  const toggleSelecting = () => {
    setSelecting((on) => !on)
    setSelected(new Set())
    setMenuFor(null)
  }
  const toggleBook = (id: string) =>
    setSelected((old) => {
      const next = new Set(old)
      if (next.has(id)) next.delete(id)
      else next.add(id)
      return next
    })
  const onMenu = useCallback((id: string, open: boolean) => setMenuFor(open ? id : null), [])

  const deleteOne = async () => {
    if (!toDelete) return
    setDeleting(true)
    try {
      await unwrapResult(store.velin.deleteProject({ projectId: toDelete.id }))
      setToDelete(null)
      void store.refreshProjects()
      store.showToast('info', '这本书已经移出书架。')
    } catch (err) {
      store.showToast('error', errorText(err))
    } finally {
      setDeleting(false)
    }
  }

  const deleteSelected = async () => {
    const ids = [...selected]
    if (ids.length === 0) return
    setDeleting(true)
    try {
      await unwrapResult(store.velin.deleteProjects({ projectIds: ids }))
      setConfirmBatch(false)
      setSelected(new Set())
      setSelecting(false)
      void store.refreshProjects()
      store.showToast('info', '选中的书已经删除。')
    } catch (err) {
      setConfirmBatch(false)
      store.showToast('error', errorText(err))
    } finally {
      setDeleting(false)
    }
  }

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
          onSync={sync}
          onSettings={() => store.setSettingsOpen(true)}
          onImport={() => setImportOpen(true)}
          onCreate={() => store.openSetup()}
        />

        <main className="lib-main">
          {projects.length > 0 && (
            <>
              <LibraryToolbar
                filter={{ ...filter, shelf }}
                selecting={selecting}
                onChange={(patch) => setFilter((f) => ({ ...f, ...patch }))}
                onToggleSelecting={toggleSelecting}
                onDuplicates={() => setDuplicatesOpen(true)}
              />
              <ShelfRow
                shelves={shelves}
                chosen={shelfId}
                onChoose={setShelfId}
                onManage={() => setManagerOpen(true)}
              />
            </>
          )}

          {projects.length === 0 ? (
            <section className="lib-empty">
              <h2 className="lib-empty-title">书架还空着</h2>
              <p className="lib-empty-text">给一个念头从头写，或者把已经下载好的小说放进来读。</p>
              <div className="lib-empty-actions">
                <button type="button" className="btn btn-primary" onClick={() => store.openSetup()}>
                  新建一本书
                </button>
                <button type="button" className="btn" onClick={() => setImportOpen(true)}>
                  导入本地小说
                </button>
              </div>
            </section>
          ) : shown.length === 0 ? (
            <section className="lib-empty">
              <h2 className="lib-empty-title">没有符合的书</h2>
              <p className="lib-empty-text">换个关键词，或者清掉筛选条件。</p>
              <div className="lib-empty-actions">
                <button type="button" className="btn" onClick={clearFilters}>
                  清空筛选
                </button>
              </div>
            </section>
          ) : (
            <div className="lib-grid">
              {shown.map((book) => (
                <BookCard
                  key={book.id}
                  book={book}
                  selecting={selecting}
                  selected={selected.has(book.id)}
                  menuOpen={menuFor === book.id}
                  exportBusy={exporting !== null}
                  exportingThis={exporting?.projectId === book.id}
                  onOpen={() => void store.openBook(book.id)}
                  onToggleSelect={() => toggleBook(book.id)}
                  onMenu={(open) => onMenu(book.id, open)}
                  onInfo={() => setInfoFor(book.id)}
                  onExport={(format) => void store.exportBook(book.id, format)}
                  onDelete={() => setToDelete(book)}
                />
              ))}
              {!selecting && (
                <>
                  <button type="button" className="lib-add-card" onClick={() => store.openSetup()}>
                    <span className="lib-add-cover">
                      <PlusIcon />
                      <span>新建一本书</span>
                    </span>
                  </button>
                  <button
                    type="button"
                    className="lib-add-card"
                    title="导入本地小说"
                    onClick={() => setImportOpen(true)}
                  >
                    <span className="lib-add-cover">
                      <ImportIcon />
                      <span>导入小说</span>
                    </span>
                  </button>
                </>
              )}
            </div>
          )}
        </main>
      </div>

      {selecting && (
        <div className="lib-batch" role="toolbar" aria-label="批量操作">
          <span className="lib-batch-count">已选 {selected.size} 本</span>
          <div className="lib-batch-actions">
            <button
              type="button"
              className="btn btn-sm"
              disabled={selected.size === 0}
              onClick={() => setPickerOpen(true)}
            >
              加入书架
            </button>
            <button
              type="button"
              className="btn btn-sm btn-danger"
              disabled={selected.size === 0 || deleting}
              onClick={() => setConfirmBatch(true)}
            >
              删除
            </button>
            <button type="button" className="btn btn-sm btn-ghost" onClick={toggleSelecting}>
              取消
            </button>
          </div>
        </div>
      )}

      {toDelete && (
        <ConfirmDialog
          title="删除这本书"
          message={`将删除《${toDelete.title}》的正文、章纲、版本与人物设定。此操作无法撤销。`}
          confirmLabel="确认删除"
          busyLabel="正在删除"
          busy={deleting}
          onConfirm={() => void deleteOne()}
          onCancel={() => !deleting && setToDelete(null)}
        />
      )}
      {confirmBatch && (
        <ConfirmDialog
          title="删除选中的书"
          message={`确定删除选中的 ${selected.size} 本书？正文、版本和人物设定都会删掉，无法撤销。`}
          confirmLabel="删除"
          busyLabel="正在删除"
          busy={deleting}
          onConfirm={() => void deleteSelected()}
          onCancel={() => !deleting && setConfirmBatch(false)}
        />
      )}
      {pickerOpen && (
        <ShelfPicker
          shelves={shelves}
          projectIds={[...selected]}
          onClose={() => setPickerOpen(false)}
          onDone={() => {
            setPickerOpen(false)
            setSelected(new Set())
            setSelecting(false)
            void reloadShelves()
          }}
        />
      )}
      {managerOpen && (
        <ShelfManager shelves={shelves} onChanged={reloadShelves} onClose={() => setManagerOpen(false)} />
      )}
      {infoFor && <BookInfoDialog projectId={infoFor} onClose={() => setInfoFor(null)} />}
      {importOpen && <ImportDialog onClose={() => setImportOpen(false)} />}
      {duplicatesOpen && (
        <DuplicatesDialog
          books={projects}
          onClose={() => setDuplicatesOpen(false)}
          onSelect={(ids) => {
            setSelected(new Set(ids))
            setSelecting(true)
            setMenuFor(null)
            setDuplicatesOpen(false)
          }}
        />
      )}
    </div>
  )
}
