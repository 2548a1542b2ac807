/** The library's sync button: without a WebDAV address it leads to the settings, else it syncs. */
import { useCallback, useRef, useState } from 'react'
import { errorText, unwrapResult, useStore } from '../store'

export const SYNC_NEEDS_ADDRESS = '先到设置里填写 WebDAV 地址。'

/** `afterSync` runs after a successful sync, for the screen's own lists (its shelves). */
export function useLibrarySync(afterSync: () => void): { syncing: boolean; sync: () => void } {
  const store = useStore()
  const [syncing, setSyncing] = useState(false)
  const running = useRef(false)
  const sync = useCallback(() => {
    if (running.current) return
    if (store.getState().settings.syncUrl.trim() === '') {
      store.showToast('info', SYNC_NEEDS_ADDRESS)
      store.setSettingsOpen(true)
      return
    }
    running.current = true
    setSyncing(true)
    unwrapResult(store.velin.runSync())
      .then(
        async (result) => {
          await store.refreshProjects()
          afterSync()
          store.showToast('info', result.message)
        },
        (err) => store.showToast('error', errorText(err)),
      )
      .finally(() => {
        running.current = false
        setSyncing(false)
      })
  }, [store, afterSync])
  return { syncing, sync }
}
