/** A scripted bridge and record builders for the store's tests. */
import { afterEach } from 'vitest'
import { chapterRecord, projectRecord } from '../../core/testing'
import type { Velin } from '../../api/bridge'
import type { BootstrapData, ReaderChapter, ReaderData, Response } from '../../api/bridge'
import { type AppStore, createAppStore } from './app-store'
import {
  type AppEvent,
  appErrorOf,
  type Chapter,
  type ChapterMeta,
  chapterMetaOf,
  defaultSettings,
  type Project,
  type ProjectSummary,
} from '../../core'

/** The bridge methods a fake answers, typed by the real bridge so that a renamed method breaks tests. */
export type Method = Exclude<keyof Velin, 'onEvent'>
type RecordOf<M extends Method> = Parameters<Velin[M]>[0]
type DataOf<M extends Method> = Extract<Awaited<ReturnType<Velin[M]>>, { ok: true }>['data']
/** Answers a call: a value is `ok` data; a throw or rejection becomes a failure record. */
export type Handler<M extends Method> = (record: RecordOf<M>) => DataOf<M> | Promise<DataOf<M>>
export type Handlers = { [M in Method]?: Handler<M> }

/** A call the fake bridge received. */
export interface Call {
  method: Method
  record: unknown
}

export interface FakeVelin {
  velin: Velin
  calls: Call[]
  on<M extends Method>(method: M, handler: Handler<M>): void
  emit(event: AppEvent): void
  listenerCount(): number
  /** The records the method was called with, in order. */
  callsOf<M extends Method>(method: M): RecordOf<M>[]
}

const toResponse = async (value: unknown): Promise<Response<unknown>> => {
  try {
    const data = await value
    return { ok: true, data: data === undefined ? null : data }
  } catch (err) {
    const e = err as { code?: unknown; message?: unknown }
    return { ok: false, error: appErrorOf({ code: e.code, message: e.message ?? '' }) }
  }
}

export function fakeVelin(handlers: Handlers = {}): FakeVelin {
  const table = new Map<string, (record: unknown) => unknown>(
    Object.entries(handlers) as [string, (record: unknown) => unknown][],
  )
  const listeners = new Set<(e: AppEvent) => void>()
  const calls: Call[] = []
  const velin = new Proxy({} as Record<string, unknown>, {
    get(_target, prop) {
      if (prop === 'onEvent') {
        return (listener: (e: AppEvent) => void) => {
          listeners.add(listener)
          return () => listeners.delete(listener)
        }
      }
      if (typeof prop !== 'string' || prop === 'then') return undefined
      return (record?: unknown) => {
        calls.push({ method: prop as Method, record })
        const handler = table.get(prop)
        let value: unknown
        try {
          value = handler ? handler(record) : null
        } catch (err) {
          value = Promise.reject(err)
        }
        return toResponse(value)
      }
    },
  }) as unknown as Velin
  return {
    velin,
    calls,
    on: (method, handler) => table.set(method, handler as (record: unknown) => unknown),
    emit: (event) => {
      for (const l of [...listeners]) l(event)
    },
    listenerCount: () => listeners.size,
    callsOf: <M extends Method>(method: M) =>
      calls.filter((c) => c.method === method).map((c) => c.record as RecordOf<M>),
  }
}

/**
 * Stores over fake bridges for the tests of one file: each applies its fake's events (without the
 * bootstrap that starts listening in the app) and is disposed after its test.
 */
export function testStores(): (fake: FakeVelin) => AppStore {
  let store: AppStore | null = null
  afterEach(() => {
    store?.dispose()
    store = null
  })
  return (fake) => {
    const made = createAppStore(fake.velin, { applyDisplay: () => {} })
    store = made
    fake.velin.onEvent((e) => made.handleEvent(e))
    return made
  }
}

/** What the backend answers at start-up for an empty library with the default settings, as given. */
export function bootData(fields: Partial<BootstrapData> = {}): BootstrapData {
  return {
    projects: [],
    settings: defaultSettings(),
    activeJobs: [],
    notices: [],
    platform: 'web',
    version: '1.2.0',
    dataDir: '',
    usage: { requests: 0, promptTokens: 0, completionTokens: 0, last30DaysRequests: 0 },
    resume: null,
    ...fields,
  }
}

/** A promise whose settling the test decides. */
export function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (err: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

export function failure(message: string, code = 'unknown'): Error {
  return Object.assign(new Error(message), { code })
}

export function makeProject(id: string, fields: Partial<Project> = {}): Project {
  return projectRecord({ id, title: `书${id}`, createdAt: 1, updatedAt: 1, ...fields })
}

/** A book's entry of the library list, empty but for its id, title and `fields`. */
export function makeSummary(id: string, fields: Partial<ProjectSummary> = {}): ProjectSummary {
  return {
    id,
    title: id,
    genre: '',
    source: 'generated',
    chapterCount: 0,
    readChapter: 0,
    wordCount: 0,
    updatedAt: 0,
    createdAt: 0,
    coverIndex: 0,
    hasPartial: false,
    author: '',
    series: '',
    tags: [],
    rating: 0,
    readStatus: 'none',
    coverKey: '',
    lastOffsetRatio: 0,
    ...fields,
  }
}

export function makeChapter(
  projectId: string,
  idx: number,
  fields: Partial<ReaderChapter> = {},
): ReaderChapter {
  const { shown = null, ...stored } = fields
  const chapter = chapterRecord(projectId, idx, {
    title: `第${idx}章 标题${idx}`,
    content: `正文${idx}`,
    wordCount: 3,
    updatedAt: 1,
    ...stored,
  })
  return { ...chapter, shown }
}

export function metaOf(chapter: Chapter): ChapterMeta {
  return chapterMetaOf(chapter)
}

/**
 * The snapshot the backend answers for a book around chapter `at` (its reading chapter by default): a
 * small book's every chapter, and the outline of them.
 */
export function makeReader(project: Project, chapters: Chapter[], at?: number): ReaderData {
  const idx = Math.max(1, at ?? project.lastChapterIdx)
  const volumes: { idx: number; name: string }[] = []
  let totalWords = 0
  let wordsBefore = 0
  chapters.forEach((c, i) => {
    totalWords += c.wordCount
    if (c.idx < idx) wordsBefore += c.wordCount
    if (c.volume !== '' && c.volume !== chapters[i - 1]?.volume) volumes.push({ idx: c.idx, name: c.volume })
  })
  return {
    project,
    chapters: chapters.map(metaOf),
    shownTitles: {},
    outline: {
      chapterCount: chapters.length,
      withText: chapters.filter((c) => c.wordCount > 0).length,
      lastIdx: chapters.at(-1)?.idx ?? 0,
      totalWords,
      at: { idx, wordsBefore },
      volumes,
    },
    directives: [],
    characters: [],
    storyState: [],
    activeJobs: [],
  }
}

/** A book the fake backend holds. */
export interface FakeBook {
  project: Project
  chapters: ReaderChapter[]
}

/**
 * A fake backend holding books: it opens them and reads their chapters (an unknown one is `not_found`);
 * `more` answers the other methods, or replaces these.
 */
export function fakeBooks(books: FakeBook[], more: Handlers = {}): FakeVelin {
  const byId = new Map(books.map((b) => [b.project.id, b]))
  const reader = (id: string, at?: number): ReaderData => {
    const book = byId.get(id)
    if (!book) throw failure('这本书不存在或已被删除。', 'not_found')
    return makeReader(book.project, book.chapters, at)
  }
  return fakeVelin({
    readProject: ({ projectId, chapterIdx }) => reader(projectId, chapterIdx),
    enterReader: ({ projectId, chapterIdx }) => reader(projectId, chapterIdx),
    readChapter: ({ chapterId }) => {
      for (const b of books) {
        const found = b.chapters.find((c) => c.id === chapterId)
        if (found) return found
      }
      throw failure('这一章不存在。', 'not_found')
    },
    ...more,
  })
}

/** A backend with one book of one chapter, `a`, that stores any settings and lists no books. */
export function oneBook(): FakeVelin {
  return fakeBooks([{ project: makeProject('a'), chapters: [makeChapter('a', 1)] }], {
    saveSettings: () => ({}) as never,
    listProjects: () => [],
  })
}

/** Lets every pending promise chain run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve()
}
