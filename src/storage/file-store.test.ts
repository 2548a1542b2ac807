import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { FileArea } from './file-area'
import { NodeFileArea } from './file-area-node'
import { OpfsFileArea } from './file-area-opfs'
import { FakeOpfsDirectory } from './file-area-opfs-fake'
import { BACKUP_FILE, FileImageStore, fileStamp, MAIN_FILE, TEMP_FILE } from './file-store'

const temps: string[] = []
afterEach(async () => {
  for (const dir of temps.splice(0)) await rm(dir, { recursive: true, force: true })
})

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'velin-store-'))
  temps.push(dir)
  return dir
}

const image = (n: number, size = 64) => new Uint8Array(size).fill(n)
const at = new Date(2026, 11, 23, 9, 5, 7)

async function contents(area: FileArea): Promise<Record<string, number[]>> {
  const out: Record<string, number[]> = {}
  for (const name of (await area.list()).sort()) out[name] = [...((await area.read(name)) ?? [])].slice(0, 1)
  return out
}

describe.each([
  ['folder', async () => new NodeFileArea(join(await tempDir(), 'nested', 'data'))],
  ['origin-private folder', async () => new OpfsFileArea(new FakeOpfsDirectory())],
] as const)('file image store in a %s', (_label, make) => {
  it('keeps the newest image as the main file and the one before as the backup', async () => {
    const area = await make()
    const store = new FileImageStore(area)
    expect(await store.load()).toBeNull()
    await store.save(image(1))
    expect(await contents(area)).toEqual({ [MAIN_FILE]: [1] })
    await store.save(image(2))
    await store.save(image(3))
    expect(await contents(area)).toEqual({ [MAIN_FILE]: [3], [BACKUP_FILE]: [2] })
    expect(await store.load()).toEqual(image(3))
  })

  it('loads the backup when the main file is empty or missing', async () => {
    const area = await make()
    const store = new FileImageStore(area)
    await area.write(BACKUP_FILE, image(4))
    expect(await store.load()).toEqual(image(4))
    await area.write(MAIN_FILE, new Uint8Array(0))
    expect(await store.load()).toEqual(image(4))
  })

  it('writes the main file directly when the rotation fails', async () => {
    const area = await make()
    const store = new FileImageStore({ ...bind(area), rename: async () => Promise.reject(new Error('busy')) })
    await store.save(image(1))
    await store.save(image(2))
    expect(await area.read(MAIN_FILE)).toEqual(image(2))
  })

  it.each([
    ['the temporary file cannot be written', (area: FileArea) => failWrite(area, TEMP_FILE)],
    ['rotation and the direct write both fail', (area: FileArea) => failWrite(failRename(area), MAIN_FILE)],
  ])('fails the save when %s, keeping the previous image', async (_case, breakArea) => {
    const area = await make()
    await new FileImageStore(area).save(image(1))
    const store = new FileImageStore(breakArea(area))
    await expect(store.save(image(2))).rejects.toThrow('no space')
    expect(await new FileImageStore(area).load()).toEqual(image(1))
  })

  it('sets a damaged image aside with a copy of the backup, out of reach of later saves', async () => {
    const area = await make()
    await area.write(MAIN_FILE, image(9))
    await area.write(BACKUP_FILE, image(5))
    const store = new FileImageStore(area, () => at)
    await store.setAside(image(9))
    await store.setAside(image(9))
    for (let n = 1; n <= 4; n++) await store.save(image(n))
    expect(await contents(area)).toEqual({
      [MAIN_FILE]: [4],
      [BACKUP_FILE]: [3],
      'velin-backup-20261223-090507.db': [5],
      'velin-backup-20261223-090507-2.db': [5],
      'velin-damaged-20261223-090507.db': [9],
      'velin-damaged-20261223-090507-2.db': [9],
    })
    expect(await area.read('velin-backup-20261223-090507.db')).toEqual(image(5))
    expect(await area.read('velin-damaged-20261223-090507.db')).toEqual(image(9))
  })

  it('does not copy a backup that is the damaged image itself', async () => {
    const area = await make()
    await area.write(BACKUP_FILE, image(9))
    await new FileImageStore(area, () => at).setAside(image(9))
    expect(Object.keys(await contents(area))).toEqual(['velin-damaged-20261223-090507.db', BACKUP_FILE])
  })
})

function bind(area: FileArea): FileArea {
  return {
    read: (n) => area.read(n),
    write: (n, d) => area.write(n, d),
    rename: (a, b) => area.rename(a, b),
    remove: (n) => area.remove(n),
    exists: (n) => area.exists(n),
    list: () => area.list(),
  }
}

function failWrite(area: FileArea, name: string): FileArea {
  const inner = bind(area)
  return {
    ...inner,
    write: (n, d) => (n === name ? Promise.reject(new Error('no space')) : inner.write(n, d)),
  }
}

function failRename(area: FileArea): FileArea {
  return { ...bind(area), rename: () => Promise.reject(new Error('busy')) }
}

describe('file image store on disk', () => {
  it('skips a main file that cannot be read and loads the backup', async () => {
    const dir = await tempDir()
    await mkdir(join(dir, MAIN_FILE))
    await writeFile(join(dir, BACKUP_FILE), image(6))
    expect(await new FileImageStore(new NodeFileArea(dir)).load()).toEqual(image(6))
  })

  it('leaves plain SQLite bytes in velin.db', async () => {
    const dir = await tempDir()
    await new FileImageStore(new NodeFileArea(dir)).save(image(7, 10))
    expect([...(await readFile(join(dir, MAIN_FILE)))]).toEqual([...image(7, 10)])
    expect(await readdir(dir)).toEqual([MAIN_FILE])
  })
})

describe('fileStamp', () => {
  it('gives local date and time', () => {
    expect(fileStamp(new Date(2027, 0, 2, 13, 4, 59))).toBe('20270102-130459')
  })
})
