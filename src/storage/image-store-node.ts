import { NodeFileArea } from './file-area-node'
import { FileImageStore } from './file-store'
import type { ImageStore } from './image-store'

/** The image store of a real private folder. */
export function createNodeImageStore(dir: string): ImageStore {
  return new FileImageStore(new NodeFileArea(dir))
}
