/**
 * The request router: validates a record against its channel's definition, runs the channel's operation
 * and answers with a response record. Nothing it is given can make it throw.
 */
import { AppError, INVALID_INPUT_MESSAGE, logError, toAppError, UNKNOWN_MESSAGE } from '../core'
import { type Channel, CHANNELS, type ResultOf } from './channels'
import type { ChannelDef, ChannelGroup } from './define'
import type { HostContext } from './host'
import type { Response, ResponseError } from './types'

export const INVALID_INPUT: ResponseError = { code: 'invalid_input', message: INVALID_INPUT_MESSAGE }
export const UNSUPPORTED_MESSAGE = '这项功能还没有接好。'

/** Turns anything an operation threw into the error record the caller sees; unexpected ones are logged. */
export function errorRecordOf(error: unknown, channel = ''): ResponseError {
  const appError = toAppError(error)
  if (appError.code === 'unknown' && !(error instanceof AppError))
    logError('api', describeFailure(channel, error))
  return { code: appError.code, message: appError.message }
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
  // File bytes and other binary data are passed on as they are.
  if (ArrayBuffer.isView(value)) return value
  const out: Record<string, unknown> = {}
  for (const [key, field] of Object.entries(value)) {
    if (field !== undefined) out[key] = withoutUndefined(field)
  }
  return out as T
}

export class RequestRouter {
  private readonly table: ChannelGroup

  /** Runs the given channel table (every channel of the app unless a test gives its own) over the host. */
  constructor(
    private readonly host: HostContext,
    table: ChannelGroup = CHANNELS,
  ) {
    this.table = table
  }

  private def(channel: unknown): ChannelDef | undefined {
    return typeof channel === 'string' && Object.hasOwn(this.table, channel) ? this.table[channel] : undefined
  }

  /** Runs one request. The result crosses as a copy, so the caller never shares backend objects. */
  async dispatch<C extends Channel>(channel: C, record: unknown): Promise<Response<ResultOf<C>>> {
    try {
      const def = this.def(channel)
      if (!def) {
        logError('api', `unknown channel: ${String(channel)}`)
        return { ok: false, error: { code: 'unknown', message: UNKNOWN_MESSAGE } }
      }
      // Every declared channel checks its record, also before its operation is wired.
      const parsed = def.schema.safeParse(record)
      if (!parsed.success) return { ok: false, error: { ...INVALID_INPUT } }
      if (!def.run) return { ok: false, error: { code: 'unsupported', message: UNSUPPORTED_MESSAGE } }
      const result = await def.run(withoutUndefined(parsed.data), this.host)
      const data = result === undefined ? null : structuredClone(result)
      return { ok: true, data: data as ResultOf<C> }
    } catch (error) {
      return { ok: false, error: errorRecordOf(error, String(channel)) }
    }
  }
}
