/**
 * How a channel is defined: its bridge method, its record and its operation, in one place. The result
 * type of a channel is whatever its operation returns, so the bridge and the operation cannot drift apart.
 */
import type { z } from 'zod'
import type { HostContext } from './host'

/** An operation over a checked record; `undefined` (no result) reaches the caller as null. */
export type Operation<S extends z.ZodType, R> = (record: z.output<S>, host: HostContext) => R | Promise<R>

export interface ChannelDef<M extends string = string, S extends z.ZodType = z.ZodType, R = unknown> {
  readonly method: M
  readonly schema: S
  /** Absent for a channel that is declared but not wired yet: it checks its record, then says "unsupported". */
  readonly run?: Operation<S, R>
  /** Carries the result type only; never set. */
  readonly result?: R
}

/** A channel with its operation. */
export function channel<const M extends string, S extends z.ZodType, R>(
  method: M,
  schema: S,
  run: Operation<S, R>,
): ChannelDef<M, S, Awaited<R>> {
  return { method, schema, run: run as Operation<S, Awaited<R>> }
}

/** A channel that is declared and checked but not wired yet; `R` is the result it will have. */
export function declared<R = never>() {
  return <const M extends string, S extends z.ZodType>(method: M, schema: S): ChannelDef<M, S, R> => ({
    method,
    schema,
  })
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
