/** Every expected failure of an operation: a stable lower-case code and a Chinese message for the user. */
export class AppError extends Error {
  readonly code: ErrorCode
  constructor(code: ErrorCode, message: string, options?: { cause?: unknown }) {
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
  constructor(message = STOPPED_MESSAGE) {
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

/**
 * Every code an error record can carry: the system's own failures, the import and credential failures,
 * and the three the request layer adds. The front end branches on these, never on message texts.
 */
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
  'auth_required',
  'bad_sync_file',
  'sync_auth',
  'sync_http',
  'sync_invalid',
  'sync_network',
  'sync_timeout',
  'sync_too_large',
  'sync_unconfigured',
  'sync_conflict',
  'sync_rate_limited',
  'over_budget',
  'config',
  'cancelled',
  'empty_response',
  'import',
  'credential',
  'storage',
  'invalid_input',
  'state',
  'unknown',
] as const
/** A model service's refusal carries its HTTP status in the code ("http_401"). */
export type HttpStatusCode = `http_${number}`
export type ErrorCode = (typeof ERROR_CODES)[number] | HttpStatusCode

export function isErrorCode(value: unknown): value is ErrorCode {
  if (typeof value !== 'string') return false
  return (ERROR_CODES as readonly string[]).includes(value) || /^http_\d{3}$/.test(value)
}

export const INVALID_INPUT_MESSAGE = '请求参数不合法。'
export const STATE_MESSAGE = '章节状态刚刚发生了变化，请刷新后重试。'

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

/**
 * The failures known by their shape although nothing threw them as an `AppError`, each as the error the
 * user sees; one row per kind, tried in order. A new kind (a file-system or database failure, say) is one
 * more row here.
 */
export const KNOWN_FAILURES: readonly ((error: unknown) => AppError | null)[] = [
  (error) =>
    error instanceof InvalidTransitionError ? new AppError('state', STATE_MESSAGE, { cause: error }) : null,
  (error) => (isCancellation(error) ? new AppError('unknown', STOPPED_MESSAGE, { cause: error }) : null),
  (error) =>
    NETWORK_HINTS.test(messageText(error))
      ? new AppError('unknown', NETWORK_MESSAGE, { cause: error })
      : null,
]

function messageText(error: unknown): string {
  const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : ''
  return typeof message === 'string' ? message : ''
}

/**
 * Any thrown value as the `AppError` the user sees: an `AppError` as it is, a known failure as its row of
 * `KNOWN_FAILURES` makes it, anything else as "unknown" with `UNKNOWN_MESSAGE`, never the internal message
 * ("database disk image is malformed", a path). The original is kept as the cause, for the log.
 */
export function toAppError(error: unknown): AppError {
  if (error instanceof AppError) return error
  for (const known of KNOWN_FAILURES) {
    const appError = known(error)
    if (appError) return appError
  }
  return new AppError('unknown', UNKNOWN_MESSAGE, { cause: error })
}

/** The error an error record describes, for code on the far side of the bridge; unknown codes read as "unknown". */
export function appErrorOf(record: { code: unknown; message: unknown }): AppError {
  const message = typeof record.message === 'string' && record.message ? record.message : UNKNOWN_MESSAGE
  return new AppError(isErrorCode(record.code) ? record.code : 'unknown', message)
}

/** Waits `ms`; a signal that fires meanwhile ends the wait at once with the abort error. */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortError())
      return
    }
    const onAbort = () => {
      clearTimeout(timer)
      reject(abortError())
    }
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort)
      resolve()
    }, ms)
    signal?.addEventListener('abort', onAbort, { once: true })
  })
}
