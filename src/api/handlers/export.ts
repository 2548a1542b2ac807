/** Export of a book: the file of the chosen format, handed to the platform to save and share. */
import { z } from 'zod'
import { AppError, countWords, EXPORT_FORMATS } from '../../core'
import { exportBookOf } from '../../export/book'
import { EXPORT_TYPES, exportFile, exportFileNameFor } from '../../export/export-file'
import { distinctExportName } from '../../export/file-name'
import { printPage } from '../../export/print'
import { chapterTexts } from '../../storage/chapters'
import { bookNames, requireProject } from '../../storage/projects'
import { read } from '../define'
import { id } from '../fields'
import type { ExportFile } from '../host'
import type { ExportResult } from '../types'

export const NOTHING_TO_EXPORT = '这本书还没有可以导出的正文。'

/** `rules`: the chapters as the book's replace rules show them, instead of as they are stored. */
export const bookExportRecord = z.object({
  projectId: id,
  format: z.enum(EXPORT_FORMATS),
  rules: z.boolean().optional(),
})

export const exportChannels = {
  'book:export': read(
    'exportBook',
    bookExportRecord,
    async ({ projectId, format, rules }, host): Promise<ExportResult> => {
      const project = requireProject(host.db, projectId)
      let chapters = chapterTexts(host.db, projectId)
      if (rules)
        chapters = await Promise.all(
          chapters.map(async (c) => ({
            idx: c.idx,
            volume: c.volume,
            ...(await host.shown.texts(projectId, c)),
          })),
        )
      const book = exportBookOf(project, format, chapters)
      if (book.chapters.length === 0) throw new AppError('empty', NOTHING_TO_EXPORT)
      const base = distinctExportName(project, bookNames(host.db))
      let file: ExportFile
      if (format === 'pdf') {
        file = {
          fileName: exportFileNameFor(book.title, 'pdf', base),
          mime: EXPORT_TYPES.pdf.mime,
          bytes: null,
          format,
          html: printPage(book),
        }
      } else {
        file = { ...exportFile(book, format, new Date(host.services.clock.now()), base), format }
      }
      const { path } = await host.writeExport(file)
      let words = 0
      for (const chapter of book.chapters) words += countWords(chapter.content)
      return { path, chapters: book.chapters.length, words }
    },
  ),
}
