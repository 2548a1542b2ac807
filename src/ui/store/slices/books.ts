/**
 * Whole books: deleting one or the selected ones, their catalogue data, duplicate titles, and making a
 * new book from an idea through its skeleton.
 */
import type { BooksActions } from '../actions'
import { unwrapResult } from '../format'
import { feature } from './context'

export const CREATED_TOAST = '书架已经放好，第一章开始落笔。'

export const booksSlice = feature<object, BooksActions>({
  initial: () => ({}),
  actions: (ctx) => ({
    deleteBook: (projectId) =>
      ctx.report(async () => {
        await unwrapResult(ctx.velin.deleteProject({ projectId }))
        void ctx.actions.refreshProjects()
        ctx.actions.showToast('info', '这本书已经移出书架。')
      }),
    async deleteSelectedBooks() {
      const projectIds = [...ctx.main.get().selected]
      if (projectIds.length === 0) return
      await ctx.report(async () => {
        await unwrapResult(ctx.velin.deleteProjects({ projectIds }))
        ctx.actions.endSelection()
        void ctx.actions.refreshProjects()
        ctx.actions.showToast('info', '选中的书已经删除。')
      })
    },
    readBook: async (projectId) => (await unwrapResult(ctx.velin.readProject({ projectId }))).project,
    async updateBookMeta(record) {
      await unwrapResult(ctx.velin.updateProjectMeta(record))
      void ctx.actions.refreshProjects()
      ctx.actions.showToast('info', '书目信息已经更新。')
    },
    async updateBookSettings(record) {
      await unwrapResult(ctx.velin.updateProject(record))
    },
    findDuplicates: () => unwrapResult(ctx.velin.findDuplicates()),
    createSkeleton: (record) =>
      ctx.actions.withBudgetConsent((overBudget) =>
        unwrapResult(ctx.velin.createSkeleton({ ...record, overBudget })),
      ),
    async createBook(record) {
      const book = await unwrapResult(ctx.velin.createBook(record))
      void ctx.actions.openBook(book.id, 1)
      ctx.actions.showToast('info', CREATED_TOAST)
    },
  }),
})
