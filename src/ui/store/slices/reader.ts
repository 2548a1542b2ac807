/** The open book and the chapter on screen: opening, moving between chapters, and following the engine. */
import type { ReaderData } from '../../../api/bridge'
import { type Chapter, type ChapterMeta, chapterMetaOf, isBusyStatus, Limits } from '../../../core'
import type { ReaderActions } from '../actions'
import { clamp, errorText, unwrapResult } from '../format'
import { lastIdxOf, metaAt, withMeta, withMetas } from '../reader-book'
import type { AppState, ReaderState } from '../types'
import { feature, isOpen, openBookId, type StoreContext } from './context'

export const MISSING_CHAPTER = '这一章还没有建立。'
/** Chapters the contents read in one window at most. */
export const CHAPTER_WINDOW_MAX = 1000

/** Chapter limit for "下一章": an imported book ends at its last chapter, a written one at `chaptersMax`. */
export function nextLimit(source: string, currentIdx: number, lastIdx: number, chaptersMax: number): number {
  if (source !== 'imported') return chaptersMax
  return Math.max(currentIdx, lastIdx)
}

/** The Chapter on screen with the metadata of a newer ChapterMeta; text, outline, summaries stay. */
export function mergeMeta<C extends Chapter>(chapter: C, meta: ChapterMeta): C {
  return { ...chapter, ...chapterMetaOf(meta) }
}

function applyMeta(ctx: StoreContext, meta: ChapterMeta, content?: string): void {
  ctx.cache.drop(meta.id)
  if (content !== undefined || meta.status !== 'generating') ctx.streams.end(meta.id)
  const { reader, chapter } = ctx.main.get()
  const patch: Partial<AppState> = {}
  if (reader && reader.project.id === meta.projectId) patch.reader = withMeta(reader, meta)
  if (chapter && chapter.id === meta.id) {
    const merged = mergeMeta(chapter, meta)
    if (content === undefined) patch.chapter = merged
    else {
      const html = content === chapter.content ? chapter.html : ''
      // What the rules show of the new text comes with the chapter read again.
      const ruled = chapter.shown !== null && content !== chapter.content
      patch.chapter = { ...merged, content, html, shown: ruled ? null : chapter.shown }
      if (ruled && meta.status !== 'generating') void ctx.actions.refreshChapter()
    }
  }
  ctx.main.set(patch)
  if (content !== undefined && patch.chapter) ctx.live.set({ liveText: content })
}

/** After a chapter was deleted: reread the book, then the chapter on screen or its predecessor. */
async function afterRemoval(ctx: StoreContext, projectId: string, idx: number): Promise<void> {
  const chapter = ctx.main.get().chapter
  const around = chapter ? Math.max(1, chapter.idx - (chapter.idx > idx ? 1 : 0)) : idx
  const data = await unwrapResult(ctx.velin.readProject({ projectId, chapterIdx: around }))
  const state = ctx.main.get()
  if (!isOpen(ctx, projectId) || state.view !== 'reader') return
  ctx.main.set({ reader: data })
  if (!chapter) return
  if (data.chapters.some((c) => c.id === chapter.id)) {
    const fresh = await unwrapResult(ctx.velin.readChapter({ chapterId: chapter.id }))
    if (!isOpen(ctx, projectId) || ctx.main.get().chapter?.id !== chapter.id) return
    ctx.main.set({ chapter: fresh })
    ctx.live.set({ liveText: ctx.streams.shownText(fresh) })
  } else {
    await ctx.actions.loadChapter(Math.max(1, idx - 1))
  }
}

async function afterDirectives(ctx: StoreContext, projectId: string): Promise<void> {
  const at = ctx.main.get().chapter?.idx
  const data = await unwrapResult(ctx.velin.readProject(at ? { projectId, chapterIdx: at } : { projectId }))
  const reader = ctx.main.get().reader
  if (!reader || reader.project.id !== projectId) return
  ctx.main.set({
    reader: {
      ...reader,
      directives: data.directives,
      characters: data.characters,
      storyState: data.storyState,
    },
  })
}

export const readerSlice = feature<ReaderState, ReaderActions>({
  initial: () => ({ reader: null, chapter: null, crossLocate: null, tocOpen: false }),
  actions: (ctx) => {
    const prefetch = (reader: ReaderData, idx: number) => {
      for (const near of [idx - 1, idx + 1]) {
        const meta = metaAt(reader, near)
        if (!meta || isBusyStatus(meta.status) || ctx.cache.fresh(meta.id)) continue
        void unwrapResult(ctx.velin.readChapter({ chapterId: meta.id })).then(
          (chapter) => ctx.cache.put(chapter),
          () => {},
        )
      }
    }

    /**
     * Enters a chapter of a book: the backend records it and answers the book's snapshot around it, then the
     * chapter itself is read (or taken from the cache); without a number, the chapter the book was last read
     * at. With `opening`, the book is being opened: it takes its panel tab, and when `swapping`, the book on
     * screen stays there until the new one's chapter has come, and both change at once.
     */
    const enter = async (
      projectId: string,
      chapterIdx: number | undefined,
      opening?: { swapping: boolean },
    ) => {
      const target = chapterIdx === undefined ? undefined : clamp(chapterIdx, 1, Limits.chaptersMax)
      const swapping = opening?.swapping ?? false
      const ticket = ++ctx.tickets.chapterLoads
      const data = await unwrapResult(
        ctx.velin.enterReader(target === undefined ? { projectId } : { projectId, chapterIdx: target }),
      )
      if (ticket !== ctx.tickets.chapterLoads) return
      if (opening) ctx.main.set({ panelTab: data.project.source === 'imported' ? 'plot' : 'write' })
      if (!swapping) {
        ctx.main.set({ reader: data, chapter: null, diff: null })
        ctx.live.set({ liveText: '', ratio: 0 })
      }
      const at = data.outline.at.idx
      const meta = metaAt(data, at)
      if (!meta) {
        if (swapping) ctx.main.set({ reader: data, chapter: null })
        ctx.actions.showToast('error', MISSING_CHAPTER)
        return
      }
      let chapter = ctx.cache.fresh(meta.id)
      if (!chapter) {
        chapter = await unwrapResult(ctx.velin.readChapter({ chapterId: meta.id }))
        if (ticket !== ctx.tickets.chapterLoads) return
        ctx.cache.put(chapter)
      }
      ctx.main.set(swapping ? { reader: data, chapter, diff: null } : { chapter })
      ctx.live.set({ liveText: ctx.streams.shownText(chapter), ...(swapping ? { ratio: 0 } : {}) })
      prefetch(data, at)
    }

    const loadChapter = async (chapterIdx: number) => {
      const before = ctx.main.get()
      if (!before.reader) return
      const target = clamp(chapterIdx, 1, Limits.chaptersMax)
      if (before.chapter && before.chapter.idx !== target) ctx.actions.leaveChapter(before.chapter.idx)
      const ticket = ctx.tickets.chapterLoads + 1
      try {
        await enter(before.reader.project.id, target)
      } catch (err) {
        if (ticket === ctx.tickets.chapterLoads) ctx.actions.showToast('error', errorText(err))
      }
    }

    /** Leaves the open book; `keepShown` leaves its page on screen until another book replaces it. */
    const leaveBook = (keepShown = false) => {
      ctx.tickets.bookOpens++
      // A chapter of the previous book that is still loading must not land anywhere.
      ctx.tickets.chapterLoads++
      ctx.cache.clear()
      ctx.actions.clearPlot()
      ctx.actions.leaveAnalysis()
      void ctx.actions.stopListening()
      ctx.main.set({ diff: null, panelOpen: false, tocOpen: false })
      if (keepShown) return
      ctx.main.set({ reader: null, chapter: null })
      ctx.live.set({ liveText: '', ratio: 0 })
    }

    return {
      /** Opens a book with one request: entering it answers its snapshot around the chapter opened. */
      async openBook(projectId, chapterIdx) {
        // From one book to another, the first stays on screen until the second has come.
        const shown = ctx.main.get()
        const swapping = shown.view === 'reader' && shown.reader !== null && shown.chapter !== null
        leaveBook(swapping)
        const ticket = ctx.tickets.bookOpens
        ctx.main.set({ view: 'reader' })
        const loads = ctx.tickets.chapterLoads + 1
        try {
          await enter(projectId, chapterIdx, { swapping })
        } catch (err) {
          if (ticket !== ctx.tickets.bookOpens || loads !== ctx.tickets.chapterLoads) return
          // A book that could not be shown leaves the one that was there on screen; with none, the library.
          if (!swapping && !ctx.main.get().reader) ctx.main.set({ view: 'library' })
          ctx.actions.showToast('error', errorText(err))
        }
      },
      closeBook: () => leaveBook(),
      loadChapter,
      goPrev() {
        const chapter = ctx.main.get().chapter
        if (chapter && chapter.idx > 1) void loadChapter(chapter.idx - 1)
      },
      goNext() {
        const { reader, chapter } = ctx.main.get()
        if (!reader || !chapter) return
        const limit = nextLimit(reader.project.source, chapter.idx, lastIdxOf(reader), Limits.chaptersMax)
        if (chapter.idx < limit) void loadChapter(chapter.idx + 1)
      },
      setCrossLocate: (crossLocate) => ctx.main.set({ crossLocate }),
      setTocOpen: (tocOpen) => ctx.main.set({ tocOpen }),
      updateCursor(chapterIdx, ratio) {
        const projectId = openBookId(ctx)
        if (!projectId) return
        void ctx.velin.updateCursor({ projectId, chapterIdx, ratio }).catch(() => {})
      },
      setRatio: (ratio) => ctx.live.set({ ratio }),
      async readChapterWindow(from, to) {
        const reader = ctx.main.get().reader
        if (!reader) return
        const projectId = reader.project.id
        const first = clamp(from, 1, Limits.chaptersMax)
        const last = clamp(to, first, Math.min(Limits.chaptersMax, first + CHAPTER_WINDOW_MAX - 1))
        try {
          const window = await unwrapResult(ctx.velin.readChapters({ projectId, from: first, to: last }))
          const now = ctx.main.get().reader
          if (now && now.project.id === projectId) ctx.main.set({ reader: withMetas(now, window) })
        } catch {
          // The contents keep the rows they have; the next scroll asks again.
        }
      },
      async refreshReader() {
        const projectId = openBookId(ctx)
        if (!projectId) return
        try {
          const at = ctx.main.get().chapter?.idx
          const data = await unwrapResult(
            ctx.velin.readProject(at ? { projectId, chapterIdx: at } : { projectId }),
          )
          if (isOpen(ctx, projectId)) ctx.main.set({ reader: data })
        } catch {
          // Refreshes fail silently.
        }
      },
      async refreshChapter() {
        const chapter = ctx.main.get().chapter
        if (!chapter || chapter.status === 'generating') return
        try {
          const fresh = await unwrapResult(ctx.velin.readChapter({ chapterId: chapter.id }))
          const current = ctx.main.get().chapter
          if (current?.id !== chapter.id || current.status === 'generating') return
          ctx.main.set({ chapter: fresh })
          ctx.live.set({ liveText: fresh.content })
        } catch {
          // Refreshes fail silently.
        }
      },
    }
  },
  events: {
    'chapter:delta': (ctx, event) => {
      const whole = ctx.streams.append(event.chapterId, event.text)
      if (ctx.main.get().chapter?.id === event.chapterId) {
        ctx.live.set({ liveText: whole ?? ctx.live.get().liveText + event.text })
      }
    },
    'chapter:reset': (ctx, event) => {
      ctx.streams.reset(event.chapterId, event.base ?? '')
      if (ctx.main.get().chapter?.id === event.chapterId) ctx.live.set({ liveText: event.base ?? '' })
    },
    'chapter:changed': (ctx, event) => applyMeta(ctx, event.chapter),
    'chapter:content': (ctx, event) => applyMeta(ctx, event.chapter, event.content),
    'chapter:removed': (ctx, event) => {
      ctx.cache.clear()
      ctx.streams.clear()
      if (isOpen(ctx, event.projectId)) void afterRemoval(ctx, event.projectId, event.idx).catch(() => {})
    },
    'project:changed': (ctx, event) => {
      const reader = ctx.main.get().reader
      if (reader && reader.project.id === event.project.id)
        ctx.main.set({ reader: { ...reader, project: event.project } })
    },
    'directives:changed': (ctx, event) => {
      if (isOpen(ctx, event.projectId)) void afterDirectives(ctx, event.projectId).catch(() => {})
    },
  },
})
