/** Raw deflate, inflated in pieces so that a size limit stops a decompression bomb as soon as it is passed. */
import { Inflate, inflateSync } from 'fflate'
import { concatBytes } from '../core'
import { CorruptDataError } from './errors'

/** Deflate turns one input byte into at most about 1032 output bytes. */
const MAX_EXPANSION = 1032
const MIN_PIECE = 1024
const MAX_PIECE = 65536

export interface InflateLimit {
  /** The most output accepted; `fail` is called as soon as the output passes it. */
  max: number
  /**
   * The size the archive declares for the entry: output past it is a fault, but one that costs nothing to
   * find out afterwards when the other limits bound the output anyway.
   */
  declared?: boolean
  /** Raises the error for output of this length, which is past `max`. */
  fail(length: number): never
}

/**
 * Inflates raw deflate data. The input is fed in pieces no larger than the room left under the smallest
 * limit allows, so that the output never runs far past a limit before it is checked.
 */
export function inflateLimited(data: Uint8Array, limits: readonly InflateLimit[]): Uint8Array {
  let max = Number.POSITIVE_INFINITY
  let bound = Number.POSITIVE_INFINITY
  let declared: number | undefined
  for (const limit of limits) {
    max = Math.min(max, limit.max)
    if (limit.declared) declared = limit.max
    else bound = Math.min(bound, limit.max)
  }
  // Data too short to pass the size limits, whatever it holds, is inflated in one go: into a buffer one
  // byte longer than the declared size, so that output past that size shows.
  if (data.length * MAX_EXPANSION <= bound) {
    let out: Uint8Array
    try {
      out = inflateSync(data, declared !== undefined ? { out: new Uint8Array(declared + 1) } : undefined)
    } catch (error) {
      throw new CorruptDataError(`inflate failed: ${(error as Error)?.message ?? error}`, { cause: error })
    }
    for (const limit of limits) if (out.length > limit.max) limit.fail(out.length)
    return out
  }
  const parts: Uint8Array[] = []
  let total = 0
  let failure: unknown
  const inflater = new Inflate((chunk) => {
    if (chunk.length === 0) return
    parts.push(chunk)
    total += chunk.length
  })
  let pos = 0
  do {
    const room = Math.max(0, max - total)
    const piece = Math.min(MAX_PIECE, Math.max(MIN_PIECE, Math.floor(room / MAX_EXPANSION)))
    const next = Math.min(data.length, pos + piece)
    try {
      inflater.push(data.subarray(pos, next), next === data.length)
    } catch (error) {
      failure = error
    }
    pos = next
    for (const limit of limits) if (total > limit.max) limit.fail(total)
    if (failure !== undefined) {
      throw new CorruptDataError(`inflate failed: ${(failure as Error)?.message ?? failure}`, {
        cause: failure,
      })
    }
  } while (pos < data.length)
  return parts.length === 1 ? parts[0] : concatBytes(parts)
}
