/**
 * Every model call the engine makes goes through a metered writer: the task's model writes it, the budget
 * check runs before it from the prompt's token estimate and the answer it expects, and what it cost is
 * added to the usage rows (day, book, task and model) after it.
 */
import {
  type ChapterOutline,
  type ConsistencyIssue,
  costMicros,
  estimateTokens,
  type ModelRole,
  type ModelTask,
  roleModelName,
  rolePrices,
  type Settings,
  UsageLimits,
} from '../core'
import {
  beatsPrompt,
  checkPrompt,
  outlinePrompt,
  type PromptPair,
  rewriteChunkPrompt,
  rewriteManualPrompt,
  skeletonPrompt,
  summaryPrompt,
  targetsPrompt,
  verifyPrompt,
} from '../model/prompts'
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
} from '../model/types'
import { addUsage } from '../storage'
import { admitCall, announceUsage, type Grant, type Hold } from './budget'
import type { Engine } from './engine'

/** What a model call is for: its task, its book ('' for none yet) and what its caller allows. */
export interface ModelUse extends Grant {
  task: ModelTask
  projectId: string
  /** Let through before, with its cost set aside (a chapter job's whole run): the calls are only counted. */
  admitted?: Hold
}

/** Checks a call before it is made and counts it after; token figures are estimates. */
export interface Meter {
  admit(promptTokens: number, completionTokens: number): void
  record(promptTokens: number, completionTokens: number): void
  /** The call is over, counted or not: what was set aside for it is let go. */
  settle(): void
}

/** The meter of the calls of one use on one model, over the engine's budgets and usage rows. */
export function usageMeter(engine: Engine, use: ModelUse, settings: Settings, role: ModelRole): Meter {
  const prices = rolePrices(settings, role)
  const model = roleModelName(settings, role)
  let through = use.admitted !== undefined
  let hold: Hold | null = null
  return {
    admit(promptTokens, completionTokens) {
      if (through) return
      hold = admitCall(engine, use.projectId, use, costMicros(prices, promptTokens, completionTokens))
      // An explicit request goes on to its end once its first call was let through.
      if (use.explicit) through = true
    },
    record(promptTokens, completionTokens) {
      const cost = costMicros(prices, promptTokens, completionTokens)
      addUsage(engine.db, {
        projectId: use.projectId,
        task: use.task,
        model,
        promptTokens,
        completionTokens,
        costMicros: cost,
      })
      use.admitted?.spend(cost)
      announceUsage(engine, use.projectId || undefined)
    },
    settle() {
      hold?.release()
      hold = null
    },
  }
}

const tokensOf = (p: PromptPair) => estimateTokens(p.system) + estimateTokens(p.user)
const jsonTokens = (value: unknown) => estimateTokens(JSON.stringify(value) ?? '')

/** A writer whose every call is admitted and counted by a meter; the connection test is neither. */
export class MeteredWriter implements StoryWriter {
  constructor(
    private readonly inner: StoryWriter,
    private readonly meter: Meter,
    /** The answer a call of this use is expected to run to, in tokens. */
    private readonly expected: number,
  ) {}

  get mode() {
    return this.inner.mode
  }

  private async call<T>(prompt: number, run: () => Promise<T>, answer: (result: T) => number): Promise<T> {
    this.meter.admit(prompt, this.expected)
    try {
      const result = await run()
      this.meter.record(prompt, answer(result))
      return result
    } finally {
      this.meter.settle()
    }
  }

  complete(system: string, user: string, signal: AbortSignal): Promise<string> {
    const prompt = estimateTokens(system) + estimateTokens(user)
    return this.call(prompt, () => this.inner.complete(system, user, signal), estimateTokens)
  }

  /** A stopped or broken stream still counts what it delivered. */
  async streamChapter(input: ChapterStreamInput, deliver: Delivery, signal: AbortSignal): Promise<string> {
    const prompt = input.prompt.tokens
    this.meter.admit(prompt, input.maxWords)
    let received = ''
    try {
      const reply = await this.inner.streamChapter(
        input,
        (piece) => {
          received += piece
          deliver(piece)
        },
        signal,
      )
      this.meter.record(prompt, estimateTokens(reply))
      return reply
    } catch (err) {
      if (received !== '') this.meter.record(prompt, estimateTokens(received))
      throw err
    } finally {
      this.meter.settle()
    }
  }

  writeSkeleton(input: SkeletonInput, signal: AbortSignal): Promise<Skeleton> {
    return this.call(
      tokensOf(skeletonPrompt(input)),
      () => this.inner.writeSkeleton(input, signal),
      jsonTokens,
    )
  }

  writeOutline(input: OutlineInput, signal: AbortSignal): Promise<ChapterOutline> {
    return this.call(tokensOf(outlinePrompt(input)), () => this.inner.writeOutline(input, signal), jsonTokens)
  }

  summarize(input: SummarizeInput, signal: AbortSignal): Promise<ChapterDigest> {
    return this.call(tokensOf(summaryPrompt(input)), () => this.inner.summarize(input, signal), jsonTokens)
  }

  beats(input: BeatsInput, signal: AbortSignal): Promise<string[]> {
    return this.call(tokensOf(beatsPrompt(input)), () => this.inner.beats(input, signal), jsonTokens)
  }

  selectTargets(input: SelectTargetsInput, signal: AbortSignal): Promise<TargetSelection> {
    return this.call(
      tokensOf(targetsPrompt(input)),
      () => this.inner.selectTargets(input, signal),
      jsonTokens,
    )
  }

  verifyTargets(input: VerifyTargetsInput, signal: AbortSignal): Promise<string[]> {
    // Without candidates no request is made.
    if (input.candidates.length === 0) return this.inner.verifyTargets(input, signal)
    return this.call(tokensOf(verifyPrompt(input)), () => this.inner.verifyTargets(input, signal), jsonTokens)
  }

  rewriteChunk(input: RewriteChunkInput, signal: AbortSignal): Promise<string> {
    const prompt = tokensOf(rewriteChunkPrompt(input))
    return this.call(prompt, () => this.inner.rewriteChunk(input, signal), estimateTokens)
  }

  rewriteManual(input: RewriteManualInput, signal: AbortSignal): Promise<string> {
    const prompt = tokensOf(rewriteManualPrompt(input))
    return this.call(prompt, () => this.inner.rewriteManual(input, signal), estimateTokens)
  }

  check(input: CheckInput, signal: AbortSignal): Promise<ConsistencyIssue[]> {
    return this.call(tokensOf(checkPrompt(input)), () => this.inner.check(input, signal), jsonTokens)
  }

  test(signal: AbortSignal): Promise<ModelTestResult> {
    return this.inner.test(signal)
  }
}

/** The answer a call of the task is expected to run to; a chapter's stream brings its own upper length. */
export function expectedAnswer(task: ModelTask): number {
  return task === 'chapter' ? 0 : UsageLimits.expectedCompletion[task]
}
