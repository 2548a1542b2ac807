/**
 * The dialogs the shelf opens, one at a time: deleting, shelving, the shelves, a book's data, duplicates,
 * every book's highlights and notes.
 */
import { useState } from 'react'
import type { ProjectSummary } from '../../core'
import { AllNotesDialog } from '../highlights/AllNotesDialog'
import { ConfirmDialog } from '../shell/Dialog'
import { useStore } from '../store'
import { BookInfoDialog } from './BookInfoDialog'
import { DuplicatesDialog } from './DuplicatesDialog'
import { ShelfManager } from './ShelfManager'
import { ShelfPicker } from './ShelfPicker'

export type OpenDialog =
  | { kind: 'delete'; book: ProjectSummary }
  | { kind: 'deleteSelected' }
  | { kind: 'shelve' }
  | { kind: 'shelves' }
  | { kind: 'info'; projectId: string }
  | { kind: 'duplicates' }
  | { kind: 'notes' }

export function LibraryDialogs({
  dialog,
  onClose,
  onSelected,
}: {
  dialog: OpenDialog
  onClose: () => void
  /** The duplicates dialog selected a group of books. */
  onSelected: () => void
}) {
  const store = useStore()
  switch (dialog.kind) {
    case 'delete':
      return <DeleteBook book={dialog.book} onClose={onClose} />
    case 'deleteSelected':
      return <DeleteSelected onClose={onClose} />
    case 'shelve':
      return <ShelfPicker onClose={onClose} />
    case 'shelves':
      return <ShelfManager onClose={onClose} />
    case 'info':
      return <BookInfoDialog projectId={dialog.projectId} onClose={onClose} />
    case 'notes':
      return <AllNotesDialog onClose={onClose} />
    case 'duplicates':
      return (
        <DuplicatesDialog
          onClose={onClose}
          onSelect={(ids) => {
            store.selectBooks(ids)
            onSelected()
          }}
        />
      )
  }
}

function DeleteBook({ book, onClose }: { book: ProjectSummary; onClose: () => void }) {
  const store = useStore()
  const [deleting, setDeleting] = useState(false)
  const confirm = async () => {
    setDeleting(true)
    if (await store.deleteBook(book.id)) onClose()
    else setDeleting(false)
  }
  return (
    <ConfirmDialog
      title="删除这本书"
      message={`将删除《${book.title}》的正文、章纲、版本与人物设定。此操作无法撤销。`}
      confirmLabel="确认删除"
      busyLabel="正在删除"
      busy={deleting}
      onConfirm={() => void confirm()}
      onCancel={() => !deleting && onClose()}
    />
  )
}

function DeleteSelected({ onClose }: { onClose: () => void }) {
  const store = useStore()
  // The selection cannot change under the dialog; it ends the moment the books are gone.
  const [count] = useState(() => store.getState().selected.size)
  const [deleting, setDeleting] = useState(false)
  const confirm = async () => {
    setDeleting(true)
    await store.deleteSelectedBooks()
    onClose()
  }
  return (
    <ConfirmDialog
      title="删除选中的书"
      message={`确定删除选中的 ${count} 本书？正文、版本和人物设定都会删掉，无法撤销。`}
      confirmLabel="删除"
      busyLabel="正在删除"
      busy={deleting}
      onConfirm={() => void confirm()}
      onCancel={() => !deleting && onClose()}
    />
  )
}
