/** The writer job of one chapter: outline, prompt, streamed text, cleaning, storing, follow-up and recovery. */
import {
  CancelledError,
  type Chapter,
  type ChapterOutline,
  type ChapterStatus,
  type Character,
  clipTokens,
  countWords,
  EmptyResponseError,
  errorMessageOf,
  isCancellation,
  logError,
  type Project,
} from '../core'
import type { ChapterPrompt, StoryWriter } from '../model/types'
import {
  addVersion,
  applyPendingDirectives,
  chapterProjectId,
  clearSeedPrefix,
  expirePastDirectives,
  findProject,
  finishChapter,
  recordFact,
  requireChapter,
  requireProject,
  restoreChapterText,
  saveDraftText,
  saveFailedText,
  saveStreamingText,
  setChapterError,
  setChapterStatus,
  setOutline,
  touchProject,
} from '../storage'
import { admitCall, type Grant, type Hold } from './budget'
import {
  type ChapterContext,
  chapterContext,
  chapterPrompt,
  chapterRunCost,
  chapterSeed,
  needsOutline,
  wordBounds,
} from './chapter-plan'
import { GATE_REASON, type GateOutcome, gateChapter } from './habit-gate'
import { rebuildChunks } from './chunks'
import { cleanChapterText, extractNewFacts, type StoryFact, tidyBlankLines } from './clean'
import {
  type Engine,
  emitChapterChanged,
  emitChapterContent,
  emitChapterStored,
  emitProjectsChanged,
} from './engine'
import { carryHighlights } from './highlights'
import { StreamRelay } from './stream-relay'

export interface RunChapterOptions {
  regenerate?: boolean
  originalStatus?: ChapterStatus
  /**
   * The plot batch this chapter belongs to. A batch chapter is written whole or not at all: no partial
   * text is ever stored, so a stop, a failure or a crash leaves its earlier text in place.
   */
  batchId?: string
  useSeed?: boolean
  skipArchive?: boolean
  /**
   * What the user allowed: only a confirmed request goes past a budget. Any other run that would is put
   * back where it was and pauses the book's background writing.
   */
  grant?: Grant
}

/** Hooks the buffer and the utility jobs, supplied by the generation module (it owns the queue policy). */
export interface ChapterFollowUp {
  enqueueSummary(engine: Engine, chapterId: string): void
  enqueueCheck(engine: Engine, chapterId: string): void
  ensureBuffer(engine: Engine, projectId: string, fromIdx: number): void
}

/** A reply shorter than this many words is retried once, then refused. */
export const MIN_REPLY_WORDS = 60
/** A stopped or failed run keeps its new text when it has at least this many words. */
export const KEEP_PARTIAL_WORDS = 30
export const ARCHIVE_REASON = '重写前存档'
const ATTEMPTS = 2

interface Previous {
  text: string
  status: ChapterStatus
}

/** The state a chapter returns to when a rewrite of it is abandoned. */
export function restingStatus(original: ChapterStatus | undefined, hasText: boolean): ChapterStatus {
  // Passing states such as `queued` or `generating` are no place to rest, so for those the text
  // decides: blank text gives `outline`, other text `final`.
  if (original === 'draft' || original === 'final' || original === 'stale') return original
  return hasText ? 'final' : 'outline'
}

function hasText(chapter: Chapter): boolean {
  return chapter.content.trim() !== ''
}

function stateLine(c: Character): string {
  return [c.state.location, c.state.condition, c.state.intent].filter((s) => s.trim() !== '').join('；')
}

/** Moves a chapter to `generating`, through `queued` when it is in another state. */
export function markGenerating(engine: Engine, chapterId: string): void {
  const chapter = requireChapter(engine.db, chapterId)
  if (chapter.status !== 'generating') {
    if (chapter.status !== 'queued') setChapterStatus(engine.db, chapterId, 'queued')
    setChapterStatus(engine.db, chapterId, 'generating')
  }
  emitChapterChanged(engine, chapterId)
}

/** What a run of the chapter starts from, read before anything changes. */
interface RunStart {
  chapter: Chapter
  project: Project
  restoreStatus: ChapterStatus
  seed: string
  context: ChapterContext
  minWords: number
  maxWords: number
  outlineFirst: boolean
  /** The prompt for the chapter's outline as it stands; one asked for first is written to a new one. */
  prompt: ChapterPrompt
}

function startOf(engine: Engine, chapterId: string, options: RunChapterOptions): RunStart {
  const chapter = requireChapter(engine.db, chapterId)
  const project = requireProject(engine.db, chapter.projectId)
  const seed = chapterSeed(engine, chapter, options.useSeed)
  const context = chapterContext(engine, project.id, chapter.idx)
  return {
    chapter,
    project,
    restoreStatus: restingStatus(options.originalStatus, hasText(chapter)),
    seed,
    context,
    ...wordBounds(project, seed),
    outlineFirst: needsOutline(chapter.outline),
    prompt: chapterPrompt(engine, project, context, chapter, seed),
  }
}

/**
 * Writes one chapter. Raises, after putting the chapter in order, when the run is stopped or fails. The
 * whole run is checked against the budgets before the chapter changes at all: a run they stop leaves the
 * chapter as it waited.
 */
export async function runChapterJob(
  engine: Engine,
  followUp: ChapterFollowUp,
  chapterId: string,
  signal: AbortSignal,
  options: RunChapterOptions = {},
): Promise<void> {
  const start = startOf(engine, chapterId, options)
  let hold: Hold
  try {
    const cost = chapterRunCost(engine, start.outlineFirst, start.prompt, start.maxWords)
    hold = admitCall(engine, start.project.id, { overBudget: options.grant?.overBudget }, cost)
  } catch (err) {
    putBack(engine, chapterId, start.restoreStatus)
    throw err
  }
  try {
    await writeChapter(engine, followUp, start, hold, signal, options)
  } finally {
    hold.release()
  }
}

async function writeChapter(
  engine: Engine,
  followUp: ChapterFollowUp,
  start: RunStart,
  hold: Hold,
  signal: AbortSignal,
  options: RunChapterOptions,
): Promise<void> {
  const { db } = engine
  const { chapter, project, restoreStatus, seed, context, minWords, maxWords } = start
  const chapterId = chapter.id
  const admitted = { projectId: project.id, admitted: hold }
  const writer = engine.writer({ task: 'chapter', ...admitted })

  const whole = options.batchId !== undefined
  const previous: Previous | null = hasText(chapter) ? { text: chapter.content, status: restoreStatus } : null
  if (previous && options.regenerate && !options.skipArchive) {
    addVersion(db, chapterId, previous.text, null, ARCHIVE_REASON, chapter.wordCount, chapter.wordCount)
  }
  // What a stop or a failure puts back: the earlier text, or the outline of a batch chapter that had none.
  const back: Previous | null = previous ?? (whole ? { text: '', status: 'outline' } : null)
  const seedBlock = seed ? `${seed.trimEnd()}\n\n` : ''
  const withSeed = (text: string) => (seedBlock ? tidyBlankLines(seedBlock + text) : text)

  const live = { chapterId, projectId: project.id, idx: chapter.idx }
  const reset = () => engine.emit({ type: 'chapter:reset', ...live, ...(seed ? { base: seed } : {}) })
  const relay = new StreamRelay({
    now: () => engine.now(),
    reset,
    delta: (text, raw) => engine.emit({ type: 'chapter:delta', ...live, text, chars: countWords(raw) }),
    snapshot: (raw) => {
      if (!whole) saveStreamingText(db, chapterId, seedBlock + tidyBlankLines(raw))
    },
  })

  markGenerating(engine, chapterId)
  let abandoned = false
  const abandon = () => {
    abandoned = true
    abandonRun(engine, chapterId, back)
    return new CancelledError()
  }

  try {
    const { characters, directives, prior } = context
    // The title and outline the chapter is written to; an outline asked for first replaces them.
    let plan = { idx: chapter.idx, title: chapter.title, outline: chapter.outline }
    let prompt = start.prompt
    if (start.outlineFirst) {
      const outline = chapter.outline
      let planned: ChapterOutline | null = null
      try {
        const answer = await engine.writer({ task: 'outline', ...admitted }).writeOutline(
          {
            project,
            characters: characters.map((c) => ({ name: c.name, profile: c.profile, state: stateLine(c) })),
            idx: chapter.idx,
            recentSummaries: prior
              .slice(-4)
              .map((c) => `第${c.idx}章：${clipTokens(c.summaryL1 || c.content, 130)}`),
            directives: directives.map((d) => d.content),
            planned: outline ? { title: outline.title, goals: outline.goals, hook: outline.hook } : null,
          },
          signal,
        )
        const stored = setOutline(db, chapterId, answer)
        planned = stored.outline ?? answer
        plan = { ...plan, title: stored.title }
      } catch (err) {
        if (signal.aborted) throw abandon()
        logError('outline', `第${chapter.idx}章提纲失败：${errorMessageOf(err)}`)
      }
      plan = { ...plan, outline: planned }
      prompt = chapterPrompt(engine, project, context, plan, seed)
    }
    if (signal.aborted) throw abandon()

    reset()
    const lastPrior = prior[prior.length - 1]
    const previousTail = clipTokens(seed || lastPrior?.content || '', 700, 'tail')
    const reply = await streamAttempts(writer, relay, reset, signal, {
      prompt,
      project,
      characters: characters.map((c) => ({ name: c.name, profile: c.profile })),
      chapterIdx: chapter.idx,
      chapterTitle: plan.title,
      outline: plan.outline,
      previousTail,
      minWords,
      maxWords,
    })
    const written = withSeed(reply.text)
    const gated =
      project.habitGate && !whole
        ? await gateChapter(
            writer,
            { text: written, chapterTitle: plan.title, ignore: project.ignoredHabits },
            signal,
          )
        : null
    storeChapter(engine, followUp, chapterId, written, gated, reply.facts, options, previous)
  } catch (err) {
    if (!abandoned) recoverRun(engine, chapterId, signal, err, relay.raw, back, withSeed, whole, previous)
    throw err
  }
}

type StreamInput = Parameters<StoryWriter['streamChapter']>[0]

/**
 * Streams a reply, then judges its length after extraction and cleaning, so comments and headings
 * do not count. Returns the first reply of at least `MIN_REPLY_WORDS`: a 59-word reply on attempt
 * 1 brings attempt 2, and another one raises `EmptyResponseError`. Facts from a refused reply are
 * dropped with it.
 */
async function streamAttempts(
  writer: StoryWriter,
  relay: StreamRelay,
  reset: () => void,
  signal: AbortSignal,
  input: StreamInput,
): Promise<{ text: string; facts: StoryFact[] }> {
  for (let attempt = 1; ; attempt++) {
    relay.begin()
    const reply = await writer.streamChapter(input, (piece) => relay.push(piece), signal)
    relay.flush()
    // Must come before the length check: a stopped stream may return normally with a short text,
    // which would otherwise count as a failed attempt and start another request.
    if (signal.aborted) throw new CancelledError()
    const extracted = extractNewFacts(reply)
    const text = cleanChapterText(extracted.text)
    if (countWords(text) >= MIN_REPLY_WORDS) return { text, facts: extracted.facts }
    if (attempt >= ATTEMPTS) throw new EmptyResponseError()
    reset()
  }
}

/**
 * Stores the finished chapter: the text as written, or the gate's text with the one as written kept as a
 * version before it.
 */
function storeChapter(
  engine: Engine,
  followUp: ChapterFollowUp,
  chapterId: string,
  written: string,
  gated: GateOutcome | null,
  facts: StoryFact[],
  options: RunChapterOptions,
  previous: Previous | null,
): void {
  const { db } = engine
  const text = gated?.text ?? written
  const finished = db.transaction(() => {
    if (gated) {
      addVersion(
        db,
        chapterId,
        written,
        { edits: gated.edits },
        GATE_REASON,
        countWords(written),
        countWords(text),
      )
    }
    if (previous) carryHighlights(db, chapterId, previous.text, text)
    const stored = finishChapter(db, chapterId, text)
    clearSeedPrefix(db, chapterId)
    rebuildChunks(db, stored)
    return stored
  })
  const { projectId, idx } = finished
  db.transaction(() => {
    for (const fact of facts) recordFact(db, projectId, idx, fact.key, fact.value)
    applyPendingDirectives(db, projectId, idx)
    expirePastDirectives(db, projectId, idx)
    touchProject(db, projectId)
  })
  emitChapterContent(engine, finished)
  emitChapterChanged(engine, chapterId)
  engine.emit({ type: 'directives:changed', projectId })
  emitProjectsChanged(engine, projectId)
  followUp.enqueueSummary(engine, chapterId)
  if (engine.settings().consistencyCheck) followUp.enqueueCheck(engine, chapterId)
  if (!options.batchId) {
    const book = findProject(db, projectId)
    if (book) followUp.ensureBuffer(engine, projectId, book.lastChapterIdx)
  }
}

/** A run the budgets stopped before it began: the chapter goes back to the state it waited in. */
function putBack(engine: Engine, chapterId: string, resting: ChapterStatus): void {
  const chapter = requireChapter(engine.db, chapterId)
  if (chapter.status !== 'queued') return
  setChapterStatus(engine.db, chapterId, resting)
  emitChapterChanged(engine, chapterId)
}

/** A run stopped before the stream began: what it puts back comes back, or an empty draft remains. */
function abandonRun(engine: Engine, chapterId: string, back: Previous | null): void {
  const { db } = engine
  try {
    if (back) {
      emitChapterStored(engine, restoreChapterText(db, chapterId, back.text, back.status, ''))
    } else {
      const draft = saveDraftText(db, chapterId, '')
      emitChapterChanged(engine, chapterId)
      emitChapterContent(engine, draft)
    }
    clearSeedPrefix(db, chapterId)
  } catch (err) {
    logError('chapter-recovery', errorMessageOf(err))
  }
}

/**
 * Puts a stopped or failed chapter in order, keeping the new text when there is enough of it; a batch
 * chapter never keeps partial text.
 */
function recoverRun(
  engine: Engine,
  chapterId: string,
  signal: AbortSignal,
  error: unknown,
  raw: string,
  back: Previous | null,
  withSeed: (text: string) => string,
  whole: boolean,
  previous: Previous | null,
): void {
  const { db } = engine
  try {
    const cancelled = signal.aborted || isCancellation(error)
    const partial = cleanChapterText(extractNewFacts(raw).text)
    const enough = !whole && countWords(partial) >= KEEP_PARTIAL_WORDS
    const kept = withSeed(partial)
    const message = cancelled ? '' : errorMessageOf(error)
    if (enough) {
      const saved = db.transaction(() => {
        if (previous) carryHighlights(db, chapterId, previous.text, kept)
        const stored = cancelled
          ? saveDraftText(db, chapterId, kept)
          : saveFailedText(db, chapterId, kept, message)
        rebuildChunks(db, stored)
        return stored
      })
      emitChapterStored(engine, saved)
    } else if (back) {
      emitChapterStored(engine, restoreChapterText(db, chapterId, back.text, back.status, message))
    } else if (cancelled) {
      emitChapterStored(engine, saveDraftText(db, chapterId, ''))
    } else {
      db.transaction(() => {
        setChapterStatus(db, chapterId, 'draft')
        setChapterError(db, chapterId, message)
      })
      emitChapterChanged(engine, chapterId)
    }
    clearSeedPrefix(db, chapterId)
    if (!cancelled) emitProjectsChanged(engine, chapterProjectId(db, chapterId))
  } catch (err) {
    logError('chapter-recovery', errorMessageOf(err))
  }
}
