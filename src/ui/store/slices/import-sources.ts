/**
 * Where the import dialog's books come from: picked files and folders parsed in the backend, a download
 * address, and OPDS catalogues with their logins, pages and covers.
 */
import { BookLimits, cut, ImportLimits } from '../../../core'
import { type Draft, isBookFileName, MAX_PICK, megabytes } from '../../import/drafts'
import type { ImportActions } from '../actions'
import { errorText, unwrapResult } from '../format'
import type { StoreContext } from './context'
import { type ImportDialogHandle, MESSAGES } from './import-dialog'

type SourceActions = Pick<
  ImportActions,
  | 'parseImportFiles'
  | 'parseImportFolder'
  | 'fetchImportUrl'
  | 'browseCatalogue'
  | 'catalogueBack'
  | 'fetchCatalogueEntry'
  | 'catalogueCover'
>

/** Lets the screen update between two files. */
const nextFrame = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/** Whether a failure is the stop the user asked for. */
export const isStop = (err: unknown) => (err as { code?: unknown } | null)?.code === 'cancelled'

export function importSources(ctx: StoreContext, dialog: ImportDialogHandle): SourceActions {
  const parseImportFiles = async (files: readonly File[]) => {
    const s = dialog.state()
    if (!dialog.open() || s.parsing || s.importing || files.length === 0) return
    const mine = dialog.session()
    dialog.set({ error: '', parsing: true, status: '正在解析' })
    const added: Draft[] = []
    const errors: string[] = []
    for (const file of files.slice(0, MAX_PICK)) {
      dialog.set({ status: `正在解析 ${file.name}` }, mine)
      // A file over the bound is refused from its size: it is never read.
      const oversize = file.size > ImportLimits.fileBytes
      if (oversize) {
        errors.push(
          `${file.name} 有 ${megabytes(file.size)} MB，超过 ${ImportLimits.fileBytes / 1048576} MB 上限。`,
        )
      } else {
        const token = dialog.token()
        const work = { token, kind: 'parse', name: file.name, stage: 'decode', done: 0, total: 1 } as const
        dialog.set({ work: { ...work, stopping: false } }, mine)
        try {
          const bytes = new Uint8Array(await file.arrayBuffer())
          const name = cut(file.name, BookLimits.sourceFileMax)
          const book = await unwrapResult(ctx.velin.parseBook({ name, bytes, token }))
          if (mine !== dialog.session()) dialog.letGo([dialog.newDraft(file.name, book)])
          else added.push(dialog.newDraft(file.name, book))
        } catch (err) {
          // A stop ends the whole pick: the files after this one are not parsed either.
          if (isStop(err)) break
          errors.push(`${file.name}：${errorText(err)}`)
        } finally {
          dialog.set({ work: null }, mine)
        }
      }
      await nextFrame()
      if (mine !== dialog.session()) break
    }
    if (mine !== dialog.session()) return
    dialog.set({
      drafts: [...dialog.state().drafts, ...added],
      currentKey: added[0]?.key ?? dialog.state().currentKey,
      error: errors.slice(0, 3).join(' '),
      parsing: false,
      status: '',
    })
    if (added.length > 1) ctx.actions.showToast('info', `已解析 ${added.length} 个文件，逐个确认后再导入。`)
  }

  /**
   * Reads one catalogue page. A catalogue that asks for a login keeps its address and shows the login
   * fields; the login is sent with the next browse and kept by the backend once it is accepted.
   */
  const browseCatalogue = async (address?: string, direction: 'into' | 'back' | 'same' = 'same') => {
    const s = dialog.state()
    const url = (address ?? s.opdsUrl).trim()
    if (!dialog.open() || !url || s.browsing) return
    const mine = dialog.session()
    const withLogin = s.loginFor === url && s.user !== ''
    dialog.set({ browsing: true, error: '' })
    try {
      const record = withLogin ? { url, user: s.user, password: s.password } : { url }
      const feed = await unwrapResult(ctx.velin.browseOpds(record))
      const { feed: before, history } = dialog.state()
      const nextHistory =
        direction === 'into' && before
          ? [...history, before.url]
          : direction === 'back'
            ? history.slice(0, -1)
            : history
      dialog.set({ feed, opdsUrl: feed.url, history: nextHistory, loginFor: '', password: '' }, mine)
    } catch (err) {
      const code = (err as { code?: unknown }).code
      dialog.set({ error: errorText(err), ...(code === 'auth_required' ? { loginFor: url } : {}) }, mine)
    } finally {
      dialog.set({ browsing: false }, mine)
    }
  }

  return {
    parseImportFiles,
    async parseImportFolder(files) {
      if (dialog.state().parsing || dialog.state().importing) return
      const books = files.filter((f) => isBookFileName(f.name))
      if (books.length === 0) {
        dialog.set({ error: MESSAGES.emptyFolder })
        return
      }
      await parseImportFiles(books)
    },
    async fetchImportUrl() {
      const s = dialog.state()
      const url = s.url.trim()
      if (!dialog.open() || !url || s.fetchingUrl) return
      const mine = dialog.session()
      dialog.set({ fetchingUrl: true, error: '' })
      try {
        const result = await unwrapResult(ctx.velin.importFromUrl({ url, name: s.name.trim() }))
        if (dialog.addFetched(result.name, result.book, mine)) dialog.set({ url: '', name: '' }, mine)
      } catch (err) {
        dialog.set({ error: errorText(err) }, mine)
      } finally {
        dialog.set({ fetchingUrl: false }, mine)
      }
    },
    browseCatalogue,
    catalogueBack() {
      const previous = dialog.state().history[dialog.state().history.length - 1]
      if (previous) void browseCatalogue(previous, 'back')
    },
    async fetchCatalogueEntry(contentUrl) {
      if (!dialog.open() || !contentUrl || dialog.state().fetchingEntry) return
      const mine = dialog.session()
      dialog.set({ fetchingEntry: contentUrl, error: '' })
      try {
        const result = await unwrapResult(ctx.velin.importFromOpds({ url: contentUrl }))
        dialog.addFetched(result.name, result.book, mine)
      } catch (err) {
        dialog.set({ error: errorText(err) }, mine)
      } finally {
        dialog.set({ fetchingEntry: '' }, mine)
      }
    },
    async catalogueCover(url) {
      try {
        return (await unwrapResult(ctx.velin.opdsCover({ url }))).dataUrl
      } catch {
        // A cover that cannot be fetched leaves the placeholder.
        return ''
      }
    },
  }
}
