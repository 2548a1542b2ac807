/** Every expected failure of an operation: a stable lower-case code and a Chinese message for the user. */
export class AppError extends Error {
  readonly code: string
  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'AppError'
    this.code = code
  }
}

export class ConfigError extends AppError {
  constructor(message: string) {
    super('config', message)
    this.name = 'ConfigError'
  }
}

export class CancelledError extends AppError {
  constructor(message = '已停止') {
    super('cancelled', message)
    this.name = 'CancelledError'
  }
}

export class EmptyResponseError extends AppError {
  constructor(message = '模型返回为空。重试？') {
    super('empty_response', message)
    this.name = 'EmptyResponseError'
  }
}

/** A forbidden chapter status change; deliberately not an AppError (the request layer maps it to "state"). */
export class InvalidTransitionError extends Error {
  readonly from: string
  readonly to: string
  constructor(from: string, to: string) {
    super(`章节状态不能从 ${from} 变为 ${to}`)
    this.name = 'InvalidTransitionError'
    this.from = from
    this.to = to
  }
}

/** Codes of the system's own failures, plus the three the request layer adds. */
export const ERROR_CODES = [
  'not_found',
  'invalid',
  'busy',
  'empty',
  'empty_result',
  'empty_selection',
  'hash_mismatch',
  'no_change',
  'no_target',
  'nothing_selected',
  'preview_expired',
  'preview_stale',
  'too_long',
  'bad_json',
  'bad_response',
  'provider_error',
  'stream',
  'timeout',
  'network',
  'builtin_unsupported',
  'db_open',
  'db_write',
  'db_busy',
  'unsupported',
  'http',
  'invalid_url',
  'too_large',
  'bad_sync_file',
  'sync_auth',
  'sync_http',
  'sync_invalid',
  'sync_network',
  'sync_timeout',
  'sync_too_large',
  'sync_unconfigured',
  'config',
  'cancelled',
  'empty_response',
  'invalid_input',
  'state',
  'unknown',
] as const
export type ErrorCode = (typeof ERROR_CODES)[number]

export const NETWORK_MESSAGE = '连接模型服务失败。检查网络与接口地址后重试。'
export const UNKNOWN_MESSAGE = '发生未知错误'
export const STOPPED_MESSAGE = '已停止'

/** True when an error means that the user or a cancelled operation stopped the work. */
export function isCancellation(error: unknown): boolean {
  if (error instanceof CancelledError) return true
  if (typeof error !== 'object' || error === null) return false
  const name = (error as { name?: unknown }).name
  // fetch, AbortSignal.timeout-free aborts and DOM operations raise a DOMException named AbortError.
  return name === 'AbortError'
}

const NETWORK_HINTS = /fetch failed|ECONNREFUSED|ENOTFOUND|ETIMEDOUT|network/i

/** The Chinese message shown to the user for any error. */
export function errorMessageOf(error: unknown): string {
  if (error instanceof AppError) return error.message
  if (isCancellation(error)) return STOPPED_MESSAGE
  if (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { message?: unknown }).message === 'string'
  ) {
    const message = (error as { message: string }).message.trim()
    if (NETWORK_HINTS.test(message)) return NETWORK_MESSAGE
    if (message.length > 160) return message.slice(0, 160) + '…'
    return message || UNKNOWN_MESSAGE
  }
  return UNKNOWN_MESSAGE
}

/** An abort error as the platform raises it, for code that stops on a signal. */
export function abortError(message = 'The operation was aborted.'): Error {
  const err = new Error(message)
  err.name = 'AbortError'
  return err
}

/** Raises the abort error when the signal has fired. */
export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortError()
}
