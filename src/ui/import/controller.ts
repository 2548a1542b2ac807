/**
 * The import dialog's state and actions, apart from React: picking and parsing files (in the backend),
 * fetching links and catalogue entries, browsing catalogues with their logins, reviewing the drafts and
 * creating the books one after another.
 */
import type { Velin } from '../../api/bridge'
import { cut, ImportLimits } from '../../core'
import { errorText, unwrapResult } from '../store'
import {
  type Draft,
  importRecordOf,
  isBookFileName,
  MAX_PICK,
  MAX_QUEUE,
  makeDraft,
  megabytes,
  type OpdsPage,
  type ParsedBook,
  TITLE_MAX,
} from './drafts'

export type ImportTab = 'file' | 'url' | 'opds'

export interface ImportState {
  tab: ImportTab
  drafts: Draft[]
  currentKey: string | null
  chapterIndex: number
  editing: boolean
  error: string
  parsing: boolean
  status: string
  importing: boolean
  /** "正在建第 2 / 3 本：《…》" while books are being created. */
  progress: string
  url: string
  name: string
  fetchingUrl: boolean
  opdsUrl: string
  feed: OpdsPage | null
  /** The pages browsed before this one, for going back up. */
  history: string[]
  browsing: boolean
  /** The content address being fetched from the catalogue, or "". */
  fetchingEntry: string
  /** Set when the catalogue asked for a login: the address to browse once it is given. */
  loginFor: string
  user: string
  password: string
}

export interface ImportDeps {
  velin: Velin
  now: () => number
  showToast: (tone: 'info' | 'error', message: string) => void
  refreshProjects: () => Promise<void>
  openBook: (projectId: string, chapterIdx: number) => Promise<void>
  close: () => void
  /** Lets the screen update between two files. */
  pause?: () => Promise<void>
}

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

const nextFrame = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

export class ImportController {
  private state = initialImportState()
  private readonly listeners = new Set<() => void>()
  private counter = 0

  constructor(private readonly deps: ImportDeps) {}

  readonly get = (): ImportState => this.state

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  private set(patch: Partial<ImportState>): void {
    const next = { ...this.state, ...patch }
    // A new current draft starts at its first chapter, without the editor.
    if (currentDraft(next)?.key !== currentDraft(this.state)?.key && !('chapterIndex' in patch)) {
      next.chapterIndex = 0
      next.editing = false
    }
    this.state = next
    for (const l of [...this.listeners]) l()
  }

  /** True while nothing may close the dialog. */
  get locked(): boolean {
    const s = this.state
    return s.parsing || s.importing || s.fetchingUrl
  }

  private newDraft(fileName: string, book: ParsedBook): Draft {
    this.counter++
    return makeDraft(`draft-${this.deps.now()}-${this.counter}`, fileName, book)
  }

  setTab = (tab: ImportTab) => this.set({ tab })
  setField = (patch: Partial<Pick<ImportState, 'url' | 'name' | 'opdsUrl' | 'user' | 'password'>>) =>
    this.set(patch)
  select = (key: string) => this.set({ currentKey: key })
  setChapterIndex = (chapterIndex: number) => this.set({ chapterIndex })
  toggleEditor = () => this.set({ editing: !this.state.editing })
  setError = (error: string) => this.set({ error })

  /** Parses the picked files in the backend, one after the other, letting the screen update between them. */
  async parseFiles(files: readonly File[]): Promise<void> {
    const s = this.state
    if (s.parsing || s.importing || files.length === 0) return
    this.set({ error: '', parsing: true, status: '正在解析' })
    const added: Draft[] = []
    const errors: string[] = []
    for (const file of files.slice(0, MAX_PICK)) {
      this.set({ status: `正在解析 ${file.name}` })
      if (file.size > ImportLimits.fileBytes) {
        errors.push(
          `${file.name} 有 ${megabytes(file.size)} MB，超过 ${ImportLimits.fileBytes / 1048576} MB 上限。`,
        )
      } else {
        try {
          const bytes = new Uint8Array(await file.arrayBuffer())
          const book = await unwrapResult(this.deps.velin.parseBook({ name: cut(file.name, 260), bytes }))
          added.push(this.newDraft(file.name, book))
        } catch (err) {
          errors.push(`${file.name}：${errorText(err)}`)
        }
      }
      await (this.deps.pause ?? nextFrame)()
    }
    const drafts = [...this.state.drafts, ...added]
    this.set({
      drafts,
      currentKey: added[0]?.key ?? this.state.currentKey,
      error: errors.slice(0, 3).join(' '),
      parsing: false,
      status: '',
    })
    if (added.length > 1) this.deps.showToast('info', `已解析 ${added.length} 个文件，逐个确认后再导入。`)
  }

  /** The book files of a picked folder, in any letter case of their extensions. */
  async parseFolder(files: readonly File[]): Promise<void> {
    if (this.state.parsing || this.state.importing) return
    const books = files.filter((f) => isBookFileName(f.name))
    if (books.length === 0) {
      this.set({ error: MESSAGES.emptyFolder })
      return
    }
    await this.parseFiles(books)
  }

  private addFetched(name: string, book: ParsedBook): boolean {
    if (this.state.drafts.length >= MAX_QUEUE) {
      this.set({ error: MESSAGES.queueFull })
      return false
    }
    const draft = this.newDraft(name, book)
    this.set({ drafts: [...this.state.drafts, draft], currentKey: draft.key, tab: 'file' })
    this.deps.showToast('info', `已取回《${draft.title || name}》，确认后导入。`)
    return true
  }

  async fetchUrl(): Promise<void> {
    const url = this.state.url.trim()
    if (!url || this.state.fetchingUrl) return
    this.set({ fetchingUrl: true, error: '' })
    try {
      const result = await unwrapResult(this.deps.velin.importFromUrl({ url, name: this.state.name.trim() }))
      if (this.addFetched(result.name, result.book)) this.set({ url: '', name: '' })
    } catch (err) {
      this.set({ error: errorText(err) })
    } finally {
      this.set({ fetchingUrl: false })
    }
  }

  /**
   * Reads one catalogue page. A catalogue that asks for a login keeps its address and shows the login
   * fields; the login is sent with the next browse and kept by the backend once it is accepted.
   */
  async browse(address?: string, direction: 'into' | 'back' | 'same' = 'same'): Promise<void> {
    const url = (address ?? this.state.opdsUrl).trim()
    if (!url || this.state.browsing) return
    const withLogin = this.state.loginFor === url && this.state.user !== ''
    this.set({ browsing: true, error: '' })
    try {
      const record = withLogin ? { url, user: this.state.user, password: this.state.password } : { url }
      const feed = await unwrapResult(this.deps.velin.browseOpds(record))
      const { feed: before, history } = this.state
      const nextHistory =
        direction === 'into' && before
          ? [...history, before.url]
          : direction === 'back'
            ? history.slice(0, -1)
            : history
      this.set({ feed, opdsUrl: feed.url, history: nextHistory, loginFor: '', password: '' })
    } catch (err) {
      const code = (err as { code?: unknown }).code
      this.set({ error: errorText(err), ...(code === 'auth_required' ? { loginFor: url } : {}) })
    } finally {
      this.set({ browsing: false })
    }
  }

  back = () => {
    const previous = this.state.history[this.state.history.length - 1]
    if (previous) void this.browse(previous, 'back')
  }

  async fetchEntry(contentUrl: string): Promise<void> {
    if (!contentUrl || this.state.fetchingEntry) return
    this.set({ fetchingEntry: contentUrl, error: '' })
    try {
      const result = await unwrapResult(this.deps.velin.importFromOpds({ url: contentUrl }))
      this.addFetched(result.name, result.book)
    } catch (err) {
      this.set({ error: errorText(err) })
    } finally {
      this.set({ fetchingEntry: '' })
    }
  }

  /** Changes the current draft; a change of the book itself keeps the chapter index within its list. */
  updateDraft(change: (draft: Draft) => Draft): void {
    const current = currentDraft(this.state)
    if (!current || this.state.importing) return
    const next = change(current)
    const drafts = this.state.drafts.map((d) => (d.key === current.key ? next : d))
    const last = Math.max(0, next.book.chapters.length - 1)
    this.set({ drafts, chapterIndex: Math.min(this.state.chapterIndex, last) })
  }

  toggleSelected(key: string): void {
    if (this.state.importing) return
    this.set({ drafts: this.state.drafts.map((d) => (d.key === key ? { ...d, selected: !d.selected } : d)) })
  }

  remove(key: string): void {
    if (this.state.importing) return
    const drafts = this.state.drafts.filter((d) => d.key !== key)
    this.set({
      drafts,
      currentKey: this.state.currentKey === key ? (drafts[0]?.key ?? null) : this.state.currentKey,
    })
  }

  /** Creates the selected books one after another, then opens the first one. */
  async importSelected(): Promise<void> {
    if (this.state.importing) return
    const chosen = this.state.drafts.filter((d) => d.selected && d.title.trim() !== '')
    if (chosen.length === 0) return
    this.set({ importing: true, error: '' })
    let firstId: string | null = null
    let imported = 0
    const failures: string[] = []
    for (const [i, draft] of chosen.entries()) {
      const title = cut(draft.title.trim(), TITLE_MAX)
      this.set({ progress: chosen.length > 1 ? `正在建第 ${i + 1} / ${chosen.length} 本：《${title}》` : '' })
      try {
        const project = await unwrapResult(this.deps.velin.importBook(importRecordOf(draft)))
        firstId ??= project.id
        imported++
      } catch (err) {
        failures.push(`《${title}》：${errorText(err)}`)
      }
    }
    await this.deps.refreshProjects()
    if (firstId !== null) {
      this.set({ importing: false, progress: '' })
      this.deps.close()
      void this.deps.openBook(firstId, 1)
      const message =
        failures.length > 0
          ? `已导入 ${imported} 本，${failures.length} 本失败：${failures[0]}`
          : imported === 1
            ? '书已经放上书架。'
            : `${imported} 本书已经放上书架。`
      this.deps.showToast('info', message)
      return
    }
    this.set({ importing: false, progress: '', error: failures[0] ?? MESSAGES.nothingImported })
  }
}
