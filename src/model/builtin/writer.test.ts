/*
 * Exercises BuiltinWriter from the outside: refusals, cancellation, skeletons, outlines, digests,
 * target selection and rewrites. Expected values are literal strings, length bounds, or results
 * recomputed in the test from bookMaterial, NAMES and SeededRandom. Recomputed values follow edits
 * to the word lists, but they break when the writer changes its seed string or the order of its
 * random draws. One writer instance is shared by almost the whole suite, so the tests also rely on
 * it carrying nothing over from one call to the next.
 */
import { describe, expect, it } from 'vitest'
import { AppError, type Chunk, GENRES, isCancellation } from '../../core'
import type { RewriteTarget, StoryWriter } from '../types'
import { BUILTIN_TEST_DETAIL, BUILTIN_UNSUPPORTED_MESSAGE, BuiltinWriter } from './index'
import { bookMaterial } from './book'
import { NAMES } from './material'
import { SeededRandom } from './random'
import { chapterInput, sampleProject } from './testing'

/**
 * Pauses are switched off here to keep the suite quick. The cancellation table builds its own
 * writer without this option, so it runs under the default setting.
 */
const writer = new BuiltinWriter(undefined, { pauses: false })
const live = () => new AbortController().signal
/**
 * Aborted before it is handed over, so a call must look at the signal at its start and cannot rely
 * on an abort event arriving later.
 */
const fired = () => {
  const c = new AbortController()
  c.abort()
  return c.signal
}

/**
 * Index 2 gives the id `ch-1:002:x`. Offsets and hash are fillers, so tests built on these blocks
 * should depend only on id, index, text and role tag.
 */
function chunk(idx: number, text: string, roleTag = ''): Chunk {
  return {
    id: `ch-1:${String(idx).padStart(3, '0')}:x`,
    chapterId: 'ch-1',
    idx,
    startOff: 0,
    endOff: 0,
    text,
    roleTag,
    hash: '',
  }
}

/**
 * Genre and idea are the only inputs that vary because the skeleton's random seed is built from
 * these two values.
 */
function skeletonInput(genre: string, themePrompt: string) {
  return {
    themePrompt,
    genre,
    tone: '克制',
    pov: '第三人称限知',
    targetLenPerChapter: 2200,
    styleSample: '',
    styleGuide: '',
  }
}

describe('refusals', () => {
  it('refuses analysis and questions', async () => {
    // Turning the rejection into a value lets one call serve several assertions. Had the call
    // resolved, its text would land in `error` and fail the instance check.
    const error = await writer.complete('system', 'user', live()).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(AppError)
    expect((error as AppError).code).toBe('builtin_unsupported')
    expect((error as AppError).message).toBe('内置引擎不做全书分析。请先在设置里接入兼容接口的模型。')
    // The literal above pins the wording, and this line ties the exported constant to it, so
    // neither can drift alone.
    expect(BUILTIN_UNSUPPORTED_MESSAGE).toBe((error as AppError).message)
  })

  const project = sampleProject()
  // Each row pairs a name for the test title with a closure, which lets one check run over methods
  // with different inputs. A method is covered only when it has a row here.
  const calls: [string, (w: StoryWriter, s: AbortSignal) => Promise<unknown>][] = [
    ['streamChapter', (w, s) => w.streamChapter(chapterInput(), () => {}, s)],
    ['writeSkeleton', (w, s) => w.writeSkeleton(skeletonInput('悬疑', ''), s)],
    [
      'writeOutline',
      (w, s) => w.writeOutline({ project, characters: [], idx: 1, recentSummaries: [], directives: [] }, s),
    ],
    [
      'summarize',
      (w, s) => w.summarize({ project, chapterIdx: 1, chapterTitle: '', content: '', characterNames: [] }, s),
    ],
    ['beats', (w, s) => w.beats({ project, idx: 1, recent: '', lastContent: '', characterNames: [] }, s)],
    [
      'rewriteChunk',
      (w, s) =>
        w.rewriteChunk(
          { instruction: '', hint: '', roleTag: '', before: '', after: '', original: '字', chapterTitle: '' },
          s,
        ),
    ],
    ['check', (w, s) => w.check({ setting: '', chapterTitle: '', content: '' }, s)],
    ['test', (w, s) => w.test(s)],
  ]
  // The predicate from core decides what counts as a cancellation, so the test does not depend on
  // the concrete error class.
  it.each(calls)('%s fails at once with the abort error on a fired signal', async (_name, call) => {
    await expect(call(new BuiltinWriter(), fired())).rejects.toSatisfy(isCancellation)
  })

  it('passes the connection test without a network', async () => {
    // The exact match includes a latency of 0, so the built-in test must report a constant and not
    // a measured time.
    expect(await writer.test(live())).toEqual({ ok: true, detail: BUILTIN_TEST_DETAIL, latencyMs: 0 })
    expect(BUILTIN_TEST_DETAIL).toBe('内置演示无需网络，可直接使用。')
  })
})

describe('writeSkeleton', () => {
  // Four shapes of idea: none, a plain phrase, one with stray blanks, a line break and
  // punctuation, and one split by a comma.
  const ideas = ['', '一个旧书店老板的故事', '  雨夜里，\n 有人敲门！ ', '一个，不完整']
  // Crosses every genre with every idea, so adding one genre to GENRES adds four cases.
  it.each([...GENRES, '其他'].flatMap((genre) => ideas.map((idea) => ({ genre, idea }))))(
    '$genre $idea has the skeleton shape',
    async ({ genre, idea }) => {
      const sk = await writer.writeSkeleton(skeletonInput(genre, idea), live())
      expect(sk.titles.length).toBeGreaterThanOrEqual(3)
      expect(sk.titles.length).toBeLessThanOrEqual(5)
      expect(sk.characters.length).toBeGreaterThanOrEqual(1)
      expect(sk.characters.length).toBeLessThanOrEqual(6)
      expect(sk.world.length).toBeGreaterThanOrEqual(1)
      expect(sk.world.length).toBeLessThanOrEqual(6)
      expect(sk.chapters).toHaveLength(3)
      for (const c of sk.chapters) expect(c.goals.length).toBeLessThanOrEqual(6)
      // The `&&` chain yields the first empty field, or the last one if all are filled, so a
      // single blank field in any character fails the check.
      for (const c of sk.characters) expect(c.name && c.identity && c.desire && c.secret).toBeTruthy()
      expect(sk.sellingPoint.length).toBeLessThanOrEqual(61)
      // Asking again with the same input must give an equal skeleton: the draws depend on the seed
      // alone and not on earlier calls.
      expect(await writer.writeSkeleton(skeletonInput(genre, idea), live())).toEqual(sk)
    },
  )

  it('takes the identity from the idea without spending a draw', async () => {
    const idea = '一个旧书店老板的故事'
    const sk = await writer.writeSkeleton(skeletonInput('悬疑', idea), live())
    // Replays the writer's draws with the same seed: four names first, then three titles. An extra
    // draw in between, for instance for the identity, would shift the generator and change the
    // titles.
    const random = new SeededRandom(`skeleton:悬疑:${idea}`)
    const names = random.sample(NAMES, 4)
    const titles = random.sample(bookMaterial('悬疑', idea).titles, 3)
    expect(sk.characters.map((c) => c.name)).toEqual(names)
    // The identity is the idea with its leading 一个 removed, which is why no random pick is needed
    // for it.
    expect(sk.characters[0].identity).toBe('旧书店老板的故事')
    expect(sk.titles).toEqual(titles)
    expect(sk.sellingPoint).toBe(idea)
    expect(sk.synopsis.startsWith(`${idea}。`)).toBe(true)
  })

  it('builds the selling point and synopsis from the material without an idea', async () => {
    // An idea of blanks counts as no idea, so identity, selling point and synopsis must come from
    // the genre's material. The material is looked up with the same blank string to get matching
    // entries.
    const sk = await writer.writeSkeleton(skeletonInput('悬疑', '   '), live())
    const m = bookMaterial('悬疑', '   ')
    expect(m.identities).toContain(sk.characters[0].identity)
    expect(sk.sellingPoint).toContain(m.city)
    expect(sk.synopsis).toContain(m.object)
    expect(sk.characters[2].identity).toBe(m.antagonistRole)
  })
})

describe('writeOutline', () => {
  const project = sampleProject('悬疑', 'book-9')
  const base = { project, characters: [], recentSummaries: [], directives: [] as string[] }

  it('titles chapter 12 after the second place and the second title word', async () => {
    const place = bookMaterial(project.genre, project.themePrompt).places[1]
    const outline = await writer.writeOutline({ ...base, idx: 12 }, live())
    // The ending depends on the place name so that 旧 is not used twice: a place such as 旧码头 would
    // become 旧码头回声, while 码头 would become 码头旧事.
    expect(outline.title).toBe(place + (place.includes('旧') ? '回声' : '旧事'))
    expect(outline.goals).toHaveLength(4)
    expect(outline.forbidden).toEqual(['不要提前揭晓全部真相', '不要新增未登记的重要人物'])
  })

  it('keeps the planned title, goals and hook and appends the first directive', async () => {
    const planned = { title: '夜渡', goals: ['甲', '乙', '丙', '丁', '戊', '己'], hook: '门开了。' }
    const outline = await writer.writeOutline(
      { ...base, idx: 3, planned, directives: ['让主角受伤', '别的'] },
      live(),
    )
    expect(outline).toMatchObject({ title: '夜渡', hook: '门开了。' })
    // Six goals are planned but only the first five stay, because the directive takes the sixth
    // slot. 己 drops out, and the second directive, 别的, does not appear.
    expect(outline.goals).toEqual(['甲', '乙', '丙', '丁', '戊', '落实作者新指令：让主角受伤'])
  })
})

describe('summarize and beats', () => {
  it('writes a bounded digest that plants on even chapters and pays after chapter 4', async () => {
    const project = sampleProject()
    const input = { project, chapterTitle: '', content: '', characterNames: ['沈砚', '陆沉', '周既明'] }
    // Chapter 6 is even and lies past chapter 4, so it both plants and pays. Chapter 3 meets
    // neither condition, and both of its lists stay empty.
    const even = await writer.summarize({ ...input, chapterIdx: 6 }, live())
    const odd = await writer.summarize({ ...input, chapterIdx: 3 }, live())
    expect(even.who_did_what.length).toBeLessThanOrEqual(118)
    expect(even.ending_hook.length).toBeLessThanOrEqual(80)
    expect(even.foreshadow_planted).toHaveLength(1)
    expect(even.foreshadow_paid).toEqual(['第4章留下的地址线索'])
    expect(odd.foreshadow_planted).toEqual([])
    expect(odd.foreshadow_paid).toEqual([])
  })

  it('offers three directions', async () => {
    const beats = await writer.beats(
      { project: sampleProject(), idx: 2, recent: '', lastContent: '', characterNames: [] },
      live(),
    )
    expect(beats).toHaveLength(3)
    // The material is looked up with a literal genre and idea, so this relies on the defaults of
    // sampleProject() leading to the same antagonist role.
    expect(beats[1].startsWith(bookMaterial('悬疑', '一个旧书店老板的故事').antagonistRole)).toBe(true)
  })
})

describe('selectTargets', () => {
  // Block 2 has both the 对话 tag and the word in its text, block 3 has only the word, and block 1
  // has neither. That graded match is what the selection tests below rely on.
  const chunks = [
    chunk(1, '雨停了，街上的灯一盏盏亮起来。', '描写'),
    chunk(2, '“你别走。”她说。“这段对话我想了很久。”', '对话'),
    chunk(3, '这段对话之后，他一个人走回家。'),
  ]
  const input = { chapterIdx: 3, chapterTitle: '', outline: null, chunks, maxTargets: 10 }

  it('deletes the dialogue block the instruction names', async () => {
    const selection = await writer.selectTargets({ ...input, instruction: '把这段对话删掉' }, live())
    expect(selection.globalNote).toBe('将移除所选段落，不改动其余内容。')
    // Block 3 also contains 这段对话, yet an instruction about a single passage must return only the
    // best match, the tagged block 2.
    expect(selection.targets).toHaveLength(1)
    expect(selection.targets[0]).toMatchObject({
      chunkId: chunks[1].id,
      displayId: 'c03-02',
      action: 'delete',
      roleTag: '对话',
    })
  })

  it('takes up to three scored blocks when the instruction speaks of several', async () => {
    const instruction = '这几段对话改紧凑'
    const selection = await writer.selectTargets({ ...input, instruction }, live())
    // Up to three blocks may be taken, but block 1 does not match the instruction, so two come
    // back. The hint is the instruction itself, word for word.
    expect(selection.targets.map((t) => [t.idx, t.action, t.hint])).toEqual([
      [2, 'rewrite', instruction],
      [3, 'rewrite', instruction],
    ])
    expect(selection.globalNote).toBe('只改写选中的段落，前后文保持不动。')
  })

  it('marks the first target for insertion, and keeps the longest block when none scores', async () => {
    const selection = await writer.selectTargets(
      { ...input, instruction: '在几处加一段景色描写，扩写' },
      live(),
    )
    // The wording speaks of several places, yet only block 1, tagged 描写, is returned. Its hint is
    // a fixed phrase this time and not a copy of the instruction.
    expect(selection.targets).toHaveLength(1)
    expect(selection.targets[0]).toMatchObject({
      idx: 1,
      action: 'insert_after',
      hint: '扩写细节，保持原有事件顺序',
    })
    const none = await writer.selectTargets({ ...input, instruction: '改' }, live())
    // Nothing matches a bare 改, so length decides: block 2 has 21 characters against 15 for each
    // of the others.
    expect(none.targets.map((t) => t.idx)).toEqual([2])
  })

  it('returns nothing without blocks, and verifies every candidate', async () => {
    expect(await writer.selectTargets({ ...input, chunks: [], instruction: '改' }, live())).toEqual({
      targets: [],
      globalNote: '',
    })
    // Neither id exists in `chunks`, and they are not in sorted order. Getting them back unchanged
    // shows that candidates pass through without a lookup or a reordering. The cast allows objects
    // that carry only an id.
    const candidates = [{ chunkId: 'b' }, { chunkId: 'a' }] as RewriteTarget[]
    expect(
      await writer.verifyTargets({ chapterIdx: 1, instruction: '', chunks, candidates }, live()),
    ).toEqual(['b', 'a'])
  })
})

describe('rewrites', () => {
  const original = '他忽然站起来，看着窗外。雨还在下。远处有人喊他的名字。他没有回头。'
  // The middle two sentences of `original`, free of the words that the tone rewrite replaces, so
  // it has to take its other route.
  const plain = '雨还在下。远处有人喊他的名字。'

  // Condensing keeps the first three of four sentences. Expanding appends two fixed sentences. The
  // natural-tone rewrite swaps 忽然 for 这时 and 看着 for 望向; when the text has no such word, it puts a
  // sentence before and after, so the result still differs from the input.
  it.each([
    ['精简这段', original, '他忽然站起来，看着窗外。雨还在下。远处有人喊他的名字。'],
    ['扩写', plain, `${plain}他停了停，像是在等一个不会来的回答。远处的声音低下去，只剩下呼吸。`],
    ['改得自然些', original, '他这时站起来，望向窗外。雨还在下。远处有人喊他的名字。他没有回头。'],
    ['改得自然些', plain, `他停了停。${plain}他没有再问。`],
  ])('rewriteChunk %s', async (instruction, text, expected) => {
    const result = await writer.rewriteChunk(
      { instruction, hint: '', roleTag: '', before: '', after: '', original: text, chapterTitle: '' },
      live(),
    )
    expect(result).toBe(expected)
    expect(result).not.toBe(text)
  })

  it.each(['rewrite', 'expand', 'condense', 'tone', 'continue'] as const)(
    'rewriteManual %s changes the selection',
    async (mode) => {
      const result = await writer.rewriteManual(
        { mode, instruction: '', selected: `  ${original}\n`, before: '', after: '', chapterTitle: '' },
        live(),
      )
      expect(result).not.toBe('')
      expect(result).not.toBe(original)
      expect(result).toBe(result.trim())
    },
  )

  it('condenses a selection to its first sentences', async () => {
    const result = await writer.rewriteManual(
      { mode: 'condense', instruction: '', selected: original, before: '', after: '', chapterTitle: '' },
      live(),
    )
    expect(result).toBe('他忽然站起来，看着窗外。雨还在下。远处有人喊他的名字。')
  })
})
