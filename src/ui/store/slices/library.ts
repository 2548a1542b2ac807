/**
 * Start-up and the library: the boot data, the book list, usage, going back to the shelf, the shelves,
 * the books selected on the shelf, and the library's own sync button.
 */
import type { LibraryActions } from '../actions'
import { errorText, unwrapResult } from '../format'
import type { LibraryState } from '../types'
import { coverCache, mergeSummaries } from './book-list'
import { feature } from './context'

export const SYNC_NEEDS_ADDRESS = '先到设置里填写 WebDAV 地址。'

const NO_SELECTION: Pick<LibraryState, 'selecting' | 'selected'> = { selecting: false, selected: new Set() }

export function librarySlice(listen: () => void) {
  let started = false
  return feature<LibraryState, LibraryActions>({
    initial: () => ({
      view: 'boot',
      bootError: '',
      projects: [],
      usage: { requests: 0, promptTokens: 0, completionTokens: 0, last30DaysRequests: 0 },
      notices: [],
      dataDir: '',
      platform: '',
      version: '',
      shelves: [],
      ...NO_SELECTION,
      librarySyncing: false,
    }),
    actions: (ctx) => {
      const covers = coverCache(async (projectId) => await unwrapResult(ctx.velin.readCover({ projectId })))
      const loadShelves = async () => {
        try {
          ctx.main.set({ shelves: await unwrapResult(ctx.velin.listShelves()) })
        } catch {
          ctx.main.set({ shelves: [] })
        }
      }
      return {
        async init() {
          if (started) return
          started = true
          try {
            const data = await unwrapResult(ctx.velin.bootstrap())
            ctx.applyDisplay(data.settings)
            ctx.main.set({
              settings: data.settings,
              projects: data.projects,
              usage: data.usage,
              notices: data.notices,
              dataDir: data.dataDir,
              platform: data.platform,
              version: data.version,
              jobs: data.activeJobs,
              bootError: '',
            })
            listen()
            if (data.notices.length > 0) ctx.actions.showToast('info', data.notices.join(' '))
            if (data.resume) await ctx.actions.openBook(data.resume.projectId, data.resume.chapterIdx)
            else ctx.main.set({ view: 'library' })
          } catch (err) {
            started = false
            ctx.main.set({ view: 'boot', bootError: errorText(err) })
          }
        },
        openLibrary() {
          ctx.actions.closeBook()
          ctx.main.set({ view: 'library', ...NO_SELECTION })
          void ctx.actions.refreshProjects()
          void ctx.actions.saveSettings({ lastView: 'library' })
        },
        openSetup: () => ctx.main.set({ view: 'setup', settingsOpen: false }),
        async refreshProjects() {
          try {
            ctx.main.set({ projects: await unwrapResult(ctx.velin.listProjects()) })
          } catch {
            // Refreshes fail silently.
          }
        },
        async refreshSomeProjects(projectIds) {
          try {
            const fresh = await unwrapResult(ctx.velin.listSomeProjects({ projectIds: [...projectIds] }))
            ctx.main.set({ projects: mergeSummaries(ctx.main.get().projects, projectIds, fresh) })
          } catch {
            // Refreshes fail silently.
          }
        },
        coverOf: covers.load,
        coverNow: covers.now,
        loadShelves,
        async createShelf(name) {
          const shelf = await unwrapResult(ctx.velin.createShelf({ name }))
          await loadShelves()
          return shelf
        },
        async renameShelf(shelfId, name) {
          await unwrapResult(ctx.velin.renameShelf({ shelfId, name }))
          await loadShelves()
        },
        async deleteShelf(shelfId) {
          await unwrapResult(ctx.velin.deleteShelf({ shelfId }))
          await loadShelves()
        },
        async putOnShelf(shelfId, projectIds) {
          await unwrapResult(ctx.velin.addToShelf({ shelfId, projectIds }))
          ctx.actions.showToast('info', '已经放进书架。')
          ctx.main.set({ ...NO_SELECTION })
          void loadShelves()
        },
        toggleSelecting: () => ctx.main.set({ selecting: !ctx.main.get().selecting, selected: new Set() }),
        toggleSelected(projectId) {
          const selected = new Set(ctx.main.get().selected)
          if (selected.has(projectId)) selected.delete(projectId)
          else selected.add(projectId)
          ctx.main.set({ selected })
        },
        selectBooks: (projectIds) => ctx.main.set({ selecting: true, selected: new Set(projectIds) }),
        endSelection: () => ctx.main.set({ ...NO_SELECTION }),
        async syncLibrary() {
          if (ctx.main.get().librarySyncing) return
          if (ctx.main.get().settings.syncUrl.trim() === '') {
            ctx.actions.showToast('info', SYNC_NEEDS_ADDRESS)
            ctx.actions.setSettingsOpen(true)
            return
          }
          ctx.main.set({ librarySyncing: true })
          try {
            const message = await ctx.actions.syncNow()
            void loadShelves()
            ctx.actions.showToast('info', message)
          } catch (err) {
            ctx.actions.showToast('error', errorText(err))
          } finally {
            ctx.main.set({ librarySyncing: false })
          }
        },
      }
    },
    events: {
      'projects:changed': (ctx, event) =>
        void (event.projectIds?.length
          ? ctx.actions.refreshSomeProjects(event.projectIds)
          : ctx.actions.refreshProjects()),
      'usage:changed': (ctx, event) => ctx.main.set({ usage: event.usage }),
    },
  })
}
