import { abortError } from '../core'
/** A cancellation signal that also fires after a time limit, with a reason that tells the two apart. */
export interface LimitedSignal {
  signal: AbortSignal
  /** True when the time limit, not the caller, stopped it. */
  timedOut(): boolean
  /** Stops the timer and the link to the caller's signal. */
  dispose(): void
}

export function withTimeLimit(caller: AbortSignal | undefined, ms: number): LimitedSignal {
  const controller = new AbortController()
  let timedOut = false
  const onAbort = () => controller.abort(caller?.reason)
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort(new DOMException('time limit passed', 'TimeoutError'))
  }, ms)
  if (caller?.aborted) onAbort()
  else caller?.addEventListener('abort', onAbort, { once: true })
  return {
    signal: controller.signal,
    timedOut: () => timedOut,
    dispose() {
      clearTimeout(timer)
      caller?.removeEventListener('abort', onAbort)
    },
  }
}

/** The error a stopped model call raises; `isCancellation` recognises it. */
export function abortedError(): Error {
  return abortError('Aborted')
}
