/**
 * The import dialog's state in the store: its first state, its current draft, whether it may close, and
 * the handle its actions change it through. Every opening of the dialog is a session of its own; a change
 * asked for by an older session is dropped, so an answer that comes after its dialog closed lands nowhere.
 */
import { type Draft, MAX_QUEUE, makeDraft, type ParsedBookView } from '../../import/drafts'
import type { ImportState } from '../types'
import type { StoreContext } from './context'

export const MESSAGES = {
  emptyFolder: '这个文件夹里没有支持的电子书文件。',
  queueFull: '一次最多处理 20 本书。',
  nothingImported: '导入没有完成。',
}

export function initialImportState(): ImportState {
  return {
    tab: 'file',
    drafts: [],
    currentKey: null,
    chapterIndex: 0,
    editing: false,
    error: '',
    parsing: false,
    status: '',
    importing: false,
    progress: '',
    work: null,
    editorChapter: null,
    url: '',
    name: '',
    fetchingUrl: false,
    opdsUrl: '',
    feed: null,
    history: [],
    browsing: false,
    fetchingEntry: '',
    loginFor: '',
    user: '',
    password: '',
  }
}

/** The current draft: the one whose key is current, else the first in the queue. */
export function currentDraft(state: ImportState): Draft | undefined {
  return state.drafts.find((d) => d.key === state.currentKey) ?? state.drafts[0]
}

/** True while nothing may close the dialog. */
export function importLocked(state: ImportState): boolean {
  return state.parsing || state.importing || state.fetchingUrl
}

export interface ImportDialogHandle {
  /** The current session; 0 before the dialog first opened. */
  session(): number
  /** Starts a new session: a fresh dialog, or none. */
  begin(open: boolean): void
  /** The open dialog's state (a fresh one while it is closed). */
  state(): ImportState
  open(): boolean
  /** Overlays the patch on the dialog of session `mine` (the current one by default). */
  set(patch: Partial<ImportState>, mine?: number): void
  newDraft(fileName: string, book: ParsedBookView): Draft
  /** Queues a book fetched from a link or a catalogue, unless the queue is full; answers whether it did. */
  addFetched(name: string, book: ParsedBookView, mine: number): boolean
  /** A fresh token for the next parse or import, naming its progress events and its stop. */
  token(): string
  /** Lets the backend drop the books it holds for these drafts. */
  letGo(drafts: readonly Draft[]): void
}

export function importDialogHandle(ctx: StoreContext): ImportDialogHandle {
  let session = 0
  let counter = 0
  const state = (): ImportState => ctx.main.get().importDialog ?? initialImportState()
  const set = (patch: Partial<ImportState>, mine = session) => {
    const before = ctx.main.get().importDialog
    if (!before || mine !== session) return
    const next = { ...before, ...patch }
    // A new current draft starts at its first chapter, without the editor.
    if (currentDraft(next)?.key !== currentDraft(before)?.key && !('chapterIndex' in patch)) {
      next.chapterIndex = 0
      next.editing = false
      next.editorChapter = null
    }
    ctx.main.set({ importDialog: next })
  }
  const newDraft = (fileName: string, book: ParsedBookView): Draft => {
    counter++
    return makeDraft(`draft-${ctx.now()}-${counter}`, fileName, book)
  }
  let tokens = 0
  const letGo = (drafts: readonly Draft[]) => {
    const parsedIds = drafts.map((d) => d.book.parsedId)
    if (parsedIds.length > 0) void ctx.velin.dropParsedBooks({ parsedIds }).catch(() => {})
  }
  return {
    session: () => session,
    begin(open) {
      // The books of the dialog that closes are no longer held.
      letGo(ctx.main.get().importDialog?.drafts ?? [])
      session++
      counter = 0
      ctx.main.set({ importDialog: open ? initialImportState() : null })
    },
    token: () => `import-${ctx.now()}-${++tokens}`,
    letGo,
    state,
    open: () => ctx.main.get().importDialog !== null,
    set,
    newDraft,
    addFetched(name, book, mine) {
      if (state().drafts.length >= MAX_QUEUE || mine !== session) {
        if (mine === session) set({ error: MESSAGES.queueFull }, mine)
        letGo([makeDraft('', name, book)])
        return false
      }
      const draft = newDraft(name, book)
      set({ drafts: [...state().drafts, draft], currentKey: draft.key, tab: 'file' }, mine)
      ctx.actions.showToast('info', `已取回《${draft.title || name}》，确认后导入。`)
      return true
    },
  }
}
