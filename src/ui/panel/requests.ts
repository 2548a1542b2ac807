/**
 * Request numbers of the panel's actions: an answer is used only when it belongs to the newest request of
 * its action and the chapter it was asked for is still the one on screen.
 */
import { useMemo, useRef } from 'react'

export interface Ticket {
  action: string
  n: number
  scope: string | null
}

export interface Requests {
  begin(action: string): Ticket
  current(ticket: Ticket): boolean
}

export function useRequests(scope: string | null): Requests {
  const scopeRef = useRef(scope)
  scopeRef.current = scope
  const counters = useRef(new Map<string, number>())
  return useMemo(
    () => ({
      begin(action) {
        const n = (counters.current.get(action) ?? 0) + 1
        counters.current.set(action, n)
        return { action, n, scope: scopeRef.current }
      },
      current: (t) => t.scope === scopeRef.current && counters.current.get(t.action) === t.n,
    }),
    [],
  )
}
