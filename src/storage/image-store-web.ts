import { opfsRoot, syncHandlesWork } from './file-area-opfs'
import { opfsDatabaseHome } from './home-opfs'
import { KvImageStore } from './kv-store'
import type { DatabaseStorage } from './open'

/**
 * The database's place inside the backend worker: the origin-private file system when synchronous access
 * handles work there, else memory with its image in the key-value store.
 */
export async function createWebStorage(): Promise<DatabaseStorage> {
  const root = await opfsRoot()
  if (root && (await syncHandlesWork(root))) return { home: opfsDatabaseHome(root) }
  return { store: new KvImageStore() }
}
