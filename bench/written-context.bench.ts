// What writing one chapter reads of the chapters before it, in written books of 50, 2,000 and 5,000
// chapters: the context as the chapter prompt reads it (the book's first chapters only until they fill the
// distant block) and every earlier row read whole, each against a plain read of the 8 latest chapters'
// rows, the least any chapter's context reads.
import {
  contextChapters,
  ensureChapters,
  findChapterAt,
  finishChapter,
  setChapterStatus,
  setSummaries,
} from '../src/storage'
import type { Database } from '../src/storage/database'
import { openTestDatabase, seedBook } from '../src/storage/testing'
import { distantBlockFull } from '../src/engine/prompt'

const text = (idx: number) =>
  Array.from({ length: 20 }, (_, k) => `林深在第${idx}天拆开第${k}只怀表，钟楼上的雾还没有散。`).join('\n\n')

function writtenBook(db: Database, n: number): string {
  const id = seedBook(db, ['']).id
  db.transaction(() => {
    ensureChapters(db, id, n)
    for (let idx = 1; idx <= n; idx++) {
      const c = findChapterAt(db, id, idx)
      if (!c) throw new Error(`chapter ${idx} missing`)
      if (c.status === 'outline') setChapterStatus(db, c.id, 'queued')
      finishChapter(db, c.id, text(idx))
      setSummaries(db, c.id, `林深拆开第${idx}只怀表，苏晚送来一封没有落款的信。`, `第${idx}只怀表与信`)
    }
  })
  return id
}

function time(fn: () => void, rounds: number): number {
  for (let i = 0; i < 3; i++) fn()
  const t0 = performance.now()
  for (let i = 0; i < rounds; i++) fn()
  return (performance.now() - t0) / rounds
}

export default async function run(): Promise<void> {
  for (const n of [50, 2000, 5000]) {
    const db = await openTestDatabase()
    const id = writtenBook(db, n)
    const next = n + 1
    const plain = () =>
      db.all(
        'SELECT * FROM chapters WHERE project_id = ? AND idx >= ? AND idx < ? ORDER BY idx',
        id,
        next - 8,
        next,
      )
    const base = time(plain, 50)
    const bounded = time(() => contextChapters(db, id, next, 8, distantBlockFull), 50)
    const whole = time(() => contextChapters(db, id, next), 20)
    const rows = contextChapters(db, id, next, 8, distantBlockFull).length
    console.log(
      `${n} chapters: prompt context ${(bounded / base).toFixed(1)}× the 8 latest rows (${rows} rows read), ` +
        `every earlier row ${(whole / base).toFixed(1)}× (${n} rows)`,
    )
    await db.close()
  }
}
