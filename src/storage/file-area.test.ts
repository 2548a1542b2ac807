/*
 * Runs one shared set of file-area checks against a real temporary folder and against the
 * in-memory origin-private folder, with and without move. Behaviour that callers rely on, such as
 * null for a missing file and renaming over an existing one, must therefore agree across them. A
 * second group covers the origin-private area alone: the order of its handle calls and the release
 * of the lock after a failure.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { FileArea } from './file-area'
import { NodeFileArea } from './file-area-node'
import { OpfsFileArea } from './file-area-opfs'
import { FakeOpfsDirectory } from './file-area-opfs-fake'

const temps: string[] = []
afterEach(async () => {
  // Splicing from 0 empties the list while handing over its contents, so a folder is not removed
  // again after later tests.
  for (const dir of temps.splice(0)) await rm(dir, { recursive: true, force: true })
})

async function nodeArea(): Promise<FileArea> {
  const dir = await mkdtemp(join(tmpdir(), 'velin-area-'))
  temps.push(dir)
  // The data subfolder doesn't exist yet, so the first list and read meet a missing folder and the
  // first write has to create it.
  return new NodeFileArea(join(dir, 'data'))
}

const bytes = (...values: number[]) => new Uint8Array(values)

describe.each([
  ['folder', nodeArea],
  ['origin-private folder', async () => new OpfsFileArea(new FakeOpfsDirectory())],
  [
    'origin-private folder without move',
    async () => {
      const dir = new FakeOpfsDirectory()
      // This must be set before the area asks for a handle, as move is attached when the handle is
      // made. Renaming then goes through read, write and remove.
      dir.withMove = false
      return new OpfsFileArea(dir)
    },
  ],
] as const)('%s file area', (_label, make) => {
  it('reads back what was written, and null for a missing file', async () => {
    const area = await make()
    expect(await area.list()).toEqual([])
    expect(await area.read('a.db')).toBeNull()
    expect(await area.exists('a.db')).toBe(false)
    await area.write('a.db', bytes(1, 2, 3, 4, 5))
    // Deliberately shorter than the first write, to show that no old bytes remain behind the new
    // ones.
    await area.write('a.db', bytes(9, 8))
    expect(await area.read('a.db')).toEqual(bytes(9, 8))
    expect(await area.exists('a.db')).toBe(true)
    await area.write('empty.db', bytes())
    expect(await area.read('empty.db')).toEqual(bytes())
    expect((await area.list()).sort()).toEqual(['a.db', 'empty.db'])
  })

  it('renames over an existing file and removes quietly', async () => {
    const area = await make()
    await area.write('a', bytes(1))
    await area.write('b', bytes(2, 2))
    await area.rename('a', 'b')
    expect(await area.read('b')).toEqual(bytes(1))
    expect(await area.exists('a')).toBe(false)
    await area.remove('b')
    // The second removal finds nothing and must still resolve.
    await area.remove('b')
    expect(await area.list()).toEqual([])
    await expect(area.rename('missing', 'c')).rejects.toThrow()
  })
})

describe('origin-private file area', () => {
  it('truncates, writes, flushes and closes on every write', async () => {
    const dir = new FakeOpfsDirectory()
    const area = new OpfsFileArea(dir)
    await area.write('velin.db', bytes(1, 2, 3))
    expect(dir.calls).toEqual(['velin.db:truncate', 'velin.db:write', 'velin.db:flush', 'velin.db:close'])
  })

  it('releases the handle when a write fails, so the next write can open the file', async () => {
    const dir = new FakeOpfsDirectory()
    const area = new OpfsFileArea(dir)
    await area.write('f', bytes(1))
    // Binding keeps the method tied to the directory, whose maps it uses, when it is called on its
    // own.
    const real = dir.getFileHandle.bind(dir)
    dir.getFileHandle = async (name, options) => {
      const handle = await real(name, options)
      return {
        createSyncAccessHandle: async () => {
          const access = await handle.createSyncAccessHandle()
          // Spreading keeps the working close while write reports 0 bytes, which the area treats
          // as a failure. The lock is thus real, and the later write succeeds only if the failed
          // one closed its handle.
          return { ...access, write: () => 0 }
        },
      }
    }
    await expect(area.write('f', bytes(5, 6))).rejects.toThrow()
    dir.getFileHandle = real
    await area.write('f', bytes(7))
    expect(await area.read('f')).toEqual(bytes(7))
  })
})
