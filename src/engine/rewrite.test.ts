/*
 * Runs rewrite previews from request to applied text against a seeded book, with a scripted writer
 * whose replies each test sets and whose recorded calls it inspects. A preview only proposes edits
 * and is held by the engine under its id; applying it by that id is what changes the chapter and
 * records versions. The cases therefore tend to build a book, make a preview, sometimes disturb
 * the chapter or the held preview, then apply and compare stored text, version and error code.
 * Order matters inside a test: writer hooks stay set until replaced, and chapters read before an
 * apply serve as the old text afterwards.
 */
import { describe, expect, it } from 'vitest'
import { AppError, type ErrorCode, abortError } from '../core'
import {
  chunksOf,
  findChapterAt,
  replaceChapterText,
  replaceChunks,
  requireChapter,
  setChapterStatus,
  setIssues,
  versionById,
  versionsOf,
} from '../storage'
import { seedBook } from '../storage/testing'
import { buildChunks, rebuildChunks } from './chunks'
import { regenerateChapter } from './generation'
import { fixIssues, previewManual, previewRewrite, selectTargets } from './rewrite'
import { applyPreview } from './rewrite-apply'
import { paragraphs, target, writingSetup } from './writing-testing'

/**
 * Each inner list is one chapter, its paragraphs joined by a blank line. The blocks are built
 * here, so tests can take block ids and offsets straight from storage before asking for a preview.
 */
async function bookWith(texts: string[][]) {
  const s = await writingSetup()
  const project = seedBook(
    s.db,
    texts.map((p) => p.join('\n\n')),
  )
  // Looks the chapter up on each call, so a test sees the current status after an apply, while a
  // chapter it kept earlier serves as the old state.
  const chapter = (idx: number) => findChapterAt(s.db, project.id, idx)!
  // Chapter positions start at 1, hence the inclusive upper bound.
  for (let i = 1; i <= texts.length; i++) rebuildChunks(s.db, chapter(i))
  return { ...s, project, chapter }
}

/**
 * Reduces an AppError to its code and message so that toEqual can compare both at once. Awaiting
 * inside the try covers synchronous throws as well as rejected promises. Any other error passes
 * through, and work that succeeds fails the test instead of counting as a refusal.
 */
async function refusal(work: () => unknown): Promise<{ code: string; message: string }> {
  try {
    await work()
  } catch (err) {
    if (err instanceof AppError) return { code: err.code, message: err.message }
    throw err
  }
  throw new Error('expected a refusal')
}

/** The text with the given blocks replaced by the given texts, as a reader would do it by hand. */
function replaced(text: string, changes: { start: number; end: number; by: string }[]): string {
  let out = text
  // Works from the last change back to the first, because the offsets belong to the original text
  // and a longer replacement would shift those behind it. The list is copied since sort reorders
  // in place.
  for (const c of [...changes].sort((a, b) => b.start - a.start))
    out = out.slice(0, c.start) + c.by + out.slice(c.end)
  return out
}

describe('a block preview, applied in part', () => {
  it('composes exactly the accepted edits, keeps both texts as versions, and restores the old one', async () => {
    const s = await bookWith([paragraphs(3), paragraphs(6), paragraphs(3), paragraphs(3)])
    const ch = s.chapter(2)
    const blocks = chunksOf(s.db, ch.id)
    // Picks the second, fourth and fifth of six blocks, so the targets include both a lone block
    // and two neighbours.
    s.writer.pick = () => ({
      targets: [1, 3, 4].map((i) => target(blocks[i], 'rewrite')),
      globalNote: '三处',
    })

    const preview = await previewRewrite(s.engine, ch.id, '把几处写得更冷', [])
    expect(preview.edits.map((e) => e.chunkId)).toEqual([blocks[1].id, blocks[3].id, blocks[4].id])
    expect(preview.globalNote).toBe('三处')
    // The context sent with a block is the stored text of its direct neighbours, whether or not
    // they are targets themselves.
    expect(s.writer.chunkCalls[0]).toMatchObject({ before: blocks[0].text, after: blocks[2].text })

    // Accepts two of the three edits, one by block id and one by the short form c-5, which has to
    // resolve to the fifth block, blocks[4]. The edit of blocks[3] is left out and its text must
    // stay as it was.
    const result = applyPreview(s.engine, preview.id, [blocks[1].id, 'c-5'])
    const after = requireChapter(s.db, ch.id)
    expect(after.content).toBe(
      replaced(ch.content, [
        { start: blocks[1].startOff, end: blocks[1].endOff, by: `【改】${blocks[1].text}` },
        { start: blocks[4].startOff, end: blocks[4].endOff, by: `【改】${blocks[4].text}` },
      ]),
    )
    // One apply raises the version by one, however many edits it carries.
    expect(after.version).toBe(ch.version + 1)
    expect(result.chapter.version).toBe(after.version)

    // The list runs newest first. The first apply to this chapter stores two entries: the
    // rewritten text, and the text as it stood before.
    const [newest, older] = versionsOf(s.db, ch.id)
    expect(newest.reason).toBe('改写：把几处写得更冷')
    expect(older.reason).toBe('改写前存档')
    const full = versionById(s.db, newest.id)!
    expect(full.content).toBe(after.content)
    // The stored diff names the accepted edits only, so blocks[3] is missing although the preview
    // held it.
    expect((full.diff as { edits: { chunkId: string }[] }).edits.map((e) => e.chunkId)).toEqual([
      blocks[1].id,
      blocks[4].id,
    ])
    expect(versionById(s.db, older.id)!.content).toBe(ch.content)

    // A second rewrite keeps only its own version: the text it changes is already the newest one.
    const again = await previewRewrite(s.engine, ch.id, '再改一段', [chunksOf(s.db, ch.id)[0].id])
    applyPreview(s.engine, again.id)
    expect(versionsOf(s.db, ch.id).map((v) => v.reason)).toEqual([
      '改写：再改一段',
      '改写：把几处写得更冷',
      '改写前存档',
    ])
  })

  it('sends the chosen blocks as rewrite targets with the instruction as their hint', async () => {
    const s = await bookWith([paragraphs(4)])
    const blocks = chunksOf(s.db, s.chapter(1).id)
    const preview = await previewRewrite(s.engine, s.chapter(1).id, '收短', [
      blocks[2].id,
      'nope',
      blocks[0].id,
    ])
    // The edits follow the caller's order, third block before first, and the unknown id is dropped
    // without an error.
    expect(preview.edits.map((e) => e.displayId)).toEqual(['c01-03', 'c01-01'])
    expect(preview.globalNote).toBe('只改写选中的段落，前后文保持不动。')
    expect(s.writer.chunkCalls.map((c) => c.hint)).toEqual(['收短', '收短'])
    // Given ids bypass the writer's own choice of targets, so no selection call is made.
    expect(s.writer.targetCalls).toHaveLength(0)
  })

  it('deletes and inserts blocks without leaving a triple line feed', async () => {
    const s = await bookWith([paragraphs(4)])
    const ch = s.chapter(1)
    const blocks = chunksOf(s.db, ch.id)
    s.writer.pick = () => ({
      targets: [target(blocks[1], 'delete'), target(blocks[2], 'insert_after')],
      globalNote: '',
    })
    // The closing marker is stripped from the reply before it becomes an edit, so the text
    // expected below ends at 新的一段。
    s.writer.rewrite = () => '新的一段。（本章完）'
    const preview = await previewRewrite(s.engine, ch.id, '删一段，补一段', [])
    // The first recorded call belongs to the insertion, although the deletion comes first in the
    // targets: a deletion needs no new text and never reaches the writer.
    expect(s.writer.chunkCalls[0].instruction).toBe('只写要插入的新段落，不要重复原段落。删一段，补一段')
    applyPreview(s.engine, preview.id)
    const text = requireChapter(s.db, ch.id).content
    // Cutting out blocks[1] brings the two line feeds before it and the two after it together,
    // four in a row, which must be reduced to a single blank line.
    expect(text).not.toContain('\n\n\n')
    expect(text).toBe([blocks[0].text, blocks[2].text, '新的一段。', blocks[3].text].join('\n\n'))
  })

  it('skips a block whose rewrite failed or did not change, and raises a stop', async () => {
    const s = await bookWith([paragraphs(4)])
    const ch = s.chapter(1)
    const blocks = chunksOf(s.db, ch.id)
    s.writer.pick = () => ({ targets: blocks.slice(0, 3).map((b) => target(b, 'rewrite')), globalNote: '' })
    // Three outcomes in one pass: the first block's error is logged and skipped, the second's
    // reply equals the original once trimmed and is dropped, and the third becomes the only edit.
    s.writer.rewrite = (input) => {
      if (input.original === blocks[0].text) throw new AppError('provider_error', '服务出错')
      if (input.original === blocks[1].text) return `  ${input.original}  `
      return '好'
    }
    const preview = await previewRewrite(s.engine, ch.id, '改', [])
    expect(preview.edits.map((e) => e.chunkId)).toEqual([blocks[2].id])

    s.writer.rewrite = () => ''
    expect(await refusal(() => previewRewrite(s.engine, ch.id, '改', []))).toEqual({
      code: 'no_change',
      message: '模型没有给出有效的改动。可以补充要求后重试。',
    })
    // A cancellation must not be treated like one failed block. It is rethrown from the loop and
    // ends the whole preview, where a provider error would only skip its block.
    s.writer.rewrite = () => {
      throw abortError()
    }
    await expect(previewRewrite(s.engine, ch.id, '改', [])).rejects.toMatchObject({ name: 'AbortError' })
    s.writer.pick = () => ({ targets: [], globalNote: '' })
    expect((await refusal(() => previewRewrite(s.engine, ch.id, '改', []))).code).toBe('no_target')
  })
})

describe('applying refuses a chapter that moved on, and changes nothing', () => {
  it.each<
    [string, (s: Awaited<ReturnType<typeof bookWith>>, chapterId: string) => Promise<void> | void, ErrorCode]
  >([
    [
      'another preview was applied',
      async (s, id) => {
        const other = await previewRewrite(s.engine, id, '先改这个', [chunksOf(s.db, id)[2].id])
        applyPreview(s.engine, other.id)
      },
      'preview_stale',
    ],
    [
      'the text was edited',
      (s, id) => void replaceChapterText(s.db, id, '别的正文。\n\n另一段。'),
      'preview_stale',
    ],
    [
      'it was regenerated',
      (s, id) => regenerateChapter(s.engine, id).then(() => s.engine.queue.cancelAll()),
      'preview_expired',
    ],
  ])('when %s', async (_name, change, code) => {
    const s = await bookWith([paragraphs(4)])
    const id = s.chapter(1).id
    const preview = await previewRewrite(s.engine, id, '改', [])
    await change(s, id)
    // The baseline is read after the disturbance and before the apply, so the comparison below
    // measures the refused apply alone.
    const before = requireChapter(s.db, id)
    const versions = versionsOf(s.db, id).length
    const err = await refusal(() => applyPreview(s.engine, preview.id))
    expect(err.code).toBe(code)
    if (code === 'preview_stale') expect(err.message).toBe('这一章刚刚有改动，请重新生成改写方案。')
    const after = requireChapter(s.db, id)
    expect(after.content).toBe(before.content)
    expect(after.version).toBe(before.version)
    expect(versionsOf(s.db, id)).toHaveLength(versions)
    // A refused preview is gone.
    expect((await refusal(() => applyPreview(s.engine, preview.id))).code).toBe('preview_expired')
  })

  it('applies after only a summary changed the chapter', async () => {
    const s = await bookWith([paragraphs(4)])
    const id = s.chapter(1).id
    const preview = await previewRewrite(s.engine, id, '改', [])
    // Recording issues must leave the version alone: the result of 2 is the seeded version 1 plus
    // the one step made by the apply.
    setIssues(s.db, id, [{ type: 'name', detail: '名字', chunkHint: '', chapter: 0, fact: '' }])
    expect(applyPreview(s.engine, preview.id).chapter.version).toBe(2)
  })

  it('keeps the preview while the chapter is being written, and refuses changed blocks', async () => {
    const s = await bookWith([paragraphs(4)])
    const id = s.chapter(1).id
    const preview = await previewRewrite(s.engine, id, '改', [])
    // A busy chapter is a passing state, so this refusal keeps the preview. The same id is used
    // again below and gets other errors, not preview_expired.
    setChapterStatus(s.db, id, 'queued')
    expect(await refusal(() => applyPreview(s.engine, preview.id))).toEqual({
      code: 'busy',
      message: '这一章正在写入，请稍后再改。',
    })
    setChapterStatus(s.db, id, 'final')
    const text = requireChapter(s.db, id).content
    // Stores blocks cut from the unchanged text, with the first character of each hash replaced.
    // Content stays the same, so only the hash comparison can notice the difference.
    replaceChunks(
      s.db,
      id,
      buildChunks(text).map((b) => ({ ...b, hash: `x${b.hash.slice(1)}` })),
    )
    expect(await refusal(() => applyPreview(s.engine, preview.id))).toEqual({
      code: 'hash_mismatch',
      message: '正文在预览之后被改动过，请重新生成方案。',
    })
    // The hashes still differ here, yet the empty selection is what gets reported, so the
    // selection is checked first. It also shows that a hash mismatch leaves the preview in place.
    expect(await refusal(() => applyPreview(s.engine, preview.id, ['no-such-edit']))).toEqual({
      code: 'nothing_selected',
      message: '没有选择要采纳的段落。',
    })
  })

  it('refuses a preview older than thirty minutes', async () => {
    const s = await bookWith([paragraphs(4)])
    const preview = await previewRewrite(s.engine, s.chapter(1).id, '改', [])
    const held = s.engine.previews.get(preview.id)!
    // Ages the held preview to one millisecond past the limit of 1,800,000, which is thirty
    // minutes. This works because the map hands out the stored object itself.
    held.createdAt -= 1_800_001
    expect(await refusal(() => applyPreview(s.engine, preview.id))).toEqual({
      code: 'preview_expired',
      message: '这次改写结果已过期，请重新生成。',
    })
  })
})

describe('stale marking after a large change', () => {
  it.each([
    ['exactly a fifth', 100, false],
    ['above a fifth', 101, true],
  ])('a change of %s', async (_name, k, marks) => {
    // Two blocks of 499 characters: a text of 1000. Replacing k characters changes 2k of them.
    const block = (c: string) => `${c.repeat(498)}。`
    const s = await bookWith([[block('一'), block('丁')], paragraphs(2), ['未写完的一段'], paragraphs(2)])
    // Gives one later chapter a status other than final, to show that a draft is marked stale too.
    setChapterStatus(s.db, s.chapter(3).id, 'draft')
    const ch = s.chapter(1)
    expect(ch.content.length).toBe(1000)
    const blocks = chunksOf(s.db, ch.id)
    // Swaps the last k characters before the full stop, so the length stays 1000 and the diff
    // holds k removed and k added. With k = 100 the ratio is 200 / 1000 = 0.2, which is not above
    // the limit; with k = 101 it is 0.202, which is.
    s.writer.rewrite = (input) => `${input.original.slice(0, 498 - k)}${'乙'.repeat(k)}。`
    const preview = await previewRewrite(s.engine, ch.id, '改', [blocks[0].id])
    const summaries = () => s.engine.queue.activeJobs().filter((j) => j.type === 'summary').length
    // Counted before the apply, so that jobs already in the queue do not blur the difference.
    const before = summaries()
    const result = applyPreview(s.engine, preview.id)
    if (marks) {
      expect(result.staleChapters).toEqual([2, 3, 4])
      expect(s.chapter(3)).toMatchObject({ status: 'stale', staleReason: '第1章有较大改动' })
      expect(summaries() - before).toBe(1)
    } else {
      expect(result.staleChapters).toEqual([])
      expect(s.chapter(2).status).toBe('final')
      expect(summaries() - before).toBe(0)
    }
  })
})

describe('a selection rewrite', () => {
  it('replaces only the selection and refuses what it cannot do', async () => {
    const s = await bookWith([paragraphs(3)])
    const ch = s.chapter(1)
    const start = 10
    const end = 30
    const preview = await previewManual(s.engine, {
      projectId: s.project.id,
      chapterId: ch.id,
      start,
      end,
      mode: 'tone',
      instruction: '',
    })
    expect(preview.edits[0]).toMatchObject({ chunkId: 'manual:10:30', displayId: '选区 10–30' })
    expect(preview.origin).toBe('manual')
    // Up to 240 characters of context go along on either side. The selection starts at 10, so the
    // part before it is cut short at the start of the text.
    expect(s.writer.manualCalls[0]).toMatchObject({ mode: 'tone', before: ch.content.slice(0, 10) })
    applyPreview(s.engine, preview.id)
    expect(requireChapter(s.db, ch.id).content).toBe(
      `${ch.content.slice(0, start)}【换】${ch.content.slice(start, end)}${ch.content.slice(end)}`,
    )
    // The instruction was empty, so the version's reason falls back to a fixed label.
    expect(versionsOf(s.db, ch.id)[0].reason).toBe('改写：选区调整')

    const ask = (over: object) =>
      refusal(() =>
        previewManual(s.engine, {
          projectId: s.project.id,
          chapterId: ch.id,
          start: 0,
          end: 20,
          mode: 'rewrite',
          instruction: '',
          ...over,
        }),
      )
    expect(await ask({ projectId: 'other' })).toEqual({ code: 'invalid', message: '章节与作品不匹配。' })
    // Both offsets lie past the end and are clamped to the text length, which leaves an empty
    // selection instead of a range error.
    expect(await ask({ start: 5000, end: 6000 })).toEqual({
      code: 'empty_selection',
      message: '请先选中要改写的文字。',
    })
    // The chapter has 2101 characters, so a range ending at 2001 is not clamped and exceeds the
    // limit of 2000 by exactly one.
    const long = await bookWith([[`${'长'.repeat(2100)}。`]])
    expect(
      await refusal(() =>
        previewManual(long.engine, {
          projectId: long.project.id,
          chapterId: long.chapter(1).id,
          start: 0,
          end: 2001,
          mode: 'rewrite',
          instruction: '',
        }),
      ),
    ).toEqual({ code: 'too_long', message: '一次最多改写 2000 字，请分段处理。' })
    s.writer.manual = (input) => ` ${input.selected} `
    expect(await ask({})).toEqual({ code: 'no_change', message: '模型没有给出有效的改动。' })
  })
})

describe('choosing targets', () => {
  it('asks for a review in a long chapter and keeps the first answer when the review keeps nothing', async () => {
    // Sixteen blocks are more than the 14 above which the chosen targets are sent for review.
    const s = await bookWith([paragraphs(16)])
    const ch = s.chapter(1)
    s.writer.review = () => []
    const kept = await selectTargets(s.engine, ch.id, '改')
    expect(s.writer.verifyCalls).toHaveLength(1)
    expect(kept.targets).toHaveLength(2)
    s.writer.review = (input) => [input.candidates[1].chunkId]
    const reviewed = await selectTargets(s.engine, ch.id, '改')
    expect(reviewed.targets.map((t) => t.idx)).toEqual([2])
    // The reviewer set above is still active and reads a second candidate. With a single target
    // that read throws, and a failed review keeps the first answer. The action move is then turned
    // into rewrite.
    s.writer.pick = (input) => ({
      targets: [{ ...target(input.chunks[0], 'rewrite'), action: 'move' as 'rewrite' }],
      globalNote: '',
    })
    expect((await selectTargets(s.engine, ch.id, '改')).targets[0].action).toBe('rewrite')
  })

  it('refuses a chapter without text, and fixes issues with the fix instruction', async () => {
    const s = await bookWith([paragraphs(3), ['   ']])
    expect(await refusal(() => selectTargets(s.engine, s.chapter(2).id, '改'))).toEqual({
      code: 'empty',
      message: '这一章还没有可分段的正文。',
    })
    // A blank issue text is trimmed to nothing and replaced by the default wording. No block ids
    // are passed on, so the instruction shows up in the writer's target selection call.
    await fixIssues(s.engine, s.chapter(1).id, '  ')
    expect(s.writer.targetCalls.at(-1)?.instruction).toBe('修正问题：按设定修正本章的连贯性问题')
    await fixIssues(s.engine, s.chapter(1).id, '人名：前后不一')
    expect(s.writer.targetCalls.at(-1)?.instruction).toBe('修正问题：人名：前后不一')
  })
})
