/*
 * Lays out a new book from its genre and idea: titles, selling point, synopsis, four characters,
 * world notes and plans for three chapters. The names, places and object are fixed first and then
 * woven into the later sections, which keeps those sections consistent with one another. Random
 * choices come from one generator seeded with the genre and the idea as typed, so adding or
 * reordering a draw changes the results of the draws after it.
 */
import { squeezeText } from '../../core'
import type { Skeleton, SkeletonChapterPlan, SkeletonCharacter } from '../types'
import { bookMaterial } from './book'
import { DESIRES, NAMES, SECRETS } from './material'
import { SeededRandom } from './random'

const IDEA_STOPS = new Set(['，', '。', '；', '、', '\n'])
const END_MARKS = ['。', '！', '？', '!', '?']

/** The hero's identity named in the idea: what follows its first 「一个」 up to a clause mark. */
export function identityFromIdea(idea: string): string | null {
  let from = 0
  while (true) {
    const at = idea.indexOf('一个', from)
    if (at < 0) return null
    let end = at + 2
    while (end < idea.length && !IDEA_STOPS.has(idea[end])) end++
    // A phrase shorter than two characters sends the search on to the next 「一个」. Longer ones are
    // cut at 14 characters: “一个旧书店老板的故事” yields “旧书店老板的故事”.
    if (end - (at + 2) >= 2) {
      const identity = idea.slice(at + 2, Math.min(end, at + 2 + 14)).trim()
      return identity.length >= 2 ? identity : null
    }
    from = at + 1
  }
}

export function buildSkeleton(genre: string, themePrompt: string): Skeleton {
  const m = bookMaterial(genre, themePrompt)
  const random = new SeededRandom(`skeleton:${genre}:${themePrompt}`)
  const [place1, place2, place3] = m.places

  const names = random.sample(NAMES, 4)
  // The number is the current count, so a pool of only two names would be filled up with 无名2 and
  // 无名3.
  while (names.length < 4) names.push(`无名${names.length}`)
  const [hero, ally, rival, witness] = names

  const idea = themePrompt.replace(/\s+/g, ' ').trim()
  // The draw happens only when the idea names no identity, so the titles, desire and secret that
  // follow depend on that as well.
  const heroIdentity = identityFromIdea(idea) ?? random.pick(m.identities)
  const titles = random.sample(m.titles, 3)
  while (titles.length < 3) titles.push(`${m.city}旧事`)
  const desire = random.pick(DESIRES)
  const secret = random.pick(SECRETS)
  const allyIdentity = random.pick(m.identities)

  const continuation =
    `他想弄清${m.wound}究竟是怎么回事，却发现${m.antagonistRole}${rival}也在找同一样东西。` +
    `所有线索都指向${place2}，而${m.city}的${m.motif}，从那年起就好像从来没有停过。`
  // The closing mark is dropped for the selling point but needed in the synopsis, where the
  // continuation follows directly; an idea without one gets a full stop there.
  const endsWithMark = END_MARKS.some((mark) => idea.endsWith(mark))
  const sellingPoint = idea
    ? squeezeText(endsWithMark ? idea.slice(0, -1) : idea, 60)
    : `${m.city}的一桩旧事，把${hero}和${m.object}重新系在了一起。`
  const synopsis = idea
    ? idea + (endsWithMark ? '' : '。') + continuation
    : `因为${m.object}，${hero}被卷进了${m.city}一桩早已结案的旧事。` + continuation

  // Order matters: buildOutline and the other text builders read the first three names they are
  // given as hero, ally and rival.
  const characters: SkeletonCharacter[] = [
    { name: hero, identity: heroIdentity, desire, secret },
    {
      name: ally,
      identity: allyIdentity,
      desire: `陪${hero}把这件事查到底，同时护住${place1}`,
      secret: '早就知道一部分真相，却只挑对自己有利的那部分说',
    },
    {
      name: rival,
      identity: m.antagonistRole,
      desire: `抢在所有人之前拿到${m.object}`,
      secret: `${m.wound}，和他脱不了干系`,
    },
    {
      name: witness,
      identity: '最后一个见过当事人的人',
      desire: '只想被所有人忘掉，安安静静过完余生',
      secret: '手里留着一样所有人都以为早已烧掉的东西',
    },
  ]

  const world = [
    `${m.city}常年多${m.motif}，本地人出门前总要先看一眼天色。`,
    `${place1}是${hero}最常去的地方，许多事都从那里开始。`,
    `${m.object}在${m.city}只此一件，见过它的人大多不愿再提。`,
    `旧案卷宗的一份副本至今藏在${place3}，这些年没有人去翻过。`,
    `${rival}在${m.city}经营多年，城里许多人都欠着他的人情。`,
  ]

  // An empty title also takes the fallback, whereas the hooks below use ?? and replace only a
  // missing entry.
  const chapterTitle = (i: number, fallback: string) => m.chapterTitles[i] || fallback
  const chapters: SkeletonChapterPlan[] = [
    {
      title: chapterTitle(0, '开篇'),
      goals: [
        `${hero}在${place1}与${ally}重逢，${m.object}第一次落到他手里`,
        `${rival}不请自来，话里有话`,
        `${hero}察觉${ally}有所隐瞒，却没有点破`,
        `${hero}循着线索找到${place2}，只看到了真相的一半`,
      ],
      hook: m.hooks[0] ?? '',
    },
    {
      title: chapterTitle(1, '第二章'),
      goals: [
        `${hero}和${ally}再去${place2}，想补上缺掉的那一半`,
        `${rival}抢先一步，拿走了最要紧的那条线索`,
        `${hero}从${m.object}上读出新的意思`,
        `${ally}与${rival}私下见过面的事露出了端倪`,
      ],
      hook: m.hooks[1] ?? '',
    },
    {
      title: chapterTitle(2, '第三章'),
      goals: [
        `${hero}设法进入${place3}，翻出尘封的旧卷宗`,
        `旧案的时间线上有一处对不上的破绽`,
        `${rival}的人也在${place3}附近出没`,
        `${hero}决定不再把全部实情告诉${ally}`,
      ],
      hook: m.hooks[2] ?? '',
    },
  ]

  return { titles, sellingPoint, synopsis, characters, world, chapters }
}
