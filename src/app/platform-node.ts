import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { PlatformServices } from './platform'

/**
 * In Node, offered files land in the data folder: exports/ and backups/. Node cannot print, so a print
 * page is written beside the exports as "{base}.html", for a browser to print.
 */
export function nodePlatform(dataDir: string): PlatformServices {
  return {
    kind: 'node',
    async offerFile(file) {
      const dir = join(dataDir, file.folder)
      await mkdir(dir, { recursive: true })
      await writeFile(join(dir, file.fileName), file.bytes)
    },
    async printPage(page) {
      const dir = join(dataDir, 'exports')
      await mkdir(dir, { recursive: true })
      const name = page.fileName.replace(/\.pdf$/, '.html')
      await writeFile(join(dir, name), page.html)
      return name
    },
    async applyThemeToBars() {},
  }
}
