import {
  AppError,
  abortError,
  type ChapterOutline,
  type ConsistencyIssue,
  type Settings,
  sleep,
} from '../../core'
import type {
  BeatsInput,
  ChapterDigest,
  ChapterStreamInput,
  CheckInput,
  Delivery,
  ModelTestResult,
  OutlineInput,
  RewriteChunkInput,
  RewriteManualInput,
  SelectTargetsInput,
  Skeleton,
  SkeletonInput,
  StoryWriter,
  SummarizeInput,
  TargetSelection,
  VerifyTargetsInput,
} from '../types'
import { composeChapter } from './chapter'
import { buildBeats, buildDigest } from './digest'
import { buildOutline } from './outline'
import { rewriteChunkText, rewriteSelection } from './rewrite'
import { buildSkeleton } from './skeleton'
import { chooseTargets } from './targets'

export { SeededRandom } from './random'

export const BUILTIN_UNSUPPORTED_MESSAGE = '内置引擎不做全书分析。请先在设置里接入兼容接口的模型。'
export const BUILTIN_TEST_DETAIL = '内置演示无需网络，可直接使用。'

/** Characters handed to the delivery callback at a time, and the pause after each piece. */
const PIECE_CHARS = 18
const PIECE_PAUSE_MS = 10

/** Fixed pauses that make the offline writer feel like a service. */
const DELAY_MS = {
  writeSkeleton: 650,
  writeOutline: 120,
  summarize: 180,
  beats: 420,
  selectTargets: 300,
  verifyTargets: 150,
  rewriteChunk: 260,
  rewriteManual: 320,
  check: 100,
} as const

export interface BuiltinWriterOptions {
  /** Wait the fixed pauses (default true); benchmarks and tests switch them off. */
  pauses?: boolean
}

/**
 * The offline writer: every text comes from fixed story material and a generator seeded from the book,
 * chapter or idea, so the same input always gives the same text. It keeps no state between calls.
 */
export class BuiltinWriter implements StoryWriter {
  readonly mode = 'builtin' as const
  private readonly pauses: boolean

  constructor(_settings?: Partial<Settings>, options?: BuiltinWriterOptions) {
    this.pauses = options?.pauses ?? true
  }

  /** Checks the signal, then waits the operation's pause; the result is computed afterwards. */
  private async settle(ms: number, signal: AbortSignal): Promise<void> {
    if (signal.aborted) throw abortError()
    if (this.pauses && ms > 0) await sleep(ms, signal)
  }

  async complete(_system: string, _user: string, _signal: AbortSignal): Promise<string> {
    throw new AppError('builtin_unsupported', BUILTIN_UNSUPPORTED_MESSAGE)
  }

  async streamChapter(input: ChapterStreamInput, deliver: Delivery, signal: AbortSignal): Promise<string> {
    const text = composeChapter(input)
    for (let at = 0; at < text.length; at += PIECE_CHARS) {
      if (signal.aborted) throw abortError()
      deliver(text.slice(at, at + PIECE_CHARS))
      if (this.pauses) await sleep(PIECE_PAUSE_MS, signal)
    }
    return text
  }

  async writeSkeleton(input: SkeletonInput, signal: AbortSignal): Promise<Skeleton> {
    await this.settle(DELAY_MS.writeSkeleton, signal)
    return buildSkeleton(input.genre, input.themePrompt)
  }

  async writeOutline(input: OutlineInput, signal: AbortSignal): Promise<ChapterOutline> {
    await this.settle(DELAY_MS.writeOutline, signal)
    return buildOutline(input)
  }

  async summarize(input: SummarizeInput, signal: AbortSignal): Promise<ChapterDigest> {
    await this.settle(DELAY_MS.summarize, signal)
    return buildDigest(input)
  }

  async beats(input: BeatsInput, signal: AbortSignal): Promise<string[]> {
    await this.settle(DELAY_MS.beats, signal)
    return buildBeats(input)
  }

  async selectTargets(input: SelectTargetsInput, signal: AbortSignal): Promise<TargetSelection> {
    await this.settle(DELAY_MS.selectTargets, signal)
    return chooseTargets(input)
  }

  async verifyTargets(input: VerifyTargetsInput, signal: AbortSignal): Promise<string[]> {
    await this.settle(DELAY_MS.verifyTargets, signal)
    return input.candidates.map((c) => c.chunkId)
  }

  async rewriteChunk(input: RewriteChunkInput, signal: AbortSignal): Promise<string> {
    await this.settle(DELAY_MS.rewriteChunk, signal)
    return rewriteChunkText(input)
  }

  async rewriteManual(input: RewriteManualInput, signal: AbortSignal): Promise<string> {
    await this.settle(DELAY_MS.rewriteManual, signal)
    return rewriteSelection(input)
  }

  async check(_input: CheckInput, signal: AbortSignal): Promise<ConsistencyIssue[]> {
    await this.settle(DELAY_MS.check, signal)
    return []
  }

  async test(signal: AbortSignal): Promise<ModelTestResult> {
    await this.settle(0, signal)
    return { ok: true, detail: BUILTIN_TEST_DETAIL, latencyMs: 0 }
  }
}
