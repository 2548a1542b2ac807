/**
 * The bridge object `velin`: one thin method per channel that names the channel, builds its record from
 * the arguments and returns the response; plus `onEvent`. No retries, no caching.
 */
import type { z } from 'zod'
import { type AnyChannelDef, CHANNELS, type CallShape, type Channel } from './channels'
import type { AppEvent, ListenerSet } from './events'
import { INVALID_INPUT, type RequestRouter } from './router'
import type { ChannelResults, Response } from './types'

export type Send = (channel: Channel, record: unknown) => Promise<Response<unknown>>
export type Subscribe = (listener: (event: AppEvent) => void) => () => void

type Positional<T, N extends readonly unknown[]> = N extends readonly [infer H, ...infer R]
  ? H extends keyof T
    ? R extends readonly []
      ? undefined extends T[H]
        ? [T[H]?]
        : [T[H]]
      : [T[H], ...Positional<T, R>]
    : never
  : []

type ArgsFor<T, A> = A extends { kind: 'none' }
  ? []
  : A extends { kind: 'record' }
    ? [record: T]
    : A extends { kind: 'args'; names: infer N extends readonly string[] }
      ? Positional<T, N>
      : A extends { kind: 'merge'; key: infer K extends keyof T }
        ? [id: T[K], fields: Omit<T, K>]
        : A extends { kind: 'optional'; name: infer K extends keyof T }
          ? [value?: T[K]]
          : never

export type ArgsOf<D extends AnyChannelDef> = ArgsFor<z.input<D['schema']>, D['call']>

export type Velin = {
  readonly [D in AnyChannelDef as D['method']]: (
    ...args: ArgsOf<D>
  ) => Promise<Response<ChannelResults[D['channel']]>>
} & {
  /** Registers a listener for every event; the returned function removes it. */
  readonly onEvent: (listener: (event: AppEvent) => void) => () => void
}

/** The record a bridge method sends for the given arguments. */
export function buildRecord(call: CallShape, args: readonly unknown[]): unknown {
  switch (call.kind) {
    case 'none':
      return undefined
    case 'record':
      return args[0]
    case 'args': {
      const record: Record<string, unknown> = {}
      call.names.forEach((name, i) => {
        if (args[i] !== undefined) record[name] = args[i]
      })
      return record
    }
    case 'merge': {
      const fields = typeof args[1] === 'object' && args[1] !== null ? args[1] : {}
      return { ...fields, [call.key]: args[0] }
    }
    case 'optional':
      return { [call.name]: args[0] ?? null }
  }
}

export function createVelin(send: Send, subscribe: Subscribe): Velin {
  const velin: Record<string, unknown> = {}
  for (const def of CHANNELS) {
    const { channel, call } = def
    velin[def.method] = (...args: unknown[]) => send(channel, buildRecord(call, args))
  }
  velin.onEvent = (listener: (event: AppEvent) => void) => subscribe(listener)
  return Object.freeze(velin) as Velin
}

/**
 * Connects a bridge to a router in the same process. Records, responses and events cross as structured
 * copies, exactly as they would between a page and a worker.
 */
export function inProcessTransport(
  router: RequestRouter,
  listeners: ListenerSet,
): { send: Send; subscribe: Subscribe } {
  const send: Send = async (channel, record) => {
    let copy: unknown
    try {
      copy = structuredClone(record)
    } catch {
      // A record that cannot be copied (it holds a function, say) could not cross a real boundary either.
      return { ok: false, error: { ...INVALID_INPUT } }
    }
    return structuredClone(await router.dispatch(channel, copy))
  }
  const subscribe: Subscribe = (listener) => listeners.add((event) => listener(structuredClone(event)))
  return { send, subscribe }
}
