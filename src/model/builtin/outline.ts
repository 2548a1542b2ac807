/*
 * Plans one chapter from the book's material, letting a non-blank value from an existing plan win.
 * Title, goals and hook are settled separately, so a plan that fills in just one of them still
 * gets the others from the material. The two places in the default goals come from a generator
 * keyed by project and chapter number.
 */
import type { ChapterOutline } from '../../core'
import type { OutlineInput } from '../types'
import { bookMaterial, nameAt } from './book'
import { TITLE_WORDS } from './material'
import { SeededRandom } from './random'

/** Title of a chapter without a planned one: the first five from the material, then place plus word. */
export function outlineTitle(
  chapterTitles: readonly string[],
  places: readonly string[],
  idx: number,
): string {
  if (idx <= chapterTitles.length) return chapterTitles[idx - 1] || `第${idx}章`
  // The 6 goes with five material titles, so chapter 6 gives k = 0. With six places, chapters 6 to
  // 11 run through them with the first word, and chapter 12 returns to the first place with the
  // second word.
  const k = idx - 6
  const place = places[((k % places.length) + places.length) % places.length]
  const w = Math.floor(k / places.length) % TITLE_WORDS.length
  const word = TITLE_WORDS[w]
  return place.includes(word[0]) ? place + TITLE_WORDS[(w + 3) % TITLE_WORDS.length] : place + word
}

export function buildOutline(input: OutlineInput): ChapterOutline {
  const { project, idx } = input
  const m = bookMaterial(project.genre, project.themePrompt)
  const random = new SeededRandom(`outline:${project.id}:${idx}`)
  const placeA = random.pick(m.places)
  const placeB = random.pick(m.places)
  const names = input.characters.map((c) => c.name)
  const hero = nameAt(names, 0, '他')
  const ally = nameAt(names, 1, '旧友')
  const rival = nameAt(names, 2, m.antagonistRole)
  const planned = input.planned ?? null

  const plannedTitle = planned?.title?.trim() ?? ''
  const title = plannedTitle || outlineTitle(m.chapterTitles, m.places, idx)

  // The type check guards at run time against entries that are not strings; if nothing usable is
  // left, the default goals apply.
  const plannedGoals = (planned?.goals ?? []).filter((g) => typeof g === 'string' && g.trim() !== '')
  const goals =
    plannedGoals.length > 0
      ? plannedGoals.slice(0, 5).map((g) => g.trim())
      : [
          `${hero}在${placeA}追查${m.object}的下落`,
          `${ally}带来与“${m.clue}”有关的消息`,
          `${rival}抢先动手，${hero}不得不临时改变计划`,
          `${hero}在${placeB}发现，有人说的时间对不上`,
        ]
  // Only the first directive is used. It is added after the cut to five, so a full plan ends with
  // six goals, and the push goes to a new array, not to the plan's own.
  const directive = input.directives[0]?.trim()
  if (directive) goals.push(`落实作者新指令：${directive}`)

  const plannedHook = planned?.hook?.trim() ?? ''
  return {
    title,
    goals,
    advance: [`${m.object}的来历`, `第${Math.max(1, idx - 2)}章里提到的“${m.clue.slice(0, 10)}”`],
    forbidden: ['不要提前揭晓全部真相', '不要新增未登记的重要人物'],
    hook: plannedHook || m.hooks[((idx % m.hooks.length) + m.hooks.length) % m.hooks.length],
  }
}
