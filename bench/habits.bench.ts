// The habit scan of a 120,000-character chapter and of a 2,000-chapter book, against one bare pass of a
// single regular expression (the table's "不是……而是……") over the same text, and, for scale, against
// countWords, the plain character loop every save runs. The prose is the search benchmark's generated
// Chinese with habit phrases strewn through it, so the scan finds hits as it would in a model's chapter.
import { countWords } from '../src/core'
import { buildAvoidList, scanHabits } from '../src/core/habits'
import { chapterChecks } from '../src/library/chapter-checks'
import { openTestDatabase, seedBook } from '../src/storage/testing'
import { generateLibrary, seeded } from './search-corpus'
import { medianTime } from './measure'

/** The median time of `rounds` runs, after 3 untimed ones. */
const median = (run: () => void, rounds: number) => medianTime(run, rounds, 3)

const HABITS = [
  '他不是害怕，而是不想让她看见。',
  '她嘴角勾起一抹弧度，眼中闪过一丝冷意。',
  '他深吸一口气，缓缓站起身，微微点头。',
  '空气仿佛凝固了，死一般的寂静。',
  '值得一提的是，与此同时，命运的齿轮开始转动。',
  '我——',
  '风很大，雨很急，夜很深。',
  '“作为一个AI，我不懂。”',
]

/** Book chapters with a habit phrase about every 400 characters, at paragraph ends. */
function withHabits(text: string, seed: number): string {
  const random = seeded(seed)
  const paragraphs = text.split('\n')
  let since = 0
  return paragraphs
    .map((p) => {
      since += p.length
      if (since < 400) return p
      since = 0
      return p + HABITS[Math.floor(random() * HABITS.length)]
    })
    .join('\n')
}

const PIVOT = /不是[^。！？!?\n]{1,40}?而是/g

function barePass(text: string): number {
  let n = 0
  PIVOT.lastIndex = 0
  while (PIVOT.exec(text)) n++
  return n
}

const f = (ms: number) => `${ms.toFixed(2)} ms`
const r = (a: number, b: number) => `${(a / Math.max(0.001, b)).toFixed(1)}×`

export default async function run(): Promise<void> {
  const [chapterBook] = generateLibrary(1, 1, 120000, 5)
  const chapter = withHabits(chapterBook.chapters[0].content, 1).slice(0, 120000)
  const scan = scanHabits(chapter)
  const scanMs = median(() => void scanHabits(chapter), 30)
  const bareMs = median(() => void barePass(chapter), 30)
  const countMs = median(() => void countWords(chapter), 30)
  console.log(
    `chapter of ${chapter.length.toLocaleString('en-US')} characters (${scan.words.toLocaleString('en-US')} 字), ${scan.hits.length} hits, score ${scan.score}`,
  )
  console.log(`baseline: one bare regex pass                 ${f(bareMs)}`)
  console.log(`countWords over the same text                 ${f(countMs)}`)
  console.log(
    `habit scan                                    ${f(scanMs)}  (${r(scanMs, bareMs)} baseline, ${r(scanMs, countMs)} countWords)`,
  )

  const [book] = generateLibrary(1, 2000, 2000 * 3000, 9)
  const texts = book.chapters.map((c, i) => withHabits(c.content, i + 2))
  const total = texts.reduce((n, t) => n + t.length, 0)
  const bookScan = median(() => {
    for (const t of texts) scanHabits(t)
  }, 3)
  const bookBare = median(() => {
    for (const t of texts) barePass(t)
  }, 3)
  const scans = texts.map((t) => scanHabits(t))
  const avoidMs = median(() => void buildAvoidList(scans), 30)
  console.log(
    `book of ${texts.length} chapters, ${total.toLocaleString('en-US')} characters (${(total / texts.length).toFixed(0)} a chapter)`,
  )
  console.log(`baseline: one bare regex pass per chapter     ${f(bookBare)}`)
  console.log(
    `habit scan of every chapter                   ${f(bookScan)}  (${r(bookScan, bookBare)} baseline), ${f(bookScan / texts.length)} a chapter`,
  )
  console.log(`avoid-list from the last chapters' scans      ${f(avoidMs)}`)

  // The book view reads every chapter's figures from the database: the first time it scans every text, then
  // only the chapters changed since. The plain baseline reads every text once.
  const db = await openTestDatabase()
  const stored = seedBook(db, texts)
  const readAll = () => void db.all('SELECT content FROM chapters WHERE project_id = ?', stored.id)
  const readMs = median(readAll, 3)
  const firstStart = performance.now()
  await chapterChecks(db, stored.id)
  const firstMs = performance.now() - firstStart
  let again = 0
  for (let i = 0; i < 5; i++) {
    const start = performance.now()
    await chapterChecks(db, stored.id)
    again = i === 0 ? performance.now() - start : Math.min(again, performance.now() - start)
  }
  const line = (label: string, ms: number, ratio = '') => console.log(`${label.padEnd(46)}${f(ms)}${ratio}`)
  line("baseline: reading every chapter's text", readMs)
  line('book view, first time (every chapter scanned)', firstMs, `  (${r(firstMs, readMs)} baseline)`)
  line('book view again, nothing changed', again, `  (${r(again, readMs)} baseline)`)
}
