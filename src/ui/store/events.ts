/** How the store applies each backend event, one at a time in arrival order. */
import type { Velin } from '../../api/bridge'
import type { AppEvent, EventOf } from '../../api/events'
import type { ReaderData } from '../../api/types'
import type { Chapter, ChapterMeta } from '../../core'
import type { AppActions } from './app-store'
import type { ChapterCache } from './chapter-cache'
import { unwrapResult } from './format'
import type { Slice } from './slice'
import type { AppState, LiveState } from './types'

/**
 * The text of each chapter being written, from its last `chapter:reset`, whether or not it is on
 * screen: a chapter opened while it streams starts from its first character, not from whatever delta
 * happened to arrive after it was loaded.
 */
export class StreamTexts {
  /** Chapters written at once are few (one writer lane); a handful is plenty. */
  static readonly KEPT = 4
  private readonly texts = new Map<string, string>()

  reset(chapterId: string, base: string): void {
    this.texts.delete(chapterId)
    this.texts.set(chapterId, base)
    for (const oldest of this.texts.keys()) {
      if (this.texts.size <= StreamTexts.KEPT) break
      this.texts.delete(oldest)
    }
  }

  /** Appends to a stream that was seen from its start; answers the whole text, or null. */
  append(chapterId: string, text: string): string | null {
    const before = this.texts.get(chapterId)
    if (before === undefined) return null
    const after = before + text
    this.texts.set(chapterId, after)
    return after
  }

  end(chapterId: string): void {
    this.texts.delete(chapterId)
  }

  clear(): void {
    this.texts.clear()
  }

  /** What a freshly loaded chapter shows: its stream while it is written, else its stored text. */
  shownText(chapter: Chapter): string {
    if (chapter.status !== 'generating') return chapter.content
    return this.texts.get(chapter.id) ?? chapter.content
  }
}

export interface EventContext {
  velin: Velin
  main: Slice<AppState>
  live: Slice<LiveState>
  cache: ChapterCache
  streams: StreamTexts
  store: Pick<
    AppActions,
    'showToast' | 'loadChapter' | 'refreshProjects' | 'refreshReader' | 'refreshChapter'
  >
}

/** The Chapter on screen with the metadata of a newer ChapterMeta; text, outline, summaries stay. */
export function mergeMeta(chapter: Chapter, meta: ChapterMeta): Chapter {
  return {
    ...chapter,
    title: meta.title,
    status: meta.status,
    wordCount: meta.wordCount,
    summaryL2: meta.summaryL2,
    version: meta.version,
    staleReason: meta.staleReason,
    error: meta.error,
    updatedAt: meta.updatedAt,
    volume: meta.volume,
    level: meta.level,
    lastOffsetRatio: meta.lastOffsetRatio,
  }
}

/** The chapter list with the meta replacing the entry of the same id (or appended), ascending by index. */
export function putMeta(chapters: ChapterMeta[], meta: ChapterMeta): ChapterMeta[] {
  const next = chapters.some((c) => c.id === meta.id)
    ? chapters.map((c) => (c.id === meta.id ? meta : c))
    : [...chapters, meta]
  return next.sort((a, b) => a.idx - b.idx)
}

function applyMeta(ctx: EventContext, meta: ChapterMeta, content?: string): void {
  ctx.cache.drop(meta.id)
  if (content !== undefined || meta.status !== 'generating') ctx.streams.end(meta.id)
  const { reader, chapter } = ctx.main.get()
  const patch: Partial<AppState> = {}
  if (reader && reader.project.id === meta.projectId) {
    patch.reader = { ...reader, chapters: putMeta(reader.chapters, meta) }
  }
  if (chapter && chapter.id === meta.id) {
    const merged = mergeMeta(chapter, meta)
    if (content === undefined) patch.chapter = merged
    else {
      const html = content === chapter.content ? chapter.html : ''
      patch.chapter = { ...merged, content, html }
    }
  }
  ctx.main.set(patch)
  if (content !== undefined && patch.chapter) ctx.live.set({ liveText: content })
}

const PLOT_TOASTS = {
  done: { tone: 'info', message: '这一批后续已经写完。' },
  stopped: { tone: 'info', message: '这一批已经停下，未轮到的章节保持原样。' },
} as const
export const PLOT_FAILED_FALLBACK = '这一批改写停在中途。'

function applyPlotBatch(ctx: EventContext, event: EventOf<'plot:batch'>): void {
  const { reader } = ctx.main.get()
  if (!reader || reader.project.id !== event.projectId) return
  ctx.main.set({ plotStatus: event.status, plotMessage: event.message ?? '' })
  if (event.status === 'running') return
  if (event.status === 'failed') ctx.store.showToast('error', event.message || PLOT_FAILED_FALLBACK)
  else ctx.store.showToast(PLOT_TOASTS[event.status].tone, PLOT_TOASTS[event.status].message)
  void ctx.store.refreshReader()
  void ctx.store.refreshChapter()
  void ctx.store.refreshProjects()
}

const isOpen = (ctx: EventContext, projectId: string) => ctx.main.get().reader?.project.id === projectId

/** After a chapter was deleted: reread the book, then the chapter on screen or its predecessor. */
async function afterRemoval(ctx: EventContext, projectId: string, idx: number): Promise<void> {
  const data: ReaderData = await unwrapResult(ctx.velin.readProject(projectId))
  const state = ctx.main.get()
  if (!isOpen(ctx, projectId) || state.view !== 'reader') return
  ctx.main.set({ reader: data })
  const chapter = state.chapter
  if (!chapter) return
  if (data.chapters.some((c) => c.id === chapter.id)) {
    const fresh = await unwrapResult(ctx.velin.readChapter(chapter.id))
    if (!isOpen(ctx, projectId) || ctx.main.get().chapter?.id !== chapter.id) return
    ctx.main.set({ chapter: fresh })
    ctx.live.set({ liveText: ctx.streams.shownText(fresh) })
  } else {
    await ctx.store.loadChapter(Math.max(1, idx - 1))
  }
}

async function afterDirectives(ctx: EventContext, projectId: string): Promise<void> {
  const data = await unwrapResult(ctx.velin.readProject(projectId))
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

export function applyEvent(ctx: EventContext, event: AppEvent): void {
  switch (event.type) {
    case 'chapter:delta': {
      const whole = ctx.streams.append(event.chapterId, event.text)
      if (ctx.main.get().chapter?.id === event.chapterId) {
        ctx.live.set({ liveText: whole ?? ctx.live.get().liveText + event.text })
      }
      return
    }
    case 'chapter:reset':
      ctx.streams.reset(event.chapterId, event.base ?? '')
      if (ctx.main.get().chapter?.id === event.chapterId) ctx.live.set({ liveText: event.base ?? '' })
      return
    case 'chapter:changed':
      applyMeta(ctx, event.chapter)
      return
    case 'chapter:content':
      applyMeta(ctx, event.chapter, event.content)
      return
    case 'chapter:removed':
      ctx.cache.clear()
      ctx.streams.clear()
      if (isOpen(ctx, event.projectId)) void afterRemoval(ctx, event.projectId, event.idx).catch(() => {})
      return
    case 'project:changed': {
      const reader = ctx.main.get().reader
      if (reader && reader.project.id === event.project.id)
        ctx.main.set({ reader: { ...reader, project: event.project } })
      return
    }
    case 'projects:changed':
      void ctx.store.refreshProjects()
      return
    case 'directives:changed':
      if (isOpen(ctx, event.projectId)) void afterDirectives(ctx, event.projectId).catch(() => {})
      return
    case 'jobs:changed':
      ctx.main.set({ jobs: event.jobs })
      return
    case 'notice':
      ctx.store.showToast(event.tone, event.message)
      return
    case 'usage:changed':
      ctx.main.set({ usage: event.usage })
      return
    case 'plot:batch':
      applyPlotBatch(ctx, event)
      return
    default:
      // Shelves and analysis are reloaded by the screens that show them.
      return
  }
}
