/** Reading the text out of a chat-completions reply: server-sent-event lines or one JSON completion. */
import { AppError } from '../core'

/** The text of one streamed event or completion: the first choice's delta, message or text. */
export function extractDeltaText(payload: unknown): string {
  const choices = (payload as { choices?: unknown } | null)?.choices
  if (!Array.isArray(choices) || choices.length === 0) return ''
  const choice = choices[0] as { delta?: unknown; message?: unknown; text?: unknown } | null
  if (typeof choice !== 'object' || choice === null) return ''
  const content =
    (choice.delta as { content?: unknown } | null | undefined)?.content ??
    (choice.message as { content?: unknown } | null | undefined)?.content ??
    choice.text
  if (typeof content === 'string') return content
  if (!Array.isArray(content)) return ''
  let out = ''
  for (const part of content) {
    if (typeof part === 'string') out += part
    else if (typeof part === 'object' && part !== null) {
      const t = (part as { text?: unknown }).text
      if (typeof t === 'string') out += t
    }
  }
  return out
}

/** Raises "provider_error" when a payload carries an error object with a message. */
export function raiseProviderError(payload: unknown): void {
  const error = (payload as { error?: unknown } | null)?.error
  const message = (error as { message?: unknown } | null | undefined)?.message
  if (typeof message === 'string' && message !== '') {
    throw new AppError('provider_error', `模型服务返回错误：${message}`)
  }
}

/** Splits streamed text into lines and hands the text of each data event on. */
export class SseReader {
  private buffer = ''
  output = ''

  constructor(private readonly deliver?: (text: string) => void) {}

  /** Adds a piece of body text and processes every complete line in it. */
  feed(piece: string): void {
    // The held part has no line feed, so the search starts where the new piece does.
    let from = this.buffer.length
    this.buffer += piece
    let start = 0
    for (;;) {
      const nl = this.buffer.indexOf('\n', from)
      if (nl < 0) break
      let line = this.buffer.slice(start, nl)
      if (line.endsWith('\r')) line = line.slice(0, -1)
      start = nl + 1
      from = start
      this.line(line)
    }
    if (start > 0) this.buffer = this.buffer.slice(start)
  }

  /** Drops what is held of an unfinished line. */
  reset(): void {
    this.buffer = ''
  }

  /** Processes a last line that came without a line feed. */
  finish(): void {
    const rest = this.buffer
    this.buffer = ''
    if (rest.trim() !== '') this.line(rest)
  }

  private line(raw: string): void {
    const line = raw.trim()
    if (!line.startsWith('data:')) return
    const payload = line.slice(5).trim()
    if (payload === '' || payload === '[DONE]') return
    let parsed: unknown
    try {
      parsed = JSON.parse(payload)
    } catch {
      return
    }
    raiseProviderError(parsed)
    const text = extractDeltaText(parsed)
    if (!text) return
    this.output += text
    this.deliver?.(text)
  }
}
