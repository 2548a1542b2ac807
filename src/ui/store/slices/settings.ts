/** The settings record: applied at once, confirmed by the backend, restored when a save fails. */
import { defaultSettings } from '../../../core'
import type { SettingsActions } from '../actions'
import { unwrapResult } from '../format'
import type { SettingsState } from '../types'
import { feature } from './context'

export const settingsSlice = feature<SettingsState, SettingsActions>({
  initial: () => ({ settings: defaultSettings(), settingsOpen: false }),
  actions: (ctx) => ({
    saveSettings: (patch) => ctx.report(() => ctx.actions.storeSettings(patch)),
    async storeSettings(patch) {
      const old = ctx.main.get().settings
      // The credentials go to the backend only; the page's copy of the settings never holds them.
      const optimistic = { ...old, ...patch, apiKey: old.apiKey, syncPassword: old.syncPassword }
      ctx.main.set({ settings: optimistic })
      ctx.applyDisplay(optimistic)
      try {
        const saved = await unwrapResult(ctx.velin.saveSettings(patch))
        ctx.main.set({ settings: saved })
        ctx.applyDisplay(saved)
      } catch (err) {
        ctx.main.set({ settings: old })
        ctx.applyDisplay(old)
        throw err
      }
    },
    setSettingsOpen: (settingsOpen) => ctx.main.set({ settingsOpen }),
    readCredentials: () => unwrapResult(ctx.velin.readCredentials()),
    readSyncStatus: () => unwrapResult(ctx.velin.syncStatus()),
    testModel: (record) => unwrapResult(ctx.velin.testModel(record)),
    async syncNow() {
      const result = await unwrapResult(ctx.velin.runSync())
      await ctx.actions.refreshProjects()
      return result.message
    },
    listSyncBooks: () => unwrapResult(ctx.velin.listSyncBooks()),
    chooseSyncBodies: (projectId, bodies) =>
      ctx.report(() => unwrapResult(ctx.velin.chooseSyncBodies({ projectId, bodies }))),
    async openDataFolder() {
      await unwrapResult(ctx.velin.openDataFolder())
    },
  }),
})
