/** The writer that talks to an OpenAI-compatible chat-completions service. */
import {
  AppError,
  type ChapterOutline,
  type Clock,
  type ConsistencyIssue,
  EmptyResponseError,
  type HttpTransport,
  logError,
  registerSecret,
  type Settings,
  systemClock,
} from '../core'
import { chatCall } from './chat-call'
import { PlatformTransport } from './transport-platform'
import {
  asRecord,
  coerceBeats,
  coerceConfirmed,
  coerceDigest,
  coerceIssues,
  coerceOutline,
  coerceSkeleton,
  coerceTargets,
} from './coerce'
import { assertConfigured, chatEndpoint } from './endpoint'
import { cleanRewrite, extractJson } from './extract'
import {
  beatsPrompt,
  checkPrompt,
  outlinePrompt,
  rewriteChunkPrompt,
  rewriteManualPrompt,
  skeletonPrompt,
  summaryPrompt,
  targetsPrompt,
  verifyPrompt,
} from './prompts'
import { redact } from './redact'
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
} from './types'

/**
 * Appended to the user message on the second attempt, so the original question is sent again in
 * full.
 */
export const JSON_RETRY_NOTE = '注意：上一次输出不是有效 JSON。这次只输出 JSON，不要任何解释或代码块。'
export const BAD_JSON_MESSAGE = '模型没有返回有效 JSON。重试？'
export const TEST_SYSTEM = '你是一个连接测试端点。'
export const TEST_USER = '只回复两个字：可用'

export interface ChatClientOptions {
  /** The limit of one HTTP request; 300 s unless a test shortens it. */
  limitMs?: number
  /** The transport requests go over; the platform's HTTP client unless start-up gives another. */
  transport?: HttpTransport
  /** Times the connection test. */
  clock?: Clock
}

/**
 * The writer methods share one pattern: build a prompt, send it through `json` or `text`, then
 * bring the answer into shape with a coerce function or cleanRewrite. Both helpers go through
 * `chat`, the single way out to the network. Only the settings and options given at construction
 * are kept, so calls do not affect one another.
 */
export class ChatModelClient implements StoryWriter {
  readonly mode = 'openai' as const
  private readonly settings: Settings
  private readonly limitMs: number | undefined
  private readonly transport: HttpTransport
  private readonly clock: Clock

  constructor(settings: Settings, options: ChatClientOptions = {}) {
    // A copy, so later edits to the caller's object do not reach this client. Changed settings
    // need a new client.
    this.settings = { ...settings }
    this.limitMs = options.limitMs
    this.transport = options.transport ?? new PlatformTransport()
    this.clock = options.clock ?? systemClock
    // Done at construction, before any request could log something that contains the key.
    registerSecret(settings.apiKey.trim())
  }

  assertConfigured(): void {
    assertConfigured(this.settings)
  }

  endpoint(): string {
    return chatEndpoint(this.settings.baseUrl)
  }

  /**
   * An omitted temperature falls back to the configured one. Blank replies are returned as they
   * are; callers that cannot use them go through `text`.
   */
  chat(
    system: string,
    user: string,
    signal?: AbortSignal,
    deliver?: Delivery,
    temperature = this.settings.temperature,
  ): Promise<string> {
    return chatCall(this.settings, {
      transport: this.transport,
      system,
      user,
      signal,
      deliver,
      temperature,
      limitMs: this.limitMs,
    })
  }

  /** A parsed JSON answer; one corrective retry when the first reply holds no JSON. */
  async json(system: string, user: string, signal?: AbortSignal, temperature = 0.4): Promise<unknown> {
    // Kept outside the try block, so a failed or cancelled request rejects at once and only an
    // unparsable reply leads to the second attempt.
    let reply = await this.chat(system, user, signal, undefined, temperature)
    try {
      return extractJson(reply)
    } catch {
      // One more request, asking for bare JSON.
    }
    reply = await this.chat(system, `${user}\n\n${JSON_RETRY_NOTE}`, signal, undefined, 0.2)
    try {
      return extractJson(reply)
    } catch {
      // Only the second reply is logged, cut to 200 characters.
      logError('llm.json', redact(`两次回复都不是有效 JSON：${reply.slice(0, 200)}`, this.settings.apiKey))
      throw new AppError('bad_json', BAD_JSON_MESSAGE)
    }
  }

  /** A reply that is not blank, returned untrimmed. */
  async text(system: string, user: string, signal?: AbortSignal, temperature = this.settings.temperature) {
    const reply = await this.chat(system, user, signal, undefined, temperature)
    if (reply.trim() === '') throw new EmptyResponseError()
    return reply
  }

  complete(system: string, user: string, signal: AbortSignal): Promise<string> {
    return this.text(system, user, signal, 0.3)
  }

  streamChapter(input: ChapterStreamInput, deliver: Delivery, signal: AbortSignal): Promise<string> {
    // Uses `chat` and not `text`, so a chapter that comes back blank resolves normally and raises
    // no EmptyResponseError.
    return this.chat(input.prompt.system, input.prompt.user, signal, deliver, this.settings.temperature)
  }

  async writeSkeleton(input: SkeletonInput, signal: AbortSignal): Promise<Skeleton> {
    const p = skeletonPrompt(input)
    const answer = await this.json(p.system, p.user, signal, 0.6)
    return coerceSkeleton(answer, input.themePrompt.slice(0, 12), input.genre)
  }

  async writeOutline(input: OutlineInput, signal: AbortSignal): Promise<ChapterOutline> {
    const p = outlinePrompt(input)
    const answer = await this.json(p.system, p.user, signal, 0.5)
    // `||` also catches an empty planned title: chapter 12 without a usable title falls back to
    // 第12章.
    return coerceOutline(answer, input.planned?.title || `第${input.idx}章`)
  }

  async summarize(input: SummarizeInput, signal: AbortSignal): Promise<ChapterDigest> {
    const p = summaryPrompt(input)
    return coerceDigest(await this.json(p.system, p.user, signal, 0.3))
  }

  async beats(input: BeatsInput, signal: AbortSignal): Promise<string[]> {
    const p = beatsPrompt(input)
    return coerceBeats(await this.json(p.system, p.user, signal, 0.8))
  }

  async selectTargets(input: SelectTargetsInput, signal: AbortSignal): Promise<TargetSelection> {
    const p = targetsPrompt(input)
    const answer = await this.json(p.system, p.user, signal, 0.3)
    // The answer is coerced against the same blocks and limit that went into the prompt.
    return coerceTargets(answer, input.chunks, input.chapterIdx, input.maxTargets)
  }

  /**
   * Verification can narrow the candidates but must not lose them through a failure. No candidates
   * means no request. An answer without a `confirmed` list, or any error including a cancellation,
   * returns every candidate id. A list that is present but empty is a real answer and goes to
   * coerceConfirmed.
   */
  async verifyTargets(input: VerifyTargetsInput, signal: AbortSignal): Promise<string[]> {
    if (input.candidates.length === 0) return []
    const all = input.candidates.map((c) => c.chunkId)
    try {
      const p = verifyPrompt(input)
      const answer = await this.json(p.system, p.user, signal, 0.2)
      if (!Array.isArray(asRecord(answer).confirmed)) return all
      return coerceConfirmed(answer, input.chunks, input.chapterIdx)
    } catch {
      return all
    }
  }

  async rewriteChunk(input: RewriteChunkInput, signal: AbortSignal): Promise<string> {
    const p = rewriteChunkPrompt(input)
    // The blank check in `text` runs on the raw reply, before cleanRewrite has removed anything.
    return cleanRewrite(await this.text(p.system, p.user, signal, 0.75))
  }

  async rewriteManual(input: RewriteManualInput, signal: AbortSignal): Promise<string> {
    const p = rewriteManualPrompt(input)
    return cleanRewrite(await this.text(p.system, p.user, signal, 0.75))
  }

  async check(input: CheckInput, signal: AbortSignal): Promise<ConsistencyIssue[]> {
    try {
      const p = checkPrompt(input)
      return coerceIssues(await this.json(p.system, p.user, signal, 0.2))
    } catch (err) {
      // A cancellation must reach the caller. Other failures give an empty list, because the check
      // is optional, so an empty list does not prove that the model found no issues.
      if (signal.aborted) throw err
      return []
    }
  }

  /** The connection test; never raises. */
  async test(signal: AbortSignal): Promise<ModelTestResult> {
    // Read from the injected clock, so a test can fix the reported latency.
    const started = this.clock.now()
    try {
      // Calls `chat` directly because even a blank reply proves that the connection works; the
      // detail then simply leaves out the quotation. A longer reply is quoted up to 20 characters.
      const reply = (await this.chat(TEST_SYSTEM, TEST_USER, signal, undefined, 0.1)).trim()
      const detail = reply ? `连接正常，返回「${reply.slice(0, 20)}」。` : '连接正常。'
      return { ok: true, detail, latencyMs: this.clock.now() - started }
    } catch (err) {
      // Anything can be thrown, null included, so the message is read defensively and a fixed text
      // stands in when there is none.
      const message = (err as { message?: unknown } | null)?.message
      const detail = typeof message === 'string' && message !== '' ? message : '连接失败。'
      return { ok: false, detail, latencyMs: this.clock.now() - started }
    }
  }
}
