// The local part of a question (terms, passages, scoring) on a book of 1,900 chapters and 7.5 M characters:
// the first question, which reads and splits every chapter, and later ones, which reuse the kept passages;
// against one bare indexOf pass for a single term over the same text. A chapter rewritten between questions
// is read again on its own. For scale, the time to read the book's text out of the database once.
import type { Database } from '../src/storage/database'
import { openTestDatabase, seedBook } from '../src/storage/testing'
import { PassageIndex } from '../src/library/qa-index'
import { findPassages } from '../src/library/qa-search'
import { questionKeywords } from '../src/library/qa-terms'

const CHAPTERS = 1900
const BOOK_CHARS = 7_500_000

const PHRASES = [
  '林岚沿着码头走到灯塔下',
  '雾从海面上涌过来，把街灯一盏一盏吞掉',
  '沈砚把那封旧信压在柜台的玻璃下面',
  '钟楼敲了十一下，城里的人都睡了',
  '她想起哥哥离开那天也是这样的雨',
  '旧书店的门铃响了一声，又安静下来',
  '船票上的日期被水泡得看不清',
  '他没有回答，只是把灯芯拨亮了一点',
  '守灯人的日记里少了三页',
  '风把窗纸吹得啪啪作响',
]

/** A chapter of about `chars` characters in paragraphs of 40 to 120 characters, separated by blank lines. */
function chapterText(seed: number, chars: number): string {
  let n = seed
  const next = () => {
    n = (n * 1103515245 + 12345) % 2147483648
    return n
  }
  const paragraphs: string[] = []
  let length = 0
  while (length < chars) {
    let p = ''
    const sentences = 2 + (next() % 5)
    for (let i = 0; i < sentences; i++)
      p += `${PHRASES[next() % PHRASES.length]}${i === sentences - 1 ? '。' : '，'}`
    paragraphs.push(p)
    length += p.length + 2
  }
  return paragraphs.join('\n\n')
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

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
  const per = Math.round(BOOK_CHARS / CHAPTERS)
  const contents = Array.from({ length: CHAPTERS }, (_, i) => chapterText(i + 1, per))
  const book = seedBook(db, contents, '雾港')
  return { db, projectId: book.id, text: contents.join('\n') }
}

export default async function run(): Promise<void> {
  const { db, projectId, text } = await buildBook()
  console.log(`book: ${CHAPTERS} chapters, ${(text.length / 1e6).toFixed(2)} M characters`)

  const questions = [
    '林岚为什么一直不肯进城？',
    '沈砚和那封旧信是什么关系',
    '守灯人的日记少了几页',
    '钟楼敲了几下',
    'A1 号船票上的日期',
  ]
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
