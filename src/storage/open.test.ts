import { createHash } from 'node:crypto'
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { IDBFactory } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppError, type LogEntry, setLogSink } from '../core'
import { BACKUP_FILE, FileImageStore, MAIN_FILE } from './file-store'
import { NodeFileArea } from './file-area-node'
import { FakeOpfsDirectory } from './file-area-opfs-fake'
import type { ImageStore } from './image-store'
import { KvImageStore } from './kv-store'
import { createNodeImageStore } from './image-store-node'
import { createWebImageStore } from './image-store-web'
import { openDatabase } from './open'
import { migrate } from './schema'

const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')
const temps: string[] = []
let logs: LogEntry[] = []
beforeEach(() => {
  logs = []
  setLogSink((e) => logs.push(e))
})
afterEach(async () => {
  setLogSink(null)
  for (const dir of temps.splice(0)) await rm(dir, { recursive: true, force: true })
})

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'velin-open-'))
  temps.push(dir)
  return dir
}

async function titles(store: ImageStore) {
  const { db, corrupt } = await openDatabase(store)
  migrate(db)
  const rows = db.all('SELECT title FROM projects ORDER BY title').map((r) => r.title)
  return { db, corrupt, rows }
}

/** Opens the folder's database, adds a book and saves; returns the bytes of the saved image. */
async function saveBook(dir: string, title: string): Promise<Uint8Array> {
  const { db } = await titles(createNodeImageStore(dir))
  db.run('INSERT INTO projects (id, title, created_at, updated_at) VALUES (?, ?, 1, 1)', title, title)
  await db.flush()
  await db.close()
  return new Uint8Array(await readFile(join(dir, MAIN_FILE)))
}

describe('openDatabase', () => {
  it('starts new without a stored image and reopens what it saved, foreign keys on', async () => {
    const dir = await tempDir()
    const first = await openDatabase(createNodeImageStore(dir))
    expect(first.corrupt).toBe(false)
    expect(first.db.queryPragma('foreign_keys')).toEqual([{ foreign_keys: 1 }])
    await first.db.close()
    expect(await readdir(dir)).toEqual([])

    await saveBook(dir, '甲')
    await saveBook(dir, '乙')
    const again = await titles(createNodeImageStore(dir))
    expect(again).toMatchObject({ corrupt: false, rows: ['乙', '甲'] })
    expect(again.db.queryPragma('foreign_keys')).toEqual([{ foreign_keys: 1 }])
    expect(logs.filter((l) => l.tag === 'db').map((l) => l.text)).toContainEqual(
      expect.stringMatching(/stored database image \(\d+ bytes/),
    )
    await again.db.close()
  })

  it.each([
    ['garbage', (_good: Uint8Array) => new TextEncoder().encode('这不是数据库'.repeat(200))],
    ['truncated', (good: Uint8Array) => good.slice(0, Math.floor(good.byteLength / 2))],
    [
      'damaged inside',
      (good: Uint8Array) => good.map((b, i) => (i >= 100 && i < good.byteLength - 8 ? 0x5a : b)),
    ],
  ])(
    'starts new on a %s main file, keeping it and the previous backup through later saves',
    async (_kind, damage) => {
      const dir = await tempDir()
      const before = await saveBook(dir, '甲')
      const good = await saveBook(dir, '乙')
      const previous = new Uint8Array(await readFile(join(dir, BACKUP_FILE)))
      expect(digest(previous)).toBe(digest(before))
      const damaged = damage(good)
      await writeFile(join(dir, MAIN_FILE), damaged)

      const opened = await titles(createNodeImageStore(dir))
      expect(opened).toMatchObject({ corrupt: true, rows: [] })
      for (const t of ['丙', '丁', '戊']) {
        opened.db.run('INSERT INTO projects (id, title, created_at, updated_at) VALUES (?, ?, 1, 1)', t, t)
        await opened.db.flush()
      }
      await opened.db.close()

      const names = await readdir(dir)
      const kept = names.filter((n) => n.startsWith('velin-damaged-'))
      const backups = names.filter((n) => n.startsWith('velin-backup-'))
      expect(kept).toHaveLength(1)
      expect(backups).toHaveLength(1)
      expect(digest(await readFile(join(dir, kept[0])))).toBe(digest(damaged))
      expect(digest(await readFile(join(dir, backups[0])))).toBe(digest(previous))
      const reopened = await titles(createNodeImageStore(dir))
      expect(reopened).toMatchObject({ corrupt: false, rows: ['丁', '丙', '戊'] })
      await reopened.db.close()
    },
  )

  it('loads the backup when the main file cannot be read', async () => {
    const dir = await tempDir()
    await saveBook(dir, '甲')
    await saveBook(dir, '乙')
    await rm(join(dir, MAIN_FILE))
    await mkdir(join(dir, MAIN_FILE))
    const opened = await titles(createNodeImageStore(dir))
    expect(opened).toMatchObject({ corrupt: false, rows: ['甲'] })
    await opened.db.close()
  })

  it('holds saves back until the damaged image is set aside', async () => {
    const dir = await tempDir()
    await writeFile(join(dir, MAIN_FILE), new Uint8Array(4096).fill(7))
    const file = new FileImageStore(new NodeFileArea(dir))
    let refusals = 1
    const store: ImageStore = {
      kind: 'file',
      load: () => file.load(),
      save: (image) => file.save(image),
      setAside: async (image) => {
        if (refusals-- > 0) throw new Error('no space')
        await file.setAside(image)
      },
    }
    const { db, corrupt } = await openDatabase(store)
    expect(corrupt).toBe(true)
    migrate(db)
    await db.flush()
    const names = await readdir(dir)
    expect(names.filter((n) => n.startsWith('velin-damaged-'))).toHaveLength(1)
    expect(
      new Uint8Array(await readFile(join(dir, names.find((n) => n.startsWith('velin-damaged-')) ?? ''))),
    ).toEqual(new Uint8Array(4096).fill(7))
    await db.close()
  })

  it('starts new every launch without a notice when the key-value database is unavailable', async () => {
    for (const launch of [1, 2]) {
      const opened = await titles(new KvImageStore(null))
      opened.db.run(
        "INSERT INTO projects (id, title, created_at, updated_at) VALUES ('a', ?, 1, 1)",
        `第${launch}次`,
      )
      await opened.db.flush()
      expect(opened).toMatchObject({ corrupt: false, rows: [] })
      await opened.db.close()
    }
  })

  it('keeps a library in the key-value store between launches', async () => {
    const factory = new IDBFactory()
    const first = await titles(new KvImageStore(factory))
    first.db.run("INSERT INTO projects (id, title, created_at, updated_at) VALUES ('a', '书', 1, 1)")
    await first.db.flush()
    await first.db.close()
    const second = await titles(new KvImageStore(factory))
    expect(second).toMatchObject({ corrupt: false, rows: ['书'] })
    await second.db.close()
  })

  it.each([
    [new Error('wasm missing'), '本地数据库组件未能加载。wasm missing'],
    ['plain text', '本地数据库组件未能加载。'],
  ])('reports an engine that cannot be loaded (%s)', async (cause, message) => {
    const opening = openDatabase(new KvImageStore(null), { loadEngine: () => Promise.reject(cause) })
    await expect(opening).rejects.toBeInstanceOf(AppError)
    await expect(opening).rejects.toMatchObject({ code: 'db_open', message })
  })
})

describe('createWebImageStore', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  it('keeps files in the origin-private folder when synchronous handles work there', async () => {
    const root = new FakeOpfsDirectory()
    vi.stubGlobal('navigator', { storage: { getDirectory: async () => root } })
    const store = await createWebImageStore()
    expect(store).toBeInstanceOf(FileImageStore)
    await store.save(new Uint8Array([1, 2]))
    expect([...root.files.keys()]).toEqual([MAIN_FILE])
  })

  it.each([
    ['no origin-private file system', {}],
    [
      'no synchronous handles outside a worker',
      {
        storage: {
          getDirectory: async () => {
            const root = new FakeOpfsDirectory()
            const real = root.getFileHandle.bind(root)
            root.getFileHandle = async (name, options) => ({
              ...(await real(name, options)),
              createSyncAccessHandle: undefined as never,
            })
            return root
          },
        },
      },
    ],
  ])('falls back to the key-value store with %s', async (_case, navigator) => {
    vi.stubGlobal('navigator', navigator)
    expect(await createWebImageStore()).toBeInstanceOf(KvImageStore)
  })
})
