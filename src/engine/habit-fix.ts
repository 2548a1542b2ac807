/**
 * "改掉这些": the blocks of a chapter that hold its writing-habit hits, rewritten in a preview with an
 * instruction made from the families found there, so that each fix is accepted or left in the diff.
 */
import {
  AppError,
  familiesOf,
  fixInstruction,
  HABIT_FAMILIES,
  hitBlocks,
  type PublicPreview,
  scanHabits,
} from '../core'
import { requireChapter, requireProject } from '../storage'
import type { Grant } from './budget'
import { previewRewrite, type RewriteEngine, usableChunks } from './rewrite'

export const NO_HABITS_MESSAGE = '这一章没有要改的写作习惯。'

export async function fixHabits(
  engine: RewriteEngine,
  chapterId: string,
  grant: Grant = {},
): Promise<PublicPreview> {
  const { db } = engine
  const chapter = requireChapter(db, chapterId)
  const project = requireProject(db, chapter.projectId)
  const scan = scanHabits(chapter.content, { ignore: project.ignoredHabits })
  const blocks = usableChunks(engine, chapterId)
  const chosen = hitBlocks(blocks, scan.hits)
  if (chosen.length === 0) throw new AppError('no_target', NO_HABITS_MESSAGE)
  const spans = blocks.filter((b) => chosen.some((c) => c.id === b.id))
  const inChosen = scan.hits.filter((h) => spans.some((b) => h.start < b.endOff && h.end > b.startOff))
  // Each block is told how to fix the families found in it; the preview names them all in one line.
  const notes = new Map(
    chosen.map((c) => [
      c.id,
      {
        reason: c.families.map((id) => HABIT_FAMILIES[id].label).join('、'),
        hint: fixInstruction(c.families),
      },
    ]),
  )
  const [heading] = fixInstruction(familiesOf(inChosen)).split('\n')
  return previewRewrite(
    engine,
    chapterId,
    heading,
    chosen.map((c) => c.id),
    notes,
    grant,
  )
}
