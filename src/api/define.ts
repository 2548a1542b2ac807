/**
 * How a channel is defined: its bridge method, its record, its operation and what the router does around
 * it, in one place. The result type of a channel is whatever its operation returns, so the bridge and the
 * operation cannot drift apart.
 */
import type { z } from 'zod'
import type { AppEvent, AppEventType } from '../core'
import type { HostContext } from './host'

/** An operation over a checked record; `undefined` (no result) reaches the caller as null. */
export type Operation<S extends z.ZodType, R> = (record: z.output<S>, host: HostContext) => R | Promise<R>

/**
 * How the router runs a channel:
 * - "read" runs as it arrives;
 * - "write" changes stored data or the engine's state: writes run one at a time, each to its end;
 * - "task" waits a long time for a model, a server or a job and stores what comes back in short
 *   transactions of its own; it runs as it arrives, so that it never holds the writes (a stop among them)
 *   for a minute.
 * Whatever a request leaves unsaved is saved before its answer goes out.
 */
export type ChannelKind = 'read' | 'write' | 'task'

/** What an operation was given and what it answered, for the effects declared after it. */
export interface Outcome<S extends z.ZodType, R> {
  record: z.output<S>
  result: R
  host: HostContext
}

/** The events that carry no fields. */
export type FieldlessEvent = Extract<AppEventType, 'projects:changed' | 'shelves:changed' | 'rules:changed'>

/** An event to broadcast: one without fields by its name, any other made from the outcome (null: none). */
export type Announcement<S extends z.ZodType, R> = FieldlessEvent | OutcomeReader<S, R, AppEvent | null>

/**
 * A function of the outcome. Declared as a method so that a table of channels with their own records and
 * results can be held as one `ChannelGroup`.
 */
type OutcomeReader<S extends z.ZodType, R, T> = { read(outcome: Outcome<S, R>): T }['read']

/** What the router does after the operation succeeded, in this order. */
export interface Effects<S extends z.ZodType, R> {
  /** The book the app reopens at its next start from now on, in the reader. */
  opens?: OutcomeReader<S, R, string>
  /** Books that are gone: when the app would reopen one of them, it opens the library instead. */
  forgets?: OutcomeReader<S, R, readonly string[]>
  /** The events broadcast, in order. */
  broadcasts?: readonly Announcement<S, R>[]
}

export interface ChannelDef<M extends string = string, S extends z.ZodType = z.ZodType, R = unknown> {
  readonly method: M
  readonly schema: S
  readonly kind: ChannelKind
  /** Absent for a channel that is declared but not wired yet: it checks its record, then says "unsupported". */
  readonly run?: Operation<S, R>
  readonly effects?: Effects<S, R>
  /** Carries the result type only; never set. */
  readonly result?: R
}

function define(kind: ChannelKind) {
  return <const M extends string, S extends z.ZodType, R>(
    method: M,
    schema: S,
    run: Operation<S, R>,
    effects?: Effects<S, Awaited<R>>,
  ): ChannelDef<M, S, Awaited<R>> => ({
    method,
    schema,
    kind,
    run: run as Operation<S, Awaited<R>>,
    ...(effects ? { effects } : {}),
  })
}

/** A channel that only reads. */
export const read = define('read')
/** A channel that changes stored data or the engine's state; writes run one at a time. */
export const write = define('write')
/** A channel that waits long for a model, a server or a job, beside the writes. */
export const task = define('task')

/** A channel that is declared and checked but not wired yet; `R` is the result it will have. */
export function declared<R = never>() {
  return <const M extends string, S extends z.ZodType>(
    method: M,
    schema: S,
    kind: ChannelKind = 'read',
  ): ChannelDef<M, S, R> => ({ method, schema, kind })
}

export type ChannelGroup = Readonly<Record<string, ChannelDef>>

type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void
  ? I
  : never

/** The groups of every area as one table; a channel or a bridge method declared twice is refused. */
export function mergeChannels<const G extends readonly ChannelGroup[]>(
  ...groups: G
): UnionToIntersection<G[number]> {
  const table: Record<string, ChannelDef> = {}
  const methods = new Set<string>()
  for (const group of groups) {
    for (const [name, def] of Object.entries(group)) {
      if (name in table) throw new Error(`channel declared twice: ${name}`)
      if (methods.has(def.method)) throw new Error(`bridge method declared twice: ${def.method}`)
      table[name] = def
      methods.add(def.method)
    }
  }
  return table as UnionToIntersection<G[number]>
}
