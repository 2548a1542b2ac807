// The local part of a question (terms, passages, scoring) on a book of 1,900 chapters and 7.5 M characters:
// the first question, which reads and splits every chapter, and later ones, which reuse the kept passages;
// against one bare indexOf pass for a single term over the same text. A chapter rewritten between questions
// is read again on its own. For scale, the time to read the book's text out of the database once.
import type { Database } from '../src/storage/database'
import { openTestDatabase, seedBook } from '../src/storage/testing'
import { PassageIndex } from '../src/library/qa-index'
import { findPassages } from '../src/library/qa-search'
import { questionKeywords } from '../src/library/qa-terms'
import { bookTexts, CHAPTERS, QUESTIONS } from './qa-book'
import { median } from './measure'

function timed<T>(fn: () => T): { ms: number; value: T } {
  const t0 = performance.now()
  const value = fn()
  return { ms: performance.now() - t0, value }
}

function localPart(index: PassageIndex, projectId: string, question: string, chapterIdx: number) {
  const chapters = index.chapters(projectId, chapterIdx)
  return findPassages(chapters, questionKeywords(question))
}

async function buildBook(): Promise<{ db: Database; projectId: string; text: string }> {
  const db = await openTestDatabase()
  const contents = bookTexts()
  const book = seedBook(db, contents, '雾港')
  return { db, projectId: book.id, text: contents.join('\n') }
}

export default async function run(): Promise<void> {
  const { db, projectId, text } = await buildBook()
  console.log(`book: ${CHAPTERS} chapters, ${(text.length / 1e6).toFixed(2)} M characters`)

  const questions = QUESTIONS
  const rounds = 5
  const first: number[] = []
  const second: number[] = []
  const later: number[] = []
  const rewritten: number[] = []
  let found = 0
  for (let r = 0; r < rounds; r++) {
    const index = new PassageIndex(db)
    const a = timed(() => localPart(index, projectId, questions[r % questions.length], CHAPTERS))
    first.push(a.ms)
    const b = timed(() => localPart(index, projectId, questions[(r + 1) % questions.length], CHAPTERS))
    second.push(b.ms)
    for (let q = 2; q < questions.length; q++) {
      later.push(timed(() => localPart(index, projectId, questions[q], CHAPTERS)).ms)
    }
    db.run(
      "UPDATE chapters SET content = content || '\n\n沈砚又来了一次，这次他带着伞。', version = version + 1 WHERE project_id = ? AND idx = ?",
      projectId,
      900 + r,
    )
    rewritten.push(timed(() => localPart(index, projectId, questions[0], CHAPTERS)).ms)
    found = b.value.length
  }

  // The baseline: one pass of indexOf for a single term over the whole text, as a plain scan would start.
  const bare: number[] = []
  for (let r = 0; r < 9; r++) {
    const t = timed(() => {
      let hits = 0
      for (let at = text.indexOf('船票', 0); at >= 0; at = text.indexOf('船票', at + 2)) hits++
      return hits
    })
    bare.push(t.ms)
  }
  const absent: number[] = []
  for (let r = 0; r < 9; r++) absent.push(timed(() => text.indexOf('不在书里')).ms)

  // What any first question pays: the book's text read out of the database once.
  const read: number[] = []
  for (let r = 0; r < 5; r++)
    read.push(timed(() => db.all('SELECT content FROM chapters WHERE project_id = ?', projectId).length).ms)

  const base = median(bare)
  const rows: [string, number][] = [
    ['first question (reads and splits every chapter)', median(first)],
    ['second question', median(second)],
    ['later questions', median(later)],
    ['question after one chapter was rewritten', median(rewritten)],
    ['baseline: one indexOf pass for a term that occurs', base],
    ['baseline: one indexOf pass for a term that does not', median(absent)],
    ["for scale: reading the book's text from the database once", median(read)],
  ]
  console.log(`passages found per question: ${found}`)
  console.log('| step | ms (median) | × baseline |')
  console.log('|---|---:|---:|')
  for (const [label, ms] of rows) console.log(`| ${label} | ${ms.toFixed(1)} | ${(ms / base).toFixed(1)} |`)
  await db.close()
}
