/**
 * The book list of a library of 100 books, each with a cover at the size cap: the characters one
 * `projects:list` answer carries and the time it takes, against reading the covers themselves, and the
 * characters of one cover read by its key.
 */
import { BookLimits } from '../src/core'
import { bookCover, projectSummaries } from '../src/storage/projects'
import { openTestDatabase, seedBook } from '../src/storage/testing'
import { recordFigure } from './figures'
import { median } from './storage-scenario'

const BOOKS = 100

export default async function run(): Promise<void> {
  const db = await openTestDatabase()
  const cover = `data:image/jpeg;base64,${'A'.repeat(BookLimits.coverDataMax - 23)}`
  for (let i = 0; i < BOOKS; i++) {
    const book = seedBook(db, ['正文。'.repeat(100)], `书${i}`)
    db.run('UPDATE projects SET cover_data = ? WHERE id = ?', cover, book.id)
  }
  const times = (work: () => unknown) => {
    const ms: number[] = []
    for (let i = 0; i < 9; i++) {
      const t0 = performance.now()
      work()
      ms.push(performance.now() - t0)
    }
    return median(ms)
  }
  const list = JSON.stringify(projectSummaries(db))
  const listMs = times(() => JSON.stringify(projectSummaries(db)))
  // The plain baseline: what the list carried while every entry held its cover.
  const withCovers = () => db.all('SELECT id, cover_data FROM projects').map((r) => String(r.cover_data))
  const coversMs = times(() => JSON.stringify(withCovers()))
  const one = JSON.stringify(bookCover(db, String(db.get('SELECT id FROM projects LIMIT 1')?.id)))
  recordFigure('list', list.length / 1e6)
  console.log(
    `projects:list of ${BOOKS} books with covers at the cap: ${(list.length / 1e6).toFixed(3)} M characters ` +
      `in ${listMs.toFixed(1)} ms; their covers alone: ${((cover.length * BOOKS) / 1e6).toFixed(1)} M characters ` +
      `in ${coversMs.toFixed(1)} ms (${(listMs / coversMs).toFixed(2)}×); one cover by its key: ` +
      `${(one.length / 1e6).toFixed(2)} M characters`,
  )
  await db.close()
}
