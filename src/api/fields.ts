/**
 * The field kinds every request record is built from, and the records several areas share. Texts are
 * measured in UTF-16 code units and never trimmed; numbers must be finite and are never converted from
 * texts; fields that are not listed are dropped at every level.
 */
import { z } from 'zod'
import { Limits } from '../core'

/** True when the text has no lone surrogate, so it can be stored and sent on exactly as it is. */
export function isWellFormed(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i)
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = s.charCodeAt(i + 1)
      if (next >= 0xdc00 && next <= 0xdfff) i++
      else return false
    } else if (c >= 0xdc00 && c <= 0xdfff) return false
  }
  return true
}

/**
 * A text of min–max UTF-16 code units. The length is checked here rather than with the library's own
 * min/max, which count code points: a character outside the BMP must count as two.
 */
export const text = (min: number, max: number) =>
  z.string().refine((s) => s.length >= min && s.length <= max && isWellFormed(s))
export const integer = (min: number, max: number = Number.MAX_SAFE_INTEGER) =>
  z.number().int().min(min).max(max)
export const number = (min: number, max: number) => z.number().min(min).max(max)
export const list = <T extends z.ZodType>(item: T, min: number, max: number) =>
  z.array(item).min(min).max(max)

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
