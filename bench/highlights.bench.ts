// Highlights carried through a rewrite of a 6,000-character chapter (10 paragraphs changed) and of a
// 30,000-character one, with 20 and with 500 highlights (the most a chapter holds): the edit script and
// the mapping alone, then in the database with the rows written, against the plain comparison of the two
// texts that the rewrite makes anyway; and finding 500 highlights again in a text changed elsewhere.
import { findAnchor, HighlightLimits } from '../src/core'
import { carryAnchors } from '../src/core/anchors'
import { anchoredDiff, carryHighlights } from '../src/engine/highlights'
import { textDiff } from '../src/engine/rewrite-diff'
import { chapterAnchors, insertHighlight } from '../src/storage/highlights'
import { openTestDatabase, seedBook } from '../src/storage/testing'
import { medianTime } from './measure'

/** The median time of `rounds` runs, after 10 untimed ones. */
const median = (run: () => void, rounds: number) => medianTime(run, rounds, 10)

const PHRASES = [
  '雨一直没有停，街对面的面馆早早关了门',
  '他忽然看着窗外，像是听见了什么',
  '钟表铺的门开着，灯光从里面照出来，落在湿漉漉的台阶上',
  '她说道，那封信是十年前寄出的',
  '没有人知道那封信是从哪里来的，也没有人愿意去问',
  '他把钥匙放回抽屉，又拿出来，握在手心里',
]

/** A chapter of about `chars` characters in paragraphs of 150 to 300. */
function chapter(chars: number): string {
  const parts: string[] = []
  let n = 7
  let length = 0
  while (length < chars) {
    let p = ''
    const target = 150 + (n % 150)
    while (p.length < target) {
      n = (n * 1103515245 + 12345) % 2147483648
      p += `${PHRASES[n % PHRASES.length]}。`
    }
    parts.push(p)
    length += p.length + 2
  }
  return parts.join('\n\n').slice(0, chars)
}

/** Ten paragraphs spread over the chapter rewritten as a model would: words swapped, a sentence cut. */
function rewritten(text: string): string {
  const paragraphs = text.split('\n\n')
  const step = Math.max(1, Math.floor(paragraphs.length / 10))
  return paragraphs
    .map((p, i) =>
      i % step === 0
        ? p
            .replace(/忽然/g, '这时')
            .replace(/看着/g, '望向')
            .replace(/没有人愿意去问。/, '')
        : p,
    )
    .join('\n\n')
}

/** `count` stretches of 4 to 40 characters spread over the text. */
function stretches(text: string, count: number): { start: number; end: number }[] {
  const out: { start: number; end: number }[] = []
  const step = Math.floor(text.length / count)
  for (let i = 0; i < count; i++) {
    const start = i * step
    out.push({ start, end: Math.min(text.length, start + 4 + ((i * 7) % 37)) })
  }
  return out
}

const f = (ms: number) => `${ms.toFixed(2)} ms`.padStart(10)
const r = (a: number, b: number) => `${(a / Math.max(0.001, b)).toFixed(1)}×`
const line = (label: string, ms: number, ratio = '') => console.log(`${label.padEnd(52)}${f(ms)}  ${ratio}`)

export default async function run(): Promise<void> {
  for (const chars of [6000, 30000]) {
    const before = chapter(chars)
    const after = rewritten(before)
    const rounds = chars > 10000 ? 10 : 30
    const plain = median(() => void textDiff(before, after), rounds)
    console.log(
      `\n${chars.toLocaleString('en')} characters, ${before.length - after.length} cut by the rewrite`,
    )
    line('baseline: the comparison of the two texts', plain)
    const runs = anchoredDiff(before, after)
    for (const count of [20, HighlightLimits.perChapterMax]) {
      const db = await openTestDatabase()
      const book = seedBook(db, [before])
      const chapterId = String(db.get('SELECT id FROM chapters WHERE project_id = ?', book.id)?.id)
      for (const s of stretches(before, count))
        insertHighlight(db, { projectId: book.id, chapterId, ...s, color: 'yellow' })
      const anchors = chapterAnchors(db, chapterId)
      const mapped = median(() => void carryAnchors(before, after, runs, anchors), rounds)
      const whole = median(
        () => void carryAnchors(before, after, anchoredDiff(before, after), anchors),
        rounds,
      )
      line(`${count} highlights: edit script and mapping`, whole, r(whole, plain))
      line(`${count} highlights: the mapping alone`, mapped, r(mapped, plain))
      // Back and forth, so that every round moves every highlight and writes its row.
      let flip = false
      const stored = median(() => {
        db.transaction(() =>
          flip
            ? carryHighlights(db, chapterId, after, before)
            : carryHighlights(db, chapterId, before, after),
        )
        flip = !flip
      }, rounds)
      line(`${count} highlights: carried and written in the database`, stored, r(stored, plain))
      if (count === HighlightLimits.perChapterMax) {
        const elsewhere = `${after.slice(0, 40)}插进来的一句话。${after.slice(40)}`
        const found = median(() => {
          for (const a of anchors) findAnchor(elsewhere, a)
        }, rounds)
        line(`${count} highlights found again by words and context`, found, r(found, plain))
      }
      await db.close()
    }
  }
}
