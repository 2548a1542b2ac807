/** Creating, importing, steering and deleting books. */
import { z } from 'zod'
import {
  BookLimits as B,
  DIRECTIVE_SCOPES,
  ImportLimits,
  Limits,
  READ_STATUSES,
  SkeletonLimits as S,
} from '../../core'
import {
  beats,
  createBook,
  createDirective,
  createSkeleton,
  deactivateDirective,
  deleteBook,
  importBook,
  updateBookProject,
  updateOutline,
} from '../../engine/books'
import { deleteProjectRow } from '../../storage/projects'
import { task, write } from '../define'
import {
  buffer,
  chapterMax,
  chapterMin,
  chapterPointRecord,
  id,
  integer,
  list,
  overBudget,
  projectIdRecord,
  projectIdsRecord,
  storyLabel,
  styleGuide,
  styleSample,
  targetLen,
  text,
} from '../fields'

const bookTitle = text(1, B.titleMax)

export const projectUpdateRecord = z.object({
  projectId: id,
  title: bookTitle.optional(),
  styleSample: styleSample.optional(),
  styleGuide: styleGuide.optional(),
  targetLenPerChapter: targetLen.optional(),
  buffer: buffer.optional(),
  chapterMin: chapterMin.optional(),
  chapterMax: chapterMax.optional(),
})

export const tags = list(text(0, B.tagMax), 0, B.tagsMax)

/** The book's descriptive fields as requests carry them; `project:meta` and `book:import` share them. */
export const bookMetaShape = {
  author: text(0, B.authorMax).optional(),
  series: text(0, B.seriesMax).optional(),
  publisher: text(0, B.publisherMax).optional(),
  language: text(0, B.languageMax).optional(),
  description: text(0, B.descriptionMax).optional(),
  tags: tags.optional(),
  coverData: text(0, B.coverDataMax).optional(),
}

export const projectMetaRecord = z.object({
  projectId: id,
  title: bookTitle.optional(),
  ...bookMetaShape,
  rating: integer(0, 5).optional(),
  readStatus: z.enum(READ_STATUSES).optional(),
})

/** How a book is written: what new and imported books both carry. */
const storyShape = {
  genre: storyLabel,
  tone: storyLabel,
  pov: storyLabel,
  targetLenPerChapter: targetLen,
  styleSample,
  styleGuide,
}

const skeletonCreateShape = { themePrompt: text(2, 500), ...storyShape }

export const skeletonCreateRecord = z.object({ ...skeletonCreateShape, overBudget })

export const beatsCreateRecord = chapterPointRecord.extend({ overBudget })

export const skeletonCharacterRecord = z.object({
  name: text(1, S.nameMax),
  identity: text(0, S.identityMax).default(''),
  desire: text(0, S.desireMax).default(''),
  secret: text(0, S.secretMax).default(''),
})

export const skeletonChapterPlanRecord = z.object({
  title: text(1, S.planTitleMax),
  goals: list(text(0, S.goalMax), 0, S.goalsMax),
  hook: text(0, S.hookMax),
})

export const skeletonRecord = z.object({
  titles: list(text(1, S.titleMax), 1, S.titlesMax),
  sellingPoint: text(0, S.sellingPointMax),
  synopsis: text(0, S.synopsisMax),
  characters: list(skeletonCharacterRecord, 1, S.charactersMax),
  world: list(text(0, S.worldLineMax), 0, S.worldMax),
  chapters: list(skeletonChapterPlanRecord, 1, S.plansMax),
})

export const bookCreateRecord = z.object({
  title: bookTitle,
  ...skeletonCreateShape,
  skeleton: skeletonRecord,
})

export const importedChapterRecord = z.object({
  title: text(1, B.chapterTitleMax),
  content: text(1, Limits.chapterTextMax),
  html: text(0, ImportLimits.chapterHtmlChars).optional(),
  volume: text(0, B.volumeMax).optional(),
  level: integer(1, B.levelMax).optional(),
})

export const bookImportRecord = z
  .object({
    title: bookTitle,
    ...storyShape,
    sourceFile: text(0, B.sourceFileMax),
    ...bookMetaShape,
    chapters: list(importedChapterRecord, 1, Limits.chaptersMax),
  })
  .refine((book) => {
    let total = 0
    for (const chapter of book.chapters) total += chapter.content.length
    return total <= ImportLimits.totalChars
  })

const outlineList = list(text(0, 200), 0, 8)
export const chapterOutlineRecord = z.object({
  chapterId: id,
  title: text(0, 60),
  goals: outlineList,
  advance: outlineList,
  forbidden: outlineList,
  hook: text(0, 300),
})

export const directiveCreateRecord = z.object({
  projectId: id,
  scope: z.enum(DIRECTIVE_SCOPES),
  content: text(1, 2000),
  /** The highlight the directive is made from. */
  highlightId: id.optional(),
})
export const directiveDeactivateRecord = z.object({ projectId: id, directiveId: id })

/** A new book is the one the app reopens, in the reader. */
const opensTheBook = { opens: ({ result }: { result: { id: string } }) => result.id }

export const bookChannels = {
  'skeleton:create': task('createSkeleton', skeletonCreateRecord, ({ overBudget, ...request }, host) =>
    createSkeleton(host.engine, request, { overBudget }),
  ),
  'book:create': write(
    'createBook',
    bookCreateRecord,
    (record, host) => createBook(host.engine, record),
    opensTheBook,
  ),
  'book:import': write(
    'importBook',
    bookImportRecord,
    (record, host) => importBook(host.engine, record),
    opensTheBook,
  ),
  'project:update': write('updateProject', projectUpdateRecord, ({ projectId, ...fields }, host) =>
    updateBookProject(host.engine, projectId, fields),
  ),
  'project:delete': write(
    'deleteProject',
    projectIdRecord,
    async ({ projectId }, host) => {
      await deleteBook(host.engine, projectId)
      return null
    },
    { forgets: ({ record }) => [record.projectId] },
  ),
  'project:batch-delete': write(
    'deleteProjects',
    projectIdsRecord,
    async ({ projectIds }, host) => {
      for (const projectId of projectIds) {
        try {
          await deleteBook(host.engine, projectId)
        } catch {
          // The transaction below deletes this book too, or fails the whole request with its error.
        }
      }
      host.db.transaction(() => {
        for (const projectId of projectIds) deleteProjectRow(host.db, projectId)
      })
      return null
    },
    {
      forgets: ({ record }) => record.projectIds,
      broadcasts: [({ record }) => ({ type: 'projects:changed', projectIds: record.projectIds })],
    },
  ),
  'chapter:outline': write('updateOutline', chapterOutlineRecord, ({ chapterId, ...outline }, host) =>
    updateOutline(host.engine, chapterId, outline),
  ),
  'beats:create': task('createBeats', beatsCreateRecord, ({ projectId, chapterIdx, overBudget }, host) =>
    beats(host.engine, projectId, chapterIdx, { overBudget }),
  ),
  'directive:create': write(
    'createDirective',
    directiveCreateRecord,
    ({ projectId, scope, content, highlightId }, host) =>
      createDirective(host.engine, projectId, scope, content, highlightId),
    {
      broadcasts: [
        ({ record }) =>
          record.highlightId
            ? { type: 'highlights:changed', projectId: record.projectId, chapterId: null }
            : null,
      ],
    },
  ),
  'directive:deactivate': write(
    'deactivateDirective',
    directiveDeactivateRecord,
    ({ projectId, directiveId }, host) => {
      deactivateDirective(host.engine, projectId, directiveId)
      return null
    },
  ),
}
