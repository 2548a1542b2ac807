/** WebDAV sync: the remembered status and one sync with the folder the settings name. */
import type { Settings } from '../../core'
import { runSync, type SyncConfig, syncStatus } from '../../sync'
import { read, task } from '../define'
import { noRecord } from '../fields'

export function syncConfigOf(settings: Settings): SyncConfig {
  return {
    url: settings.syncUrl,
    username: settings.syncUser,
    password: settings.syncPassword,
    path: settings.syncPath,
  }
}

export const syncChannels = {
  'sync:status': read('syncStatus', noRecord, (_, host) => syncStatus(host.db, host.getSettings().syncUrl)),
  'sync:run': task('runSync', noRecord, async (_, host) => {
    try {
      const settings = host.getSettings()
      const result = await runSync(host.db, syncConfigOf(settings), {
        http: host.services.http,
        settings,
        onWait: (wait) => host.broadcast({ type: 'sync:wait', message: wait.message, ms: wait.ms }),
      })
      if (result.settings) await host.saveSettings(result.settings)
      return result
    } finally {
      // Books, shelves and reading rows may have arrived, even when the upload after the merge failed.
      host.broadcast({ type: 'projects:changed' })
      host.broadcast({ type: 'shelves:changed' })
    }
  }),
}
