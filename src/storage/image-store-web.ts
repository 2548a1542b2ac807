import { OpfsFileArea, opfsRoot, syncHandlesWork } from './file-area-opfs'
import { FileImageStore } from './file-store'
import type { ImageStore } from './image-store'
import { KvImageStore } from './kv-store'

/**
 * The image store inside the backend worker: files in the origin-private file system when synchronous
 * access handles work there, else the key-value store.
 */
export async function createWebImageStore(): Promise<ImageStore> {
  const root = await opfsRoot()
  if (root && (await syncHandlesWork(root))) return new FileImageStore(new OpfsFileArea(root))
  return new KvImageStore()
}
