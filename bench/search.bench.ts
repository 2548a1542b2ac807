/**
 * Full-text search over a generated library of about 100 MB of Chinese text in 8 books: the median and the
 * worst of 20 queries each of 1, 2, 3 and 6 characters (cut from the texts, so each is found), through the
 * index and through the plain scan of every chapter text in the same run, over all books and in one book;
 * the time to build the index for a library that has none yet, and the bytes it takes against the text's.
 */
import { searchChapters } from '../src/library/search'
import type { Database } from '../src/storage/database'
import { insertImportedBook } from '../src/storage/projects'
import { ensureSearchIndex, openSearchIndex, searchIndexSupported } from '../src/storage/search-index'
import { openTestDatabase } from '../src/storage/testing'
import { recordFigure } from './figures'
import { type CorpusBook, generateLibrary, sampleQueries } from './search-corpus'
import { median } from './measure'

const BOOKS = 8
const CHAPTERS = 1500
const TOTAL_CHARS = Number(process.env.VELIN_SEARCH_CHARS ?? 33_000_000)
const QUERIES = 20
/** The search dialog asks for 80 hits. */
const LIMIT = 80

const ms = (n: number) => `${n.toFixed(1)} ms`

function usedBytes(db: Database): number {
  const pages = Number(db.get('PRAGMA page_count')?.page_count)
  const free = Number(db.get('PRAGMA freelist_count')?.freelist_count)
  return (pages - free) * Number(db.get('PRAGMA page_size')?.page_size)
}

function timed<T>(work: () => T): [number, T] {
  const start = performance.now()
  const result = work()
  return [performance.now() - start, result]
}

function load(db: Database, library: CorpusBook[]): string[] {
  return library.map(
    (book) =>
      insertImportedBook(db, {
        title: book.title,
        genre: '',
        tone: '',
        pov: '',
        styleGuide: '',
        styleSample: '',
        sourceFile: '',
        chapters: book.chapters,
      }).id,
  )
}

export default async function run(): Promise<void> {
  const db = await openTestDatabase()
  const library = generateLibrary(BOOKS, CHAPTERS, TOTAL_CHARS)
  const bookIds = load(db, library)
  const textBytes = Number(db.get('SELECT sum(length(CAST(content AS BLOB))) AS n FROM chapters')?.n)
  const chars = library.reduce((n, b) => n + b.chapters.reduce((m, c) => m + c.content.length, 0), 0)
  console.log(
    `library: ${BOOKS} books, ${BOOKS * CHAPTERS} chapters, ${(chars / 1e6).toFixed(1)} M characters, ` +
      `${(textBytes / 1e6).toFixed(1)} MB of text`,
  )
  if (!searchIndexSupported(db)) {
    console.log('this SQLite has no FTS5 with contentless deletes: searches scan every text (no figures)')
    await db.close()
    return
  }

  const before = usedBytes(db)
  // What a start does for a library without an index: it creates the index and notes every chapter for the
  // background, which builds it.
  const [startMs] = timed(() => openSearchIndex(db))
  console.log(`start-up with no index: ${startMs.toFixed(0)} ms (the index is built in the background)`)
  recordFigure('index-start', startMs)
  const [buildMs, build] = timed(() => ensureSearchIndex(db))
  const indexBytes = usedBytes(db) - before
  recordFigure('index-size', indexBytes / textBytes)
  console.log(
    `index build (a library without one): ${build.chapters} chapters in ${(buildMs / 1000).toFixed(1)} s`,
  )
  console.log(
    `index size: ${(indexBytes / 1e6).toFixed(1)} MB = ${(indexBytes / textBytes).toFixed(2)} × the text ` +
      `(aim ≤ 1×): ${indexBytes <= textBytes ? 'ok' : 'FAIL'}`,
  )

  for (const [scope, projectId] of [
    ['all books', null],
    ['one book', bookIds[3]],
  ] as const) {
    console.log(`\n${scope}, limit ${LIMIT}: median / worst of ${QUERIES} queries`)
    console.log('length   index                scan                 median ratio')
    for (const length of [1, 2, 3, 6]) {
      const source = projectId === null ? library : [library[3]]
      const queries = sampleQueries(source, length, QUERIES)
      const viaIndex: number[] = []
      const viaScan: number[] = []
      for (const query of queries) {
        const options = { projectId, query, limit: LIMIT }
        const [a, indexed] = timed(() => searchChapters(db, options))
        const [b, scanned] = timed(() => searchChapters(db, options, { scan: true }))
        viaIndex.push(a)
        viaScan.push(b)
        if (indexed.total !== scanned.total || indexed.hits.length !== scanned.hits.length)
          console.log(`  FAIL: "${query}" answered differently`)
      }
      const ratio = median(viaScan) / Math.max(0.001, median(viaIndex))
      if (length <= 2) recordFigure(`search-${length}`, 1 / ratio)
      else recordFigure(`search-${length}`, median(viaIndex))
      console.log(
        `${String(length).padEnd(9)}${`${ms(median(viaIndex))} / ${ms(Math.max(...viaIndex))}`.padEnd(21)}` +
          `${`${ms(median(viaScan))} / ${ms(Math.max(...viaScan))}`.padEnd(21)}1/${ratio.toFixed(1)}` +
          `${ratio >= 20 ? '' : ' (aim 1/20)'}`,
      )
    }
  }
  await db.close()
}
