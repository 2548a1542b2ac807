/** Shared set-up of the rewrite, version and plot tests: an engine over a fresh database and a scripted writer. */
import { type AppEvent, type Chunk, defaultSettings } from '../core'
import type {
  RewriteChunkInput,
  RewriteManualInput,
  SelectTargetsInput,
  TargetSelection,
  VerifyTargetsInput,
} from '../model/types'
import type { SyncFileSet } from '../storage/sync-file'
import { openTestDatabase } from '../storage/testing'
import { StoryEngine } from './story-engine'
import { type ChapterScript, ScriptedWriter, chapterText, deliverAll } from './test-writer'

/** A scripted writer whose target choice and rewrites the test sets. */
export class RewriteWriter extends ScriptedWriter {
  readonly targetCalls: SelectTargetsInput[] = []
  readonly verifyCalls: VerifyTargetsInput[] = []
  readonly chunkCalls: RewriteChunkInput[] = []
  readonly manualCalls: RewriteManualInput[] = []
  /** Picks targets from the usable blocks; the first two by default. */
  pick: (input: SelectTargetsInput) => TargetSelection = (input) => ({
    targets: input.chunks.slice(0, 2).map((c) => target(c, 'rewrite')),
    globalNote: '改两段',
  })
  /** Which candidates a review keeps; all of them by default. */
  review: (input: VerifyTargetsInput) => string[] = (input) => input.candidates.map((c) => c.chunkId)
  /** The new text of one block; the original with a mark by default. */
  rewrite: (input: RewriteChunkInput) => Promise<string> | string = (input) => `【改】${input.original}`
  manual: (input: RewriteManualInput) => Promise<string> | string = (input) => `【换】${input.selected}`

  override async selectTargets(input: SelectTargetsInput): Promise<TargetSelection> {
    this.targetCalls.push(input)
    return this.pick(input)
  }
  override async verifyTargets(input: VerifyTargetsInput): Promise<string[]> {
    this.verifyCalls.push(input)
    return this.review(input)
  }
  override async rewriteChunk(input: RewriteChunkInput): Promise<string> {
    this.chunkCalls.push(input)
    return this.rewrite(input)
  }
  override async rewriteManual(input: RewriteManualInput): Promise<string> {
    this.manualCalls.push(input)
    return this.manual(input)
  }
}

export function target(c: Chunk, action: 'rewrite' | 'delete' | 'insert_after', reason = '要改') {
  return {
    chunkId: c.id,
    displayId: `c-${c.idx}`,
    idx: c.idx,
    text: c.text,
    roleTag: c.roleTag,
    action,
    reason,
    hint: '',
  }
}

const fullChapter: ChapterScript = (_input, deliver, signal) => deliverAll(chapterText(40), deliver, signal)

/** An engine with the scripted writer and every event recorded, over database files the test may give. */
export async function writingSetup(script: ChapterScript = fullChapter, files?: SyncFileSet) {
  const db = await openTestDatabase({ files })
  const events: AppEvent[] = []
  const settings = { ...defaultSettings(), consistencyCheck: false }
  const engine = new StoryEngine(
    db,
    () => settings,
    (e) => events.push(e),
  )
  let tick = 0
  engine.now = () => (tick += 7)
  const writer = new RewriteWriter(script)
  engine.writerFactory = () => writer
  return { db, engine, events, writer, settings }
}

/** Paragraphs of about 150 characters each, so that every one is a block of its own. */
export function paragraphs(n: number, word = '雨'): string[] {
  return Array.from({ length: n }, (_, i) => `第${i + 1}段，${word.repeat(140)}。`)
}
