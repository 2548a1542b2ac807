/**
 * Rewrite previews: the blocks an instruction concerns, each rewritten on its own, or a free selection
 * rewritten whole. A preview is held in memory until it is applied, discarded or found stale.
 */
import {
  AppError,
  type Chapter,
  type Chunk,
  countWords,
  errorMessageOf,
  isCancellation,
  Limits,
  logError,
  type PreviewEdit,
  type PreviewOrigin,
  type PublicPreview,
  stripEndMarkers,
} from '../core'
import { blockTarget } from '../model/coerce'
import type { ManualMode, RewriteTarget, StoryWriter, TargetSelection } from '../model/types'
import { requireChapter } from '../storage'
import { REQUEST_LIMIT_MS, withRequestLimit } from './books'
import { type Grant, isBudgetStop } from './budget'
import { rebuildChunks } from './chunks'
import { chunksOf } from '../storage/chunks'
import type { Engine } from './engine'
import { compose, composeManual } from './rewrite-compose'

/** The text of a target block when the preview was made. */
export interface ChunkSnapshot {
  startOff: number
  endOff: number
  text: string
  hash: string
}

export interface Preview {
  id: string
  chapterId: string
  projectId: string
  chapterIdx: number
  chapterVersion: number
  instruction: string
  globalNote: string
  origin: PreviewOrigin
  baseContent: string
  beforeWordCount: number
  afterWordCount: number
  edits: PreviewEdit[]
  /** By chunk id, every block that was a target. */
  chunks: Map<string, ChunkSnapshot>
  manualRange: { start: number; end: number } | null
  createdAt: number
}

/** What the rewrite operations need of the engine: the common members and the previews it keeps. */
export interface RewriteEngine extends Engine {
  readonly previews: Map<string, Preview>
}

/** A preview older than this is refused at apply time. */
export const PREVIEW_TTL_MS = 1_800_000
/** A selection rewrite takes at most this many characters. */
export const MANUAL_MAX_CHARS = 2000
/** Characters of context on either side of a selection. */
const MANUAL_CONTEXT_CHARS = 240
/** A review of the chosen blocks is asked for only in chapters with more usable blocks than this. */
const REVIEW_ABOVE_BLOCKS = 14

export const NOTE_CHOSEN = '只改写选中的段落，前后文保持不动。'
export const NOTE_MANUAL = '只替换选中的文字，前后文保持不动。'
export const INSERT_ONLY_NEW = '只写要插入的新段落，不要重复原段落。'
export const FIX_DEFAULT = '按设定修正本章的连贯性问题'

export const REWRITE_MESSAGES = {
  noBlocks: '这一章还没有可分段的正文。',
  noTarget: '没有找到需要改动的段落。换个说法再试。',
  noChange: '模型没有给出有效的改动。可以补充要求后重试。',
  noManualChange: '模型没有给出有效的改动。',
  wrongBook: '章节与作品不匹配。',
  emptySelection: '请先选中要改写的文字。',
  tooLong: '一次最多改写 2000 字，请分段处理。',
} as const

/** The public form of a preview, as the front end receives it. */
export function publicPreview(p: Preview): PublicPreview {
  return {
    id: p.id,
    chapterId: p.chapterId,
    chapterIdx: p.chapterIdx,
    instruction: p.instruction,
    chapterVersion: p.chapterVersion,
    globalNote: p.globalNote,
    edits: p.edits.map((e) => ({ ...e })),
    origin: p.origin,
    beforeWordCount: p.beforeWordCount,
    afterWordCount: p.afterWordCount,
  }
}

/** The stored blocks fit for rewriting (at least 4 characters); built first when a chapter has none. */
export function usableChunks(engine: Engine, chapterId: string): Chunk[] {
  let blocks = chunksOf(engine.db, chapterId)
  if (blocks.length === 0) {
    const chapter = requireChapter(engine.db, chapterId)
    if (chapter.content.trim() !== '') blocks = rebuildChunks(engine.db, chapter)
  }
  return blocks.filter((b) => b.text.trim().length >= 4)
}

/** The blocks the writer picks for an instruction, reviewed in long chapters, mapped to current blocks. */
export async function selectTargets(
  engine: Engine,
  chapterId: string,
  instruction: string,
  grant: Grant = {},
): Promise<TargetSelection> {
  const chapter = requireChapter(engine.db, chapterId)
  return (await pickTargets(engine, chapter, instruction, rewriter(engine, chapter, grant))).selection
}

/** The writer of one rewrite request: the user asked for it, so a budget asks before it goes on. */
function rewriter(engine: Engine, chapter: Chapter, grant: Grant): StoryWriter {
  return engine.writer({ task: 'rewrite', projectId: chapter.projectId, ...grant, explicit: true })
}

/** The writer's targets, and the usable blocks as stored once it has answered. */
async function pickTargets(
  engine: Engine,
  chapter: Chapter,
  instruction: string,
  writer: StoryWriter,
): Promise<{ selection: TargetSelection; blocks: Chunk[] }> {
  const blocks = usableChunks(engine, chapter.id)
  if (blocks.length === 0) throw new AppError('empty', REWRITE_MESSAGES.noBlocks)
  const answer = await withRequestLimit(REQUEST_LIMIT_MS, (signal) =>
    writer.selectTargets(
      {
        chapterIdx: chapter.idx,
        chapterTitle: chapter.title,
        outline: chapter.outline,
        chunks: blocks,
        instruction,
        maxTargets: Limits.rewriteTargetsMax,
      },
      signal,
    ),
  )
  let picked = answer.targets
  if (blocks.length > REVIEW_ABOVE_BLOCKS && picked.length > 0) {
    try {
      const kept = await withRequestLimit(REQUEST_LIMIT_MS, (signal) =>
        writer.verifyTargets(
          { chapterIdx: chapter.idx, instruction, chunks: blocks, candidates: picked },
          signal,
        ),
      )
      const confirmed = picked.filter((t) => kept.includes(t.chunkId))
      if (confirmed.length > 0) picked = confirmed
    } catch {
      // A review that fails keeps the first answer.
    }
  }
  // The blocks as stored now: the chapter may have changed while the writer thought.
  const current = usableChunks(engine, chapter.id)
  const byId = new Map(current.map((b) => [b.id, b]))
  const targets: RewriteTarget[] = []
  for (const t of picked) {
    const block = byId.get(t.chunkId)
    if (!block) continue
    const action = (t.action as string) === 'move' ? 'rewrite' : t.action
    const target = blockTarget(block, chapter.idx, action, t.reason, t.hint)
    targets.push(t.displayId ? { ...target, displayId: t.displayId } : target)
    if (targets.length >= Limits.rewriteTargetsMax) break
  }
  return { selection: { targets, globalNote: answer.globalNote }, blocks: current }
}

function storePreview(engine: RewriteEngine, preview: Omit<Preview, 'id' | 'createdAt'>): PublicPreview {
  const stored: Preview = { ...preview, id: engine.db.newId(), createdAt: engine.db.now() }
  engine.previews.set(stored.id, stored)
  return publicPreview(stored)
}

/** What a caller says of one of the blocks it chose: why it is a target, and what its rewrite should mind. */
export interface TargetNote {
  reason: string
  hint: string
}

/**
 * A preview of per-block rewrites: of the given blocks (each with the note given for it, if any), or of
 * those the writer picks.
 */
export async function previewRewrite(
  engine: RewriteEngine,
  chapterId: string,
  instruction: string,
  targetIds: readonly string[],
  notes: ReadonlyMap<string, TargetNote> = new Map(),
  grant: Grant = {},
): Promise<PublicPreview> {
  const chapter = requireChapter(engine.db, chapterId)
  const writer = rewriter(engine, chapter, grant)
  let targets: RewriteTarget[]
  let globalNote: string
  let blocks: Chunk[]
  if (targetIds.length > 0) {
    blocks = usableChunks(engine, chapterId)
    const byId = new Map(blocks.map((b) => [b.id, b]))
    targets = []
    for (const id of targetIds) {
      const block = byId.get(id)
      if (!block || targets.some((t) => t.chunkId === id)) continue
      const note = notes.get(id)
      targets.push(blockTarget(block, chapter.idx, 'rewrite', note?.reason ?? '', note?.hint || instruction))
      if (targets.length >= Limits.rewriteTargetsMax) break
    }
    globalNote = NOTE_CHOSEN
  } else {
    const chosen = await pickTargets(engine, chapter, instruction, writer)
    targets = chosen.selection.targets
    globalNote = chosen.selection.globalNote
    blocks = chosen.blocks
  }
  if (targets.length === 0) throw new AppError('no_target', REWRITE_MESSAGES.noTarget)

  const base = chapter.content
  const edits: PreviewEdit[] = []
  const snapshots = new Map<string, ChunkSnapshot>()
  for (const target of targets) {
    const at = blocks.findIndex((b) => b.id === target.chunkId)
    if (at < 0) continue
    const block = blocks[at]
    let after = ''
    if (target.action !== 'delete') {
      try {
        const reply = await withRequestLimit(REQUEST_LIMIT_MS, (signal) =>
          writer.rewriteChunk(
            {
              instruction:
                target.action === 'insert_after' ? `${INSERT_ONLY_NEW}${instruction}` : instruction,
              hint: target.hint || instruction,
              roleTag: block.roleTag,
              before: blocks.find((b) => b.idx === block.idx - 1)?.text ?? '',
              after: blocks.find((b) => b.idx === block.idx + 1)?.text ?? '',
              original: block.text,
              chapterTitle: chapter.title,
            },
            signal,
          ),
        )
        after = stripEndMarkers(reply).trim()
      } catch (err) {
        if (isCancellation(err) || isBudgetStop(err)) throw err
        logError('rewrite-chunk', `第${chapter.idx}章 ${target.displayId}：${errorMessageOf(err)}`)
        continue
      }
      if (after === '' || after === block.text.trim()) continue
    }
    snapshots.set(block.id, {
      startOff: block.startOff,
      endOff: block.endOff,
      text: block.text,
      hash: block.hash,
    })
    edits.push({
      chunkId: block.id,
      displayId: target.displayId,
      action: target.action,
      before: block.text,
      after,
      reason: target.reason,
      hint: target.hint,
    })
  }
  if (edits.length === 0) throw new AppError('no_change', REWRITE_MESSAGES.noChange)

  return storePreview(engine, {
    ...previewBase(chapter, instruction, globalNote, 'model'),
    afterWordCount: countWords(compose(base, snapshots, edits)),
    edits,
    chunks: snapshots,
    manualRange: null,
  })
}

function previewBase(chapter: Chapter, instruction: string, globalNote: string, origin: PreviewOrigin) {
  return {
    chapterId: chapter.id,
    projectId: chapter.projectId,
    chapterIdx: chapter.idx,
    chapterVersion: chapter.version,
    instruction,
    globalNote,
    origin,
    baseContent: chapter.content,
    beforeWordCount: countWords(chapter.content),
  }
}

export interface ManualRequest {
  projectId: string
  chapterId: string
  start: number
  end: number
  mode: ManualMode
  instruction: string
}

/** A preview that replaces a selection of the chapter's text by the writer's version of it. */
export async function previewManual(
  engine: RewriteEngine,
  request: ManualRequest,
  grant: Grant = {},
): Promise<PublicPreview> {
  const chapter = requireChapter(engine.db, request.chapterId)
  if (chapter.projectId !== request.projectId) throw new AppError('invalid', REWRITE_MESSAGES.wrongBook)
  const text = chapter.content
  const start = Math.min(Math.max(0, request.start), text.length)
  const end = Math.min(Math.max(start, request.end), text.length)
  const selected = text.slice(start, end)
  if (selected.trim() === '') throw new AppError('empty_selection', REWRITE_MESSAGES.emptySelection)
  if (selected.length > MANUAL_MAX_CHARS) throw new AppError('too_long', REWRITE_MESSAGES.tooLong)
  const writer = rewriter(engine, chapter, grant)
  const reply = await withRequestLimit(REQUEST_LIMIT_MS, (signal) =>
    writer.rewriteManual(
      {
        mode: request.mode,
        instruction: request.instruction,
        selected,
        before: text.slice(Math.max(0, start - MANUAL_CONTEXT_CHARS), start),
        after: text.slice(end, end + MANUAL_CONTEXT_CHARS),
        chapterTitle: chapter.title,
      },
      signal,
    ),
  )
  const after = stripEndMarkers(reply).trim()
  if (after === '' || after === selected.trim())
    throw new AppError('no_change', REWRITE_MESSAGES.noManualChange)
  const range = { start, end }
  const edit: PreviewEdit = {
    chunkId: `manual:${start}:${end}`,
    displayId: `选区 ${start}–${end}`,
    action: 'rewrite',
    before: selected,
    after,
    reason: '',
    hint: request.instruction,
  }
  return storePreview(engine, {
    ...previewBase(chapter, request.instruction, NOTE_MANUAL, 'manual'),
    afterWordCount: countWords(composeManual(text, edit, range)),
    edits: [edit],
    chunks: new Map(),
    manualRange: range,
  })
}

/** A block preview that fixes the named issues (or the chapter's consistency in general). */
export function fixIssues(
  engine: RewriteEngine,
  chapterId: string,
  issueText: string,
  grant: Grant = {},
): Promise<PublicPreview> {
  const instruction = issueText.trim() || FIX_DEFAULT
  return previewRewrite(engine, chapterId, `修正问题：${instruction}`, [], new Map(), grant)
}

/** Forgets a preview; nothing else. */
export function discardPreview(engine: RewriteEngine, previewId: string): void {
  engine.previews.delete(previewId)
}
