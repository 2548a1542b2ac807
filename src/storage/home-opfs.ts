import { OpfsFileArea, type OpfsDirectoryHandle, syncFileOf } from './file-area-opfs'
import { OPEN_FILES } from './db-files'
import type { DatabaseHome } from './open'
import { ReadAheadFile } from './read-ahead'
import { PreopenedFileSet, type SyncFile } from './sync-file'

/**
 * A folder of the origin-private file system. Its handles open asynchronously, so the database, its log, its
 * journal and the log of streamed snapshots are opened before SQLite starts and stay open while it runs. The folder's one owner is the
 * backend worker, which holds a Web Lock for it (and each open handle locks its file).
 */
export function opfsDatabaseHome(dir: OpfsDirectoryHandle): DatabaseHome {
  return {
    kind: 'opfs',
    area: new OpfsFileArea(dir),
    claim: async () => () => {},
    async openFiles() {
      const opened = new Map<string, SyncFile>()
      try {
        for (const name of OPEN_FILES) {
          const handle = await dir.getFileHandle(name, { create: true })
          // Each read of a handle costs about the same for a page as for sixteen: pages are read in blocks.
          opened.set(name, new ReadAheadFile(syncFileOf(await handle.createSyncAccessHandle(), name)))
        }
      } catch (err) {
        for (const file of opened.values()) file.close()
        throw err
      }
      const files = new PreopenedFileSet(opened)
      return { files, close: () => files.closeAll() }
    },
  }
}
