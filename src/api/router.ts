/**
 * The request router: validates a record against its channel's definition, runs the channel's operation
 * and answers with a response record. Nothing it is given can make it throw.
 */
import { AppError, errorMessageOf, InvalidTransitionError, logError, UNKNOWN_MESSAGE } from '../core'
import { CHANNEL_TABLE, type Channel, type RequestOf } from './channels'
import type { Response, ResponseError, ResultOf } from './types'

export const INVALID_INPUT: ResponseError = { code: 'invalid_input', message: '请求参数不合法。' }
export const STATE_CONFLICT: ResponseError = {
  code: 'state',
  message: '章节状态刚刚发生了变化，请刷新后重试。',
}
export const UNSUPPORTED_MESSAGE = '这项功能还没有接好。'

/** Operations whose result is null may also end without one. */
export type HandlerResult<C extends Channel> =
  null extends ResultOf<C> ? ResultOf<C> | undefined : ResultOf<C>

export type ChannelHandler<C extends Channel> = (
  record: RequestOf<C>,
) => HandlerResult<C> | Promise<HandlerResult<C>>

export type Handlers = Partial<{ [C in Channel]: ChannelHandler<C> }>

type AnyHandler = (record: unknown) => unknown

/** Turns anything an operation threw into the error record the caller sees. */
export function errorRecordOf(error: unknown, channel = ''): ResponseError {
  if (error instanceof InvalidTransitionError) return { ...STATE_CONFLICT }
  if (error instanceof AppError) return { code: error.code, message: error.message }
  logError('api', describeFailure(channel, error))
  return { code: 'unknown', message: errorMessageOf(error) }
}

function describeFailure(channel: string, error: unknown): string {
  const head = channel ? `${channel} failed: ` : 'request failed: '
  if (error instanceof Error) return `${head}${error.message}${error.stack ? `\n${error.stack}` : ''}`
  try {
    return head + String(error)
  } catch {
    return `${head}(unprintable error)`
  }
}

/**
 * Drops fields whose value is undefined, at every level, so that a field sent as undefined reaches the
 * operation as absent (and, say, a setting is never stored as undefined).
 */
export function withoutUndefined<T>(value: T): T {
  if (Array.isArray(value)) return value.map(withoutUndefined) as T
  if (typeof value !== 'object' || value === null) return value
  const out: Record<string, unknown> = {}
  for (const [key, field] of Object.entries(value)) {
    if (field !== undefined) out[key] = withoutUndefined(field)
  }
  return out as T
}

export class RequestRouter {
  private readonly handlers = new Map<string, AnyHandler>()

  /**
   * Handler tables (or lists of them) are merged; a channel handled twice, or a name that is no channel,
   * is refused.
   */
  constructor(...tables: (Handlers | readonly Handlers[])[]) {
    for (const table of tables.flat()) {
      for (const [channel, handler] of Object.entries(table)) {
        if (handler) this.register(channel as Channel, handler as never)
      }
    }
  }

  register<C extends Channel>(channel: C, handler: ChannelHandler<C>): void {
    if (!CHANNEL_TABLE.has(channel)) throw new Error(`no such channel: ${channel}`)
    if (this.handlers.has(channel)) throw new Error(`channel handled twice: ${channel}`)
    this.handlers.set(channel, handler as AnyHandler)
  }

  handles(channel: string): boolean {
    return this.handlers.has(channel)
  }

  /** Runs one request. The result crosses as a copy, so the caller never shares backend objects. */
  async dispatch<C extends Channel>(channel: C, record: unknown): Promise<Response<ResultOf<C>>> {
    try {
      const def = typeof channel === 'string' ? CHANNEL_TABLE.get(channel) : undefined
      if (!def) {
        logError('api', `unknown channel: ${String(channel)}`)
        return { ok: false, error: { code: 'unknown', message: UNKNOWN_MESSAGE } }
      }
      // Every declared channel checks its record, also before its operation is wired.
      const parsed = def.schema.safeParse(record)
      if (!parsed.success) return { ok: false, error: { ...INVALID_INPUT } }
      const handler = this.handlers.get(channel)
      if (!handler) return { ok: false, error: { code: 'unsupported', message: UNSUPPORTED_MESSAGE } }
      const result = await handler(withoutUndefined(parsed.data))
      const data = result === undefined ? null : structuredClone(result)
      return { ok: true, data: data as ResultOf<C> }
    } catch (error) {
      return { ok: false, error: errorRecordOf(error, String(channel)) }
    }
  }
}
