import {
  beats,
  createBook,
  createDirective,
  createSkeleton,
  deactivateDirective,
  deleteBook,
  importBook,
  testModel,
  updateBookProject,
  updateOutline,
} from '../../engine/books'
import { deleteProjectRow } from '../../storage/projects'
import type { HandlerGroup } from './context'

/** Creating, importing, steering and deleting books. */
export const bookHandlers: HandlerGroup = (host) => {
  const { db, engine } = host
  const openInReader = (projectId: string) =>
    host.saveSettingsFields({ lastProjectId: projectId, lastView: 'reader' })
  const forgetIfLast = (ids: readonly string[]) => {
    const last = host.getSettings().lastProjectId
    if (last && ids.includes(last)) host.saveSettingsFields({ lastProjectId: null, lastView: 'library' })
  }
  return {
    'skeleton:create': (record) => createSkeleton(engine, record),
    'book:create': (record) => {
      const book = createBook(engine, record)
      openInReader(book.id)
      return book
    },
    'book:import': (record) => {
      const book = importBook(engine, record)
      openInReader(book.id)
      return book
    },
    'project:update': ({ projectId, ...fields }) => updateBookProject(engine, projectId, fields),
    'project:delete': async ({ projectId }) => {
      await deleteBook(engine, projectId)
      forgetIfLast([projectId])
      return null
    },
    'project:batch-delete': async ({ projectIds }) => {
      for (const id of projectIds) {
        try {
          await deleteBook(engine, id)
        } catch {
          // One book failing does not stop the others.
        }
      }
      db.transaction(() => {
        for (const id of projectIds) deleteProjectRow(db, id)
      })
      forgetIfLast(projectIds)
      host.broadcast({ type: 'projects:changed' })
      return null
    },
    'chapter:outline': ({ chapterId, ...outline }) => updateOutline(engine, chapterId, outline),
    'beats:create': ({ projectId, chapterIdx }) => beats(engine, projectId, chapterIdx),
    'directive:create': ({ projectId, scope, content }) => createDirective(engine, projectId, scope, content),
    'directive:deactivate': ({ projectId, directiveId }) => {
      deactivateDirective(engine, projectId, directiveId)
      return null
    },
    'model:test': ({ baseUrl, apiKey, model }) => testModel(engine, baseUrl, apiKey, model),
  }
}
