/*
 * Stores named files in one folder on disk through Node's promise-based file calls. Names are
 * joined to the folder path, and a missing file or folder becomes an ordinary result (null, false
 * or an empty list) when reading or querying. Other failures, such as denied permission, still
 * reach the caller.
 */
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FileArea } from './file-area'
import type { SyncFile } from './sync-file'
import { openNodeSyncFile } from './sync-file-node'

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'ENOENT'
}

/** A real folder on disk; created on the first write. */
export class NodeFileArea implements FileArea {
  constructor(readonly dir: string) {}

  private path(name: string): string {
    return join(this.dir, name)
  }

  async read(name: string): Promise<Uint8Array | null> {
    try {
      const buf = await readFile(this.path(name))
      // Node may hand out a Buffer that is a slice of a larger shared pool, so the offset and
      // length are needed to expose just this file's bytes. The result is a view on that memory,
      // not a copy.
      return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength)
    } catch (err) {
      if (isMissing(err)) return null
      throw err
    }
  }

  async write(name: string, data: Uint8Array): Promise<void> {
    // With recursive set, an existing folder is no error, so this can run before every write.
    await mkdir(this.dir, { recursive: true })
    await writeFile(this.path(name), data)
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(this.path(from), this.path(to))
  }

  async remove(name: string): Promise<void> {
    // The force option makes removing a missing file succeed quietly.
    await rm(this.path(name), { force: true })
  }

  async exists(name: string): Promise<boolean> {
    try {
      await stat(this.path(name))
      return true
    } catch (err) {
      if (isMissing(err)) return false
      throw err
    }
  }

  async modifiedAt(name: string): Promise<number | null> {
    try {
      return (await stat(this.path(name))).mtimeMs
    } catch (err) {
      if (isMissing(err)) return null
      throw err
    }
  }

  async openSync(name: string): Promise<SyncFile> {
    return openNodeSyncFile(this.dir, name, true) as SyncFile
  }

  async list(): Promise<string[]> {
    try {
      return await readdir(this.dir)
    } catch (err) {
      // The folder appears with the first write, so until then the listing is empty.
      if (isMissing(err)) return []
      throw err
    }
  }
}
