/**
 * Requests of the panel's actions: an answer is used only when it belongs to the newest request of its
 * action and the chapter it was asked for is still the one on screen.
 */
import { useMemo, useRef } from 'react'
import { type AppStore, errorText } from '../store'

export interface Requests {
  /**
   * Runs a request of an action: `busy` is on while it runs; its answer goes to `done`, and a failure
   * becomes one error toast, only while the request is current. So is `busy` turned off.
   */
  run<T>(
    action: string,
    busy: (on: boolean) => void,
    work: () => Promise<T>,
    done: (result: T) => void,
  ): Promise<void>
}

interface Ticket {
  action: string
  n: number
  scope: string | null
}

export function useRequests(store: AppStore, scope: string | null): Requests {
  const scopeRef = useRef(scope)
  scopeRef.current = scope
  const counters = useRef(new Map<string, number>())
  return useMemo(() => {
    const begin = (action: string): Ticket => {
      const n = (counters.current.get(action) ?? 0) + 1
      counters.current.set(action, n)
      return { action, n, scope: scopeRef.current }
    }
    const current = (t: Ticket) => t.scope === scopeRef.current && counters.current.get(t.action) === t.n
    return {
      async run(action, busy, work, done) {
        const ticket = begin(action)
        busy(true)
        try {
          const result = await work()
          if (current(ticket)) done(result)
        } catch (err) {
          if (current(ticket)) store.showToast('error', errorText(err))
        } finally {
          if (current(ticket)) busy(false)
        }
      },
    }
  }, [store])
}
