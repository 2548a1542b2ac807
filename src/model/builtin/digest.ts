/*
 * Fills fixed sentences with a book's material and character names, giving either the digest of a
 * chapter or three ways the plot could go on. Both builders look the place up by chapter number
 * through placeOf, so no random draw is spent and the same number leads to the same place in a
 * given list.
 */
import { cut } from '../../core'
import type { BeatsInput, ChapterDigest, SummarizeInput } from '../types'
import { bookMaterial, nameAt } from './book'

/**
 * The second modulo keeps a negative index in range: with six places, 7 gives index 1 and -1 gives
 * index 5. The list must not be empty.
 */
function placeOf(places: readonly string[], idx: number): string {
  return places[((idx % places.length) + places.length) % places.length]
}

export function buildDigest(input: SummarizeInput): ChapterDigest {
  const { project, chapterIdx } = input
  const m = bookMaterial(project.genre, project.themePrompt)
  const place = placeOf(m.places, chapterIdx)
  const hero = nameAt(input.characterNames, 0, '他')
  const ally = nameAt(input.characterNames, 1, '旧友')
  const rival = nameAt(input.characterNames, 2, m.antagonistRole)
  const whoDidWhat =
    `${hero}在${place}与${ally}碰面，确认了${m.object}上的“${m.clue}”；` +
    `${rival}随后现身，双方没有动手，却都看清了对方的来意。` +
    `${hero}从一位旧识那里得到一个新地址，决定当晚就去。`
  // Even chapters plant a clue and odd ones leave that list empty; payoffs begin at chapter 5,
  // which points back to chapter 3.
  return {
    who_did_what: cut(whoDidWhat, 118),
    relationship_change: `${hero}与${ally}之间多了一分信任，也开始互相试探。`,
    new_info: [place, m.object, '一张写着地址的纸条'].join('；'),
    foreshadow_planted: chapterIdx % 2 === 0 ? [`${m.object}背面还有第二行字，至今没人读懂`] : [],
    foreshadow_paid: chapterIdx > 4 ? [`第${Math.max(1, chapterIdx - 2)}章留下的地址线索`] : [],
    ending_hook: `第${chapterIdx}章末尾出现的新地址，与${rival}的那辆车有关。`,
  }
}

/** Three ways the plot could go on from chapter idx. */
export function buildBeats(input: BeatsInput): string[] {
  const m = bookMaterial(input.project.genre, input.project.themePrompt)
  const place = placeOf(m.places, input.idx)
  const hero = nameAt(input.characterNames, 0, '他')
  const ally = nameAt(input.characterNames, 1, '旧友')
  const rival = nameAt(input.characterNames, 2, m.antagonistRole)
  return [
    `${hero}去找${ally}，拿${m.object}换一个进入${place}的机会，代价是承认自己撒过一个谎。`,
    `${rival}抢先拿走了线索，${hero}顺着留下的痕迹追下去，却发现自己也被人盯上了。`,
    `${hero}为了护住身边的人，决定就此收手；偏偏就在这时，${ally}拿出了一样本不该存在的东西。`,
  ]
}
