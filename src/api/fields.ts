/**
 * The field kinds every request record is built from, and the records several areas share. Texts are
 * measured in UTF-16 code units and never trimmed; numbers must be finite and are never converted from
 * texts; fields that are not listed are dropped at every level.
 */
import { z } from 'zod'
import { Limits } from '../core'
import { integer, list, text } from '../core/fields'

export { integer, isWellFormed, list, text } from '../core/fields'

export const number = (min: number, max: number) => z.number().min(min).max(max)

function isAbsoluteUrl(value: string): boolean {
  try {
    new URL(value)
    return true
  } catch {
    return false
  }
}

/** The bytes of a file, min–max of them; they cross the worker boundary as a structured copy. */
export const bytes = (min: number, max: number) =>
  z.instanceof(Uint8Array).refine((b) => b.length >= min && b.length <= max)

export const id = text(1, 64)
export const chapterIdx = integer(1, Limits.chaptersMax)
export const ratio = number(0, 1)
/** An absolute web address: a book file, a catalogue page or a cover. */
export const address = text(0, 1000).refine(isAbsoluteUrl)
export const instruction = text(1, Limits.instructionMax)
export const styleSample = text(0, Limits.styleSampleMax)
export const styleGuide = text(0, 300)
export const storyLabel = text(1, 30)
export const targetLen = integer(600, 6000)
/** A book's settings that the settings record also holds as the defaults for new books. */
export const buffer = integer(Limits.bufferMin, Limits.bufferMax)
export const chapterMin = integer(600, 5000)
export const chapterMax = integer(800, 6000)
export const projectIds = list(id, 1, 500)
/** Set on a model request the user confirmed after a budget refused it ("over_budget"). */
export const overBudget = z.boolean().optional()

/** Channels without a record accept an absent record, null or any object; the operation sees `{}`. */
export const noRecord = z
  .union([z.undefined(), z.null(), z.object({})])
  .transform((): Record<string, never> => ({}))
export type NoRecord = typeof noRecord

// Records with one identifier only.
export const projectIdRecord = z.object({ projectId: id })
export const chapterIdRecord = z.object({ chapterId: id })
export const versionIdRecord = z.object({ versionId: id })
export const bookmarkIdRecord = z.object({ bookmarkId: id })
export const shelfIdRecord = z.object({ shelfId: id })
/** Preview ids may be longer than other ids. */
export const previewIdRecord = z.object({ previewId: text(1, 80) })

export const chapterPointRecord = z.object({ projectId: id, chapterIdx })
export const projectIdsRecord = z.object({ projectIds })
