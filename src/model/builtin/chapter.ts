import { countWords } from '../../core'
import type { ChapterStreamInput } from '../types'
import { bookMaterial, nameAt } from './book'
import { FILLERS, MODERN_SCENE, OLD_SCENE, OPENERS, TIMES_OF_DAY } from './material'
import { SeededRandom } from './random'

/** Paragraphs of the scene kept for a short chapter (`maxWords` below 900). */
export const SHORT_SCENE = [0, 1, 5, 8, 10, 13, 18, 20, 34, 35, 42, 46, 49, 52]
/** Paragraphs of the scene kept for a middle-sized chapter (`maxWords` below 1500). */
export const MIDDLE_SCENE = [
  0, 1, 2, 3, 5, 6, 8, 10, 13, 14, 15, 16, 18, 19, 20, 21, 24, 26, 27, 28, 32, 34, 35, 36, 38, 39, 41, 43, 44,
  45, 47, 48, 50, 51, 52,
]
/** Fillers 0–3 belong to the scene; the rest may lengthen it. */
const SCENE_FILLERS = 4
const MAX_INSERTED_FILLERS = 26
/** A chapter is never shortened below this many paragraphs. */
const MIN_PARAGRAPHS = 12

const FULL_SCENE = Array.from({ length: 53 }, (_, i) => i)

/** Which scene paragraphs a chapter of at most `maxWords` starts from. */
export function sceneIndices(maxWords: number): number[] {
  return maxWords < 900 ? SHORT_SCENE : maxWords < 1500 ? MIDDLE_SCENE : FULL_SCENE
}

/** A spoken line as it stands inside quotation marks: closed by a full stop unless it has its own mark. */
export function spoken(line: string): string {
  return /[。！？…]$/.test(line) ? line : `${line}。`
}

/** The NEW_FACT comment that records where the chapter ends. */
export function placeFact(place: string): string {
  return `<!--NEW_FACT: ${JSON.stringify({ key: '地点', value: place })}-->`
}

/** Paragraphs of a chapter, in order, and the place its fact names. */
export function composeParagraphs(input: ChapterStreamInput): { paragraphs: string[]; place: string } {
  const { project, chapterIdx } = input
  const m = bookMaterial(project.genre, project.themePrompt)
  const random = new SeededRandom(`chapter:${project.id}:${chapterIdx}`)

  const u = random.pick(m.places)
  const f = random.pick(m.places)
  const p = random.pick(m.places)
  const time = random.pick(TIMES_OF_DAY)
  const opener = random.pick(OPENERS)({ place: u, motif: m.motif, time })
  const outlineHook = input.outline?.hook?.trim() ?? ''
  const hook = outlineHook || random.pick(m.hooks)
  const b = random.index(m.dialogue.length)
  const others = m.dialogue.filter((_, i) => i !== b)
  const lineE = random.pick(others)
  const fillers = random.sample(FILLERS, FILLERS.length)

  const names = input.characters.map((c) => c.name)
  const slots = {
    hero: nameAt(names, 0, '沈砚'),
    ally: nameAt(names, 1, '陆沉'),
    rival: nameAt(names, 2, m.antagonistRole),
    u,
    f,
    p,
    object: m.object,
    clue: m.clue,
    motif: m.motif,
    role: m.antagonistRole,
    wound: m.wound,
    lineB: spoken(m.dialogue[b]),
    lineE: spoken(lineE),
    fillers,
    opener,
    hook,
  }
  const scene = (m.era === 'old' ? OLD_SCENE : MODERN_SCENE).map((paragraph) => paragraph(slots))

  const paragraphs = sceneIndices(input.maxWords).map((i) => scene[i])
  const sizes = paragraphs.map(countWords)
  let size = sizes.reduce((sum, n) => sum + n, 0)

  // Lengthen with the unused fillers, never in front of the first two paragraphs.
  for (let h = 0; size < input.minWords && h < MAX_INSERTED_FILLERS; h++) {
    const filler = fillers[SCENE_FILLERS + h]
    if (filler === undefined) break
    const span = Math.max(2, paragraphs.length - 4)
    const at = 2 + ((((h * 7 + chapterIdx * 3) % span) + span) % span)
    const n = countWords(filler)
    paragraphs.splice(at, 0, filler)
    sizes.splice(at, 0, n)
    size += n
  }

  // Shorten from the sixth paragraph before the end, so that the opening and the ending survive.
  while (size > input.maxWords && paragraphs.length > MIN_PARAGRAPHS) {
    const at = paragraphs.length - 6
    paragraphs.splice(at, 1)
    size -= sizes.splice(at, 1)[0]
  }

  return { paragraphs, place: p }
}

/** The whole chapter text: the paragraphs separated by blank lines, then the place fact. */
export function composeChapter(input: ChapterStreamInput): string {
  const { paragraphs, place } = composeParagraphs(input)
  return `${paragraphs.join('\n\n').trim()}\n\n${placeFact(place)}`
}
