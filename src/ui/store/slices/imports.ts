/**
 * The import dialog: opening and closing it, reviewing the drafts and creating the books one after
 * another. Its state is `importDialog`, null while the dialog is closed; where its books come from is in
 * `import-sources.ts`. A parse or an import under way shows its steps as the backend tells them, and can
 * be stopped.
 */
import { cut } from '../../../core'
import { importRecordOf, indexAt, TITLE_MAX } from '../../import/drafts'
import type { ImportActions } from '../actions'
import { errorText, unwrapResult } from '../format'
import type { ImportState } from '../types'
import { feature } from './context'
import { currentDraft, importDialogHandle, MESSAGES } from './import-dialog'
import { importSources, isStop } from './import-sources'

/**
 * Shown when a stop comes before any book was created; once one exists, the import ends with the
 * toast for the created books instead.
 */
export const STOPPED_IMPORT = '已停止导入，这本书没有存进书架。'
/**
 * Used when exactly one book was created without failures and its index step was still short of
 * its total.
 */
export const INDEXING_LATER = '书已经放上书架。全文搜索的索引正在后台建立，建好之前搜索这本书会慢一些。'

export const importSlice = feature<{ importDialog: ImportState | null }, ImportActions>({
  initial: () => ({ importDialog: null }),
  actions: (ctx) => {
    // One handle serves the actions here and those of `importSources`, so they share the same
    // session and tokens. After an await, a patch is set together with the session it began in, so
    // an answer for a dialog closed meanwhile does not land in the next one.
    const dialog = importDialogHandle(ctx)
    const { state, set } = dialog
    return {
      ...importSources(ctx, dialog),
      openImport: () => dialog.begin(true),
      closeImport: () => dialog.begin(false),
      setImportTab: (tab) => set({ tab }),
      setImportField: (patch) => set(patch),
      selectDraft: (key) => set({ currentKey: key }),
      // Clears the shown chapter too, so that the old text does not stand under the new position
      // until `showDraftChapter` has fetched its own.
      setDraftChapter: (chapterIndex) => set({ chapterIndex, editorChapter: null }),
      toggleDraftEditor: () => set({ editing: !state().editing }),
      setImportError: (error) => set({ error }),
      async showDraftChapter() {
        const s = state()
        const draft = currentDraft(s)
        if (!dialog.open() || !draft) return
        const mine = dialog.session()
        // `chapterIndex` counts the chapters that are left, while the backend counts all it
        // parsed. With index 3 removed, position 8999 asks for index 9000.
        const index = indexAt(draft, s.chapterIndex)
        if (s.editorChapter?.index === index) return
        try {
          const chapter = await unwrapResult(
            ctx.velin.parsedChapter({ parsedId: draft.book.parsedId, index }),
          )
          // The user may have changed the draft, the position or the removed chapters during the
          // fetch. The text is kept only if the same draft still points at the same index.
          const now = state()
          if (currentDraft(now)?.key === draft.key && indexAt(draft, now.chapterIndex) === index)
            set({ editorChapter: chapter }, mine)
        } catch (err) {
          set({ error: errorText(err) }, mine)
        }
      },
      // Asks the backend to stop but does not clear the work: the parse or import that owns the
      // token does so once its call ends. A second press finds `stopping` set and sends nothing.
      stopImportWork() {
        const work = state().work
        if (!work || work.stopping) return
        set({ work: { ...work, stopping: true } })
        void ctx.velin.cancelImport({ token: work.token }).catch(() => {})
      },
      updateDraft(change) {
        const s = state()
        const current = currentDraft(s)
        if (!current || s.importing) return
        const next = change(current)
        const drafts = s.drafts.map((d) => (d.key === current.key ? next : d))
        // The last valid position after the change. With 10 chapters and 2 removed it is 7, so an
        // editor at 9 moves to 7; with all removed the result of -1 is raised to 0.
        const last = Math.max(0, next.book.chapterCount - next.removed.length - 1)
        const chapterIndex = Math.min(s.chapterIndex, last)
        // A removed chapter hands the editor to the one that takes its place.
        const moved = next.removed.length !== current.removed.length
        set({ drafts, chapterIndex, ...(moved ? { editorChapter: null } : {}) })
      },
      toggleDraftSelected(key) {
        const s = state()
        // An import works through the drafts it picked at its start, so the selection stays fixed
        // until it ends.
        if (s.importing) return
        set({ drafts: s.drafts.map((d) => (d.key === key ? { ...d, selected: !d.selected } : d)) })
      },
      removeDraft(key) {
        const s = state()
        if (s.importing) return
        const drafts = s.drafts.filter((d) => d.key !== key)
        // The backend holds the parsed book for as long as the draft exists, so it is released
        // together with the draft.
        dialog.letGo(s.drafts.filter((d) => d.key === key))
        // If the current draft was removed, the first one left takes over, or null when the list
        // is empty.
        set({ drafts, currentKey: s.currentKey === key ? (drafts[0]?.key ?? null) : s.currentKey })
      },
      // Creates the selected drafts with a title one by one. A failure is noted and the next draft
      // is tried; a stop ends the loop but keeps the books already created. If at least one
      // exists, the dialog closes and the first opens, otherwise it stays open with the reason.
      async importDrafts() {
        const s = state()
        if (!dialog.open() || s.importing) return
        const chosen = s.drafts.filter((d) => d.selected && d.title.trim() !== '')
        if (chosen.length === 0) return
        const mine = dialog.session()
        set({ importing: true, error: '' })
        let firstId: string | null = null
        let imported = 0
        let indexingLater = false
        let stopped = false
        const failures: string[] = []
        for (const [i, draft] of chosen.entries()) {
          const title = cut(draft.title.trim(), TITLE_MAX)
          // A new token for each book, so that progress and a stop reach this book and not the one
          // before it.
          const token = dialog.token()
          set(
            {
              progress: chosen.length > 1 ? `正在建第 ${i + 1} / ${chosen.length} 本：《${title}》` : '',
              work: {
                token,
                kind: 'import',
                name: title,
                stage: 'store',
                done: 0,
                total: 1,
                stopping: false,
              },
            },
            mine,
          )
          try {
            const project = await unwrapResult(ctx.velin.importParsedBook(importRecordOf(draft, token)))
            // Read before `finally` clears the work, since the last progress event is the only
            // sign of an unfinished index: 0 of 10000 counts as later, 10000 of 10000 does not.
            const work = state().work
            // The index step left unfinished: the backend writes that book's index after the answer.
            if (work?.token === token && work.stage === 'index' && work.done < work.total)
              indexingLater = true
            firstId ??= project.id
            imported++
          } catch (err) {
            if (isStop(err)) {
              stopped = true
              break
            }
            failures.push(`《${title}》：${errorText(err)}`)
          } finally {
            set({ work: null }, mine)
          }
        }
        // Done whatever the outcome, and before the first book opens, so the list is asked for
        // again once the creating is over.
        await ctx.actions.refreshProjects()
        if (firstId !== null) {
          ctx.actions.closeImport()
          void ctx.actions.openBook(firstId, 1)
          // Failures come first in the choice, so with one of them the index note is not shown;
          // for 2 created and 1 failed, the text gives both numbers and the first reason.
          const message =
            failures.length > 0
              ? `已导入 ${imported} 本，${failures.length} 本失败：${failures[0]}`
              : imported === 1
                ? indexingLater
                  ? INDEXING_LATER
                  : '书已经放上书架。'
                : `${imported} 本书已经放上书架。`
          ctx.actions.showToast('info', message)
          return
        }
        // Reached only when no book was created. A stop outranks an earlier failure as the reason
        // shown.
        set(
          {
            importing: false,
            progress: '',
            error: stopped ? STOPPED_IMPORT : (failures[0] ?? MESSAGES.nothingImported),
          },
          mine,
        )
      },
    }
  },
  events: {
    'import:progress': (ctx, event) => {
      // Events for a closed dialog or for another token are dropped, so a late step of a finished
      // book cannot overwrite the current one. The name and the `stopping` mark are kept.
      const s = ctx.main.get().importDialog
      const work = s?.work
      if (!s || !work || work.token !== event.token) return
      const { stage, done, total } = event
      ctx.main.set({ importDialog: { ...s, work: { ...work, stage, done, total } } })
    },
  },
})
