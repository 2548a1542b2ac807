/**
 * WebDAV sync: the remembered status, one sync with the folder the settings name, and the per-book switch
 * for chapter texts with their sizes.
 */
import { z } from 'zod'
import type { Settings } from '../../core'
import { ruleRevision } from '../../storage/replace-rules'
import {
  chooseBodies,
  loadBase,
  runSync,
  type SyncConfig,
  syncBooks,
  syncLocation,
  syncStatus,
  traitsKey,
} from '../../sync'
import { read, task, write } from '../define'
import { id, noRecord } from '../fields'
import type { HostContext } from '../host'

export function syncConfigOf(settings: Settings): SyncConfig {
  return {
    url: settings.syncUrl,
    username: settings.syncUser,
    password: settings.syncPassword,
    path: settings.syncPath,
  }
}

export const syncBodiesRecord = z.object({ projectId: id, bodies: z.boolean() })

/** The manifest of the configured folder as the last sync left it, for the sizes of texts not held here. */
function lastManifest(host: HostContext) {
  const settings = host.getSettings()
  if (!/^https?:\/\//i.test(settings.syncUrl.trim())) return null
  const { folder } = syncLocation(settings.syncUrl, settings.syncPath)
  return loadBase(host.db, traitsKey(folder, settings.syncUser))
}

export const syncChannels = {
  'sync:status': read('syncStatus', noRecord, (_, host) => syncStatus(host.db, host.getSettings().syncUrl)),
  'sync:run': task('runSync', noRecord, async (_, host) => {
    const rules = ruleRevision(host.db)
    try {
      const settings = host.getSettings()
      const result = await runSync(host.db, syncConfigOf(settings), {
        http: host.services.http,
        settings,
        requestRate: settings.syncRequestRate,
        onWait: (wait) => host.broadcast({ type: 'sync:wait', message: wait.message, ms: wait.ms }),
      })
      if (result.settings) await host.saveSettings(result.settings)
      return result
    } finally {
      // Books, shelves and reading rows may have arrived, even when the upload after the merge failed.
      host.broadcast({ type: 'projects:changed' })
      host.broadcast({ type: 'shelves:changed' })
      // Replace rules may have come too: what the books show changes with them.
      if (ruleRevision(host.db) !== rules) host.broadcast({ type: 'rules:changed' })
    }
  }),
  'sync:books': read('listSyncBooks', noRecord, (_, host) => syncBooks(host.db, lastManifest(host))),
  'sync:book-bodies': write('chooseSyncBodies', syncBodiesRecord, ({ projectId, bodies }, host) => {
    chooseBodies(host.db, projectId, bodies)
    return null
  }),
}
