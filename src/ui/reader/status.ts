/** Chapter status labels and dots shown by the table of contents and the banner, and the busy test. */
import { type ChapterStatus, ChapterStatusLabel, isBusyStatus } from '../../core'

export function statusLabel(status: ChapterStatus): string {
  return ChapterStatusLabel[status] ?? status
}

/** CSS class of a status dot: its colour (and the pulse while writing). */
export function statusDotClass(status: ChapterStatus): string {
  return `reader-dot reader-dot-${status}`
}

/** A chapter being written or waiting to be: its text is not for editing, selecting or rewriting. */
export const isBusyChapter = (c: { status: ChapterStatus } | null) => c !== null && isBusyStatus(c.status)
