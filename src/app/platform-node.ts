import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { PlatformServices } from './platform'

/** In Node, offered files land in the data folder: exports/ and backups/. */
export function nodePlatform(dataDir: string): PlatformServices {
  return {
    kind: 'node',
    async offerFile(file) {
      const dir = join(dataDir, file.folder)
      await mkdir(dir, { recursive: true })
      await writeFile(join(dir, file.fileName), file.bytes)
    },
    async applyThemeToBars() {},
  }
}
