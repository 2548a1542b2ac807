// A generated library of Chinese prose for the search benchmark: characters drawn with the skewed
// frequencies of real prose (a few hundred common ones carry most of the text, a long tail of rarer ones),
// grouped into words, names that recur through a book, sentences with Chinese punctuation and paragraphs.

/** A small, fast, seeded generator (mulberry32). */
export function seeded(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const COMMON =
  '的一是不了在人有我他这个们中来上大为和国地到以说时要就出会可也你对生能而子那得于着下自之年过发后作里用道' +
  '行所然家种事成方多经么去法学如都同现当没动面起看定天分还进好小部其些主样理心她本前开但因只从想实日军者意' +
  '无力它与长把机十民第公此已工使情明性知全三又关点正业外将两高间由问很最重并物手应战向头文体政美相见被利什' +
  '二等产或新己制身果加西斯月话合回特代内信表化老给世位次度门任常先海通教儿原东声提立及比员解水名真论处走义' +
  '各入几口认条平系气题活尔更别打女变四神总何电数安少报才结反受目太量再感建务做接必场件计管期市直德资命山金' +
  '指克许统区保至队形社便空决治展马科司五基眼书非则听白却界达光放强即像难且权思王象完设式色路记南品住告类求'

/** About 3,500 distinct characters: the common ones first, then a tail from the unified ideographs. */
function alphabet(): string[] {
  const chars = [...new Set(COMMON)]
  for (let c = 0x4e00; chars.length < 3500; c += 7) {
    const ch = String.fromCharCode(c)
    if (!chars.includes(ch)) chars.push(ch)
  }
  return chars
}

/** Draws indexes 0..n-1 with a Zipf-like skew: index i about as likely as 1 / (i + 4). */
function zipf(n: number, random: () => number): () => number {
  const weights = Array.from({ length: n }, (_, i) => 1 / (i + 4))
  const cumulative: number[] = []
  let sum = 0
  for (const w of weights) cumulative.push((sum += w))
  return () => {
    const x = random() * sum
    let lo = 0
    let hi = n - 1
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (cumulative[mid] < x) lo = mid + 1
      else hi = mid
    }
    return lo
  }
}

export interface CorpusBook {
  title: string
  chapters: { title: string; content: string }[]
}

/** A library of `books` books whose chapter texts add up to about `totalChars` characters. */
export function generateLibrary(
  books: number,
  chaptersPerBook: number,
  totalChars: number,
  seed = 7,
): CorpusBook[] {
  const random = seeded(seed)
  const chars = alphabet()
  const pickChar = zipf(chars.length, random)
  // A vocabulary of words of 1 to 4 characters, itself drawn with a skew.
  const words = Array.from({ length: 6000 }, () => {
    const length = 1 + Math.floor(random() * random() * 4)
    let w = ''
    for (let i = 0; i < length; i++) w += chars[pickChar()]
    return w
  })
  const pickWord = zipf(words.length, random)
  const chapterChars = Math.round(totalChars / (books * chaptersPerBook))
  const library: CorpusBook[] = []
  for (let b = 0; b < books; b++) {
    const names = Array.from(
      { length: 12 },
      () => chars[pickChar() % 400] + chars[pickChar()] + chars[pickChar()],
    )
    const chapters: CorpusBook['chapters'] = []
    for (let c = 0; c < chaptersPerBook; c++) {
      const paragraphs: string[] = []
      let length = 0
      while (length < chapterChars) {
        let paragraph = ''
        const sentences = 2 + Math.floor(random() * 5)
        for (let s = 0; s < sentences; s++) {
          const parts = 3 + Math.floor(random() * 9)
          for (let p = 0; p < parts; p++) {
            paragraph += random() < 0.06 ? names[Math.floor(random() * names.length)] : words[pickWord()]
          }
          paragraph += random() < 0.7 ? '，' : random() < 0.8 ? '。' : random() < 0.5 ? '！' : '？'
        }
        paragraphs.push(random() < 0.25 ? `“${paragraph}”` : paragraph)
        length += paragraph.length + 1
      }
      chapters.push({
        title: `第${c + 1}章 ${words[pickWord()]}${words[pickWord()]}`,
        content: paragraphs.join('\n'),
      })
    }
    library.push({ title: `书${b + 1}·${names[0]}`, chapters })
  }
  return library
}

/** Queries of the given length cut from the library's texts at seeded places, each present somewhere. */
export function sampleQueries(library: CorpusBook[], length: number, count: number, seed = 11): string[] {
  const random = seeded(seed + length)
  const out: string[] = []
  while (out.length < count) {
    const book = library[Math.floor(random() * library.length)]
    const chapter = book.chapters[Math.floor(random() * book.chapters.length)]
    const at = Math.floor(random() * Math.max(1, chapter.content.length - length))
    const q = chapter.content.slice(at, at + length)
    if (q.length === length && !/[\s，。！？“”]/.test(q)) out.push(q)
  }
  return out
}
