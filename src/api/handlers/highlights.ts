/** Highlights and notes: marking words of a chapter, the lists of a book and of every book, and export. */
import { z } from 'zod'
import { AppError, HIGHLIGHT_COLORS, HighlightLimits, Limits } from '../../core'
import { exportFileNameFor } from '../../export/export-file'
import { distinctExportName } from '../../export/file-name'
import { notesMarkdown } from '../../export/notes'
import { chapterMetas } from '../../storage/chapters'
import {
  anchorChapterHighlights,
  deleteHighlight,
  findHighlight,
  highlightsAcrossBooks,
  highlightsOfBook,
  insertHighlight,
  updateHighlight,
} from '../../storage/highlights'
import { bookNames, requireProject } from '../../storage/projects'
import { read, write } from '../define'
import { chapterIdRecord, id, integer, projectIdRecord, text } from '../fields'

export const NO_HIGHLIGHTS_TO_EXPORT = '这本书还没有划线。'

const color = z.enum(HIGHLIGHT_COLORS)
/**
 * An empty note is valid, so an update can send '' to blank a note, which differs from leaving the
 * field out.
 */
const note = text(0, HighlightLimits.noteMax)

/**
 * The bounds alone would let `end` fall at or before `start`, so the refinement demands at least
 * one position between them: 0 to 1 is the shortest range from the beginning, and 5 to 5 is
 * refused.
 */
export const highlightAddRecord = z
  .object({
    projectId: id,
    chapterId: id,
    start: integer(0, Limits.chapterTextMax),
    end: integer(1, Limits.chapterTextMax),
    color,
    note: note.optional(),
  })
  .refine((r) => r.end > r.start)
/**
 * Colour and note are independent, and a request may carry either, both or neither. The handler
 * passes on what remains once `highlightId` is taken out.
 */
export const highlightUpdateRecord = z.object({
  highlightId: id,
  color: color.optional(),
  note: note.optional(),
})
export const highlightIdRecord = z.object({ highlightId: id })
/**
 * Leaving out `color` hands `undefined` to the storage query; the export below makes the same call
 * without a colour when it gathers the notes of a book.
 */
export const highlightListRecord = z.object({ projectId: id, color: color.optional() })
export const highlightAllRecord = z.object({ color: color.optional() })

/** The event every change of a highlight announces, for the book (and chapter) it belongs to. */
const changed = (h: { projectId: string; chapterId: string } | null) =>
  h ? ({ type: 'highlights:changed', projectId: h.projectId, chapterId: h.chapterId } as const) : null

/**
 * Adding, updating and removing all announce themselves through `changed`, which reads the book
 * and chapter from the handler's result. A handler whose result lacks those two ids could not use
 * it.
 */
export const highlightChannels = {
  'highlight:add': write(
    'addHighlight',
    highlightAddRecord,
    (record, host) => insertHighlight(host.db, record),
    {
      broadcasts: [({ result }) => changed(result)],
    },
  ),
  'highlight:update': write(
    'updateHighlight',
    highlightUpdateRecord,
    ({ highlightId, ...fields }, host) => updateHighlight(host.db, highlightId, fields),
    { broadcasts: [({ result }) => changed(result)] },
  ),
  'highlight:remove': write(
    'removeHighlight',
    highlightIdRecord,
    ({ highlightId }, host) => {
      // Has to be read before the deletion: the request holds only the highlight's id, and once
      // the row is gone nothing here could tell which book and chapter the event is for.
      const found = findHighlight(host.db, highlightId)
      deleteHighlight(host.db, highlightId)
      // If no highlight was found, the result is `null`, and `changed` then yields `null` instead
      // of an event. Otherwise only the two ids are returned, not the deleted highlight.
      return found ? { projectId: found.projectId, chapterId: found.chapterId } : null
    },
    { broadcasts: [({ result }) => changed(result)] },
  ),
  /** The chapter's highlights, found again first where the text moved under them. */
  'highlight:chapter': write('chapterHighlights', chapterIdRecord, ({ chapterId }, host) =>
    anchorChapterHighlights(host.db, chapterId),
  ),
  'highlight:list': read('listHighlights', highlightListRecord, ({ projectId, color }, host) =>
    highlightsOfBook(host.db, projectId, color),
  ),
  'highlight:all': read('listAllHighlights', highlightAllRecord, ({ color }, host) =>
    highlightsAcrossBooks(host.db, color),
  ),
  'highlight:export': read(
    'exportHighlights',
    projectIdRecord,
    async ({ projectId }, host): Promise<{ path: string; count: number }> => {
      const project = requireProject(host.db, projectId)
      const highlights = highlightsOfBook(host.db, projectId)
      // Stops before the titles are read and before any file is written, so a book without
      // highlights leaves no empty notes file behind.
      if (highlights.length === 0) throw new AppError('empty', NO_HIGHLIGHTS_TO_EXPORT)
      // Highlights carry a chapter index but need a title for the notes, so titles are looked up
      // by `idx`. A highlight with index 3 gets the title of chapter 3, or an empty string if no
      // chapter has that index.
      const titles = new Map(chapterMetas(host.db, projectId).map((c) => [c.idx, c.title]))
      const markdown = notesMarkdown(
        project.title,
        highlights.map((h) => ({ ...h, chapterTitle: titles.get(h.chapterIdx) ?? '' })),
      )
      // The suffix keeps the notes apart from an export of the book itself, which builds its base
      // name by the same call.
      const base = `${distinctExportName(project, bookNames(host.db))}（笔记）`
      const { path } = await host.writeExport({
        fileName: exportFileNameFor(project.title, 'md', base),
        mime: 'text/markdown;charset=utf-8',
        bytes: new TextEncoder().encode(markdown),
        format: 'md',
      })
      return { path, count: highlights.length }
    },
  ),
}
