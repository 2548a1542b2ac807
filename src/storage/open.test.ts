import { createHash } from 'node:crypto'
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs'
import { hostname, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { IDBFactory } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppError, type LogEntry, setLogSink } from '../core'
import { DAMAGE_FOUND_MESSAGE } from './failures'
import { FakeOpfsDirectory } from './file-area-opfs-fake'
import { FOLDER_UNUSABLE_MESSAGE, folderBusyMessage, LOCK_FILE, nodeDatabaseHome } from './home-node'
import { opfsDatabaseHome } from './home-opfs'
import { MemoryImageStore } from './image-store'
import { createWebStorage } from './image-store-web'
import { KV_DATABASE, KV_STORE, KvImageStore, openKv } from './kv-store'
import {
  BACKUP_FILE,
  type DatabaseHome,
  JOURNAL_FILE,
  LEGACY_TEMP_FILE,
  MAIN_FILE,
  OPEN_FAILED_MESSAGE,
  openDatabase,
  openImageDatabase,
  WAL_FILE,
} from './open'
import { APPLICATION_ID, migrate } from './schema'
import { loadNodeSqlite } from './sqlite-engine-node'

const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')
const LEGACY = resolve('test/fixtures/legacy-velin.db')
const options = { loadEngine: loadNodeSqlite }
const temps: string[] = []
let logs: LogEntry[] = []
beforeEach(() => {
  logs = []
  setLogSink((e) => logs.push(e))
})
afterEach(() => {
  setLogSink(null)
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true })
})

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velin-open-'))
  temps.push(dir)
  return dir
}

async function openHome(home: DatabaseHome) {
  const { db, corrupt, restored } = await openDatabase(home, options)
  migrate(db)
  const rows = db.all('SELECT title FROM projects ORDER BY title').map((r) => r.title)
  return { db, corrupt, restored, rows }
}

const addBook = (db: { run: (sql: string, ...p: string[]) => unknown }, title: string) =>
  db.run('INSERT INTO projects (id, title, created_at, updated_at) VALUES (?, ?, 1, 1)', title, title)

/** Opens the folder's database, adds a book and closes; gives the bytes of the database file. */
async function saveBook(dir: string, title: string): Promise<Uint8Array> {
  const { db } = await openHome(nodeDatabaseHome(dir))
  addBook(db, title)
  await db.close()
  return new Uint8Array(readFileSync(join(dir, MAIN_FILE)))
}

describe('openDatabase on a folder', () => {
  it('starts new, commits page by page, and leaves one standalone file and no lock after closing', async () => {
    const dir = join(tempDir(), 'nested', 'data')
    const first = await openHome(nodeDatabaseHome(dir))
    expect(first).toMatchObject({ corrupt: false, rows: [] })
    expect(first.db.queryPragma('foreign_keys')).toEqual([{ foreign_keys: 1 }])
    expect(first.db.queryPragma('journal_mode')).toEqual([{ journal_mode: 'wal' }])
    expect(existsSync(join(dir, LOCK_FILE))).toBe(true)
    addBook(first.db, '甲')
    expect(readdirSync(dir).sort()).toEqual([MAIN_FILE, WAL_FILE, LOCK_FILE].sort())
    await first.db.close()
    expect(readdirSync(dir)).toEqual([MAIN_FILE])

    await saveBook(dir, '乙')
    const again = await openHome(nodeDatabaseHome(dir))
    expect(again).toMatchObject({ corrupt: false, rows: ['乙', '甲'] })
    await again.db.close()
  })

  it('opens a database written by the previous version as it is and keeps every book', async () => {
    const dir = tempDir()
    copyFileSync(LEGACY, join(dir, MAIN_FILE))
    const { db, corrupt } = await openHome(nodeDatabaseHome(dir))
    expect(corrupt).toBe(false)
    expect(db.all('SELECT title FROM projects')).toEqual([{ title: '旧版导入的书' }])
    expect(db.all('SELECT title, content FROM chapters ORDER BY idx')).toEqual([
      { title: '第一章 雨夜', content: '雨下了一整夜。\n\n她推开门，𠀀字也在。' },
      { title: '第二章 清晨', content: '天亮了。' },
      { title: '第三章 远行', content: '他们上路了。' },
    ])
    expect(db.get("SELECT value FROM app_settings WHERE key = 'theme'")).toEqual({ value: '"night"' })
    // The earlier version's file was checked page by page and is now marked as ours.
    expect(logs.some((l) => l.text.includes('using the stored database'))).toBe(true)
    expect(db.queryPragma('application_id')).toEqual([{ application_id: APPLICATION_ID }])
    expect(db.get("SELECT name FROM sqlite_schema WHERE name = 'idx_chapters_totals'")).toBeDefined()
    await db.close()
  })

  const DAY = 86_400_000
  /** The library's file with one header byte changed. */
  const withByte = (at: number, value: number) => (good: Uint8Array) => {
    const damaged = good.slice()
    damaged[at] = value
    return damaged
  }

  it.each([
    ['garbage', 'damaged', (_good: Uint8Array) => new TextEncoder().encode('这不是数据库'.repeat(200))],
    [
      'cut at a page boundary',
      'damaged',
      (good: Uint8Array) => good.slice(0, Math.floor(good.byteLength / 8192) * 4096),
    ],
    ['cut anywhere', 'damaged', (good: Uint8Array) => good.slice(0, good.byteLength - 100)],
    [
      'damaged inside',
      'damaged',
      (good: Uint8Array) => good.map((b, i) => (i >= 100 && i < good.byteLength - 8 ? 0x5a : b)),
    ],
    ['header byte 18 (write version)', 'damaged', withByte(18, 3)],
    ['header byte 19 (read version)', 'damaged', withByte(19, 3)],
    ['header byte 20 (reserved bytes)', 'damaged', withByte(20, 8)],
    ['0-byte', 'empty', (_good: Uint8Array) => new Uint8Array(0)],
  ])(
    'sets a %s database aside and puts the day-old copy of the last good state in its place',
    async (_case, kind, damage) => {
      const dir = tempDir()
      for (let n = 0; n < 40; n++) await saveBook(dir, `书${n}`)
      const good = new Uint8Array(readFileSync(join(dir, MAIN_FILE)))
      writeFileSync(join(dir, BACKUP_FILE), good)
      const copyAt = Math.floor((Date.now() - DAY) / 1000)
      utimesSync(join(dir, BACKUP_FILE), copyAt, copyAt)
      const damaged = damage(good)
      writeFileSync(join(dir, MAIN_FILE), damaged)

      const opened = await openHome(nodeDatabaseHome(dir))
      expect(opened.corrupt).toBe(false)
      expect(opened.restored).toEqual({ reason: kind, copyAt: copyAt * 1000 })
      expect(opened.rows).toHaveLength(40)
      addBook(opened.db, '新')
      await opened.db.close()

      const names = readdirSync(dir)
      const kept = names.filter((n) => n.startsWith(`velin-${kind}-`))
      expect(kept).toHaveLength(1)
      expect(digest(readFileSync(join(dir, kept[0])))).toBe(digest(damaged))
      // The copy stays as it was, a copy of the good state.
      expect(digest(readFileSync(join(dir, BACKUP_FILE)))).toBe(digest(good))
      const reopened = await openHome(nodeDatabaseHome(dir))
      expect(reopened).toMatchObject({ corrupt: false, restored: null })
      expect(reopened.rows).toHaveLength(41)
      await reopened.db.close()
    },
  )

  it('starts new when the copy of the last good state is damaged too, and keeps both aside', async () => {
    const dir = tempDir()
    for (let n = 0; n < 5; n++) await saveBook(dir, `书${n}`)
    const good = new Uint8Array(readFileSync(join(dir, MAIN_FILE)))
    const badCopy = good.map((b, i) => (i >= 100 && i < good.byteLength - 8 ? 0x5a : b))
    writeFileSync(join(dir, BACKUP_FILE), badCopy)
    const damaged = new TextEncoder().encode('这不是数据库'.repeat(200))
    writeFileSync(join(dir, MAIN_FILE), damaged)

    const opened = await openHome(nodeDatabaseHome(dir))
    expect(opened).toMatchObject({ corrupt: true, restored: null, rows: [] })
    addBook(opened.db, '新')
    await opened.db.close()
    const names = readdirSync(dir)
    const [kept] = names.filter((n) => n.startsWith('velin-damaged-'))
    const [copy] = names.filter((n) => n.startsWith('velin-backup-'))
    expect(digest(readFileSync(join(dir, kept)))).toBe(digest(damaged))
    expect(digest(readFileSync(join(dir, copy)))).toBe(digest(badCopy))
    expect(names).not.toContain(BACKUP_FILE)
  })

  it('starts a 0-byte database file as a new library when there is no copy, with no notice', async () => {
    const dir = tempDir()
    writeFileSync(join(dir, MAIN_FILE), '')
    const opened = await openHome(nodeDatabaseHome(dir))
    expect(opened).toMatchObject({ corrupt: false, restored: null, rows: [] })
    await opened.db.close()
    expect(readdirSync(dir)).toEqual([MAIN_FILE])
  })

  it('sets the log of a damaged database aside beside it, and lets an empty journal go', async () => {
    const dir = tempDir()
    const damaged = new TextEncoder().encode('这不是数据库'.repeat(200))
    const log = new TextEncoder().encode('没写完的日志'.repeat(50))
    writeFileSync(join(dir, MAIN_FILE), damaged)
    writeFileSync(join(dir, WAL_FILE), log)
    writeFileSync(join(dir, JOURNAL_FILE), '')

    const opened = await openHome(nodeDatabaseHome(dir))
    expect(opened).toMatchObject({ corrupt: true, rows: [] })
    await opened.db.close()
    const names = readdirSync(dir)
    const [kept] = names.filter((n) => n.startsWith('velin-damaged-') && n.endsWith('.db'))
    expect(digest(readFileSync(join(dir, kept)))).toBe(digest(damaged))
    expect(digest(readFileSync(join(dir, `${kept}-wal`)))).toBe(digest(log))
    expect(names).not.toContain(`${kept}-journal`)
  })

  it("sets another app's SQLite file aside untouched and never writes our tables into it", async () => {
    const dir = tempDir()
    const other = tempDir()
    const { db } = await openDatabase(nodeDatabaseHome(other), options)
    db.exec(
      "CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT); INSERT INTO notes (body) VALUES ('别人的')",
    )
    await db.close()
    const foreign = readFileSync(join(other, MAIN_FILE))
    writeFileSync(join(dir, MAIN_FILE), foreign)

    const opened = await openHome(nodeDatabaseHome(dir))
    expect(opened).toMatchObject({ corrupt: true, rows: [] })
    await opened.db.close()
    const aside = readdirSync(dir).filter((n) => n.startsWith('velin-foreign-'))
    expect(aside).toHaveLength(1)
    expect(digest(readFileSync(join(dir, aside[0])))).toBe(digest(foreign))
  })

  it('after a stop without closing, finds every commit in the log and checks every page', async () => {
    const dir = tempDir()
    const killed = tempDir()
    const { db } = await openHome(nodeDatabaseHome(dir))
    addBook(db, '甲')
    db.transaction(() => {
      addBook(db, '乙')
      addBook(db, '丙')
    })
    // What the folder holds at this moment is what a killed process leaves behind.
    for (const name of [MAIN_FILE, WAL_FILE]) copyFileSync(join(dir, name), join(killed, name))
    // The lock of a process that is gone (beyond the highest process id) is taken over.
    writeFileSync(join(killed, LOCK_FILE), `${2 ** 22 + 12345}\n${hostname()}\n`)
    await db.close()

    const after = await openHome(nodeDatabaseHome(killed))
    expect(after).toMatchObject({ corrupt: false, rows: ['丙', '乙', '甲'] })
    expect(logs.some((l) => l.text.includes('after an unclean stop'))).toBe(true)
    expect(after.db.quickCheck()).toBe('ok')
    await after.db.close()
  })

  it('refuses a folder another live process holds, in Chinese, and leaves its database alone', async () => {
    const dir = tempDir()
    const first = await openHome(nodeDatabaseHome(dir))
    addBook(first.db, '甲')
    const second = openDatabase(nodeDatabaseHome(dir), options)
    await expect(second).rejects.toBeInstanceOf(AppError)
    await expect(second).rejects.toMatchObject({ code: 'db_busy', message: folderBusyMessage(process.pid) })
    addBook(first.db, '乙')
    await first.db.close()
    const again = await openHome(nodeDatabaseHome(dir))
    expect(again.rows).toEqual(['乙', '甲'])
    await again.db.close()
  })

  it.each([
    [
      'a data path that is a file',
      (dir: string) => {
        writeFileSync(join(dir, 'data'), 'x')
        return join(dir, 'data')
      },
      FOLDER_UNUSABLE_MESSAGE,
    ],
    [
      'a database path that is a folder',
      (dir: string) => {
        mkdirSync(join(dir, MAIN_FILE))
        return dir
      },
      OPEN_FAILED_MESSAGE,
    ],
  ])('fails to start on %s with a Chinese message', async (_case, make, message) => {
    const path = make(tempDir())
    const opening = openDatabase(nodeDatabaseHome(path), options)
    await expect(opening).rejects.toMatchObject({
      code: 'db_open',
      message: expect.stringContaining(message),
    })
  })

  it.each([
    ['the copy an earlier version was writing', LEGACY_TEMP_FILE],
    ['the copy of the last good state', BACKUP_FILE],
  ])('without a database file, starts from %s', async (_case, name) => {
    const dir = tempDir()
    copyFileSync(LEGACY, join(dir, name))
    const { db, corrupt, restored, rows } = await openHome(nodeDatabaseHome(dir))
    expect({ corrupt, rows }).toEqual({ corrupt: false, rows: ['旧版导入的书'] })
    expect(restored?.reason).toBe('missing')
    await db.close()
    expect(existsSync(join(dir, LEGACY_TEMP_FILE))).toBe(false)
  })

  it.each([
    [new Error('wasm missing'), '本地数据库组件未能加载。wasm missing'],
    ['plain text', '本地数据库组件未能加载。'],
  ])('reports an engine that cannot be loaded (%s)', async (cause, message) => {
    const opening = openDatabase(nodeDatabaseHome(tempDir()), { loadEngine: () => Promise.reject(cause) })
    await expect(opening).rejects.toBeInstanceOf(AppError)
    await expect(opening).rejects.toMatchObject({ code: 'db_open', message })
  })
})

describe('openDatabase on an origin-private folder', () => {
  it('keeps the database, log, journal and stream log handles open while it runs and lets them go on close', async () => {
    const root = new FakeOpfsDirectory()
    const first = await openHome(opfsDatabaseHome(root))
    addBook(first.db, '甲')
    expect(
      [...root.files.entries()]
        .filter(([, f]) => f.locked)
        .map(([n]) => n)
        .sort(),
    ).toEqual(['velin.db', 'velin.db-journal', 'velin.db-stream', 'velin.db-wal'].sort())
    await first.db.close()
    expect([...root.files.values()].some((f) => f.locked)).toBe(false)
    expect(root.files.get(WAL_FILE)?.data.byteLength).toBe(0)
    const again = await openHome(opfsDatabaseHome(root))
    expect(again).toMatchObject({ corrupt: false, rows: ['甲'] })
    await again.db.close()
  })

  it('sets a damaged database aside and puts the copy of the last good state in its place', async () => {
    const root = new FakeOpfsDirectory()
    const first = await openHome(opfsDatabaseHome(root))
    addBook(first.db, '甲')
    await first.db.close()
    const good = root.files.get(MAIN_FILE)!.data.slice()
    await root.getFileHandle(BACKUP_FILE, { create: true })
    root.files.get(BACKUP_FILE)!.data = good
    root.files.get(MAIN_FILE)!.data = new TextEncoder().encode('坏了'.repeat(300))
    const opened = await openHome(opfsDatabaseHome(root))
    expect(opened).toMatchObject({ corrupt: false, rows: ['甲'], restored: { reason: 'damaged' } })
    await opened.db.close()
    expect([...root.files.keys()].some((n) => n.startsWith('velin-damaged-'))).toBe(true)
    expect(root.files.get(BACKUP_FILE)?.data).toEqual(good)
  })

  it('meets damage while running, lets its handles go, and goes on with the copy of the last good state', async () => {
    const root = new FakeOpfsDirectory()
    const first = await openHome(opfsDatabaseHome(root))
    for (const title of ['甲', '乙', '丙']) addBook(first.db, title)
    const index = 'sqlite_autoindex_projects_1'
    const page = Number(first.db.get('SELECT rootpage FROM sqlite_schema WHERE name = ?', index)?.rootpage)
    await first.db.close()
    const file = root.files.get(MAIN_FILE)!
    await root.getFileHandle(BACKUP_FILE, { create: true })
    root.files.get(BACKUP_FILE)!.data = file.data.slice()
    const size = (file.data[16] << 8) | file.data[17]
    for (let i = (page - 1) * size + 1; i < page * size; i++) file.data[i] ^= 0xff

    const { db, restored } = await openDatabase(opfsDatabaseHome(root), options)
    expect(restored).toBeNull()
    const notices: string[] = []
    db.onRecovery({ restored: (notice) => notices.push(notice) })
    expect(() => addBook(db, '丁')).toThrow(DAMAGE_FOUND_MESSAGE)
    expect(() => db.all('SELECT title FROM projects')).toThrow(DAMAGE_FOUND_MESSAGE)
    await db.recovered()
    expect(notices).toEqual([expect.stringMatching(/^本地数据文件损坏，已换回 .+ 的备份/)])
    addBook(db, '丁')
    expect(db.all('SELECT title FROM projects ORDER BY title').map((r) => r.title)).toEqual([
      '丁',
      '丙',
      '乙',
      '甲',
    ])
    await db.close()
    expect([...root.files.values()].some((f) => f.locked)).toBe(false)
    expect(
      [...root.files.keys()].filter((n) => n.startsWith('velin-damaged-') && n.endsWith('.db')),
    ).toHaveLength(1)
  })

  it('sets a damaged database aside and starts new', async () => {
    const root = new FakeOpfsDirectory()
    await root.getFileHandle(MAIN_FILE, { create: true })
    root.files.get(MAIN_FILE)!.data = new TextEncoder().encode('坏了'.repeat(300))
    const opened = await openHome(opfsDatabaseHome(root))
    expect(opened).toMatchObject({ corrupt: true, rows: [] })
    await opened.db.close()
    expect([...root.files.keys()].some((n) => n.startsWith('velin-damaged-'))).toBe(true)
  })
})

describe('openImageDatabase (no page-by-page files)', () => {
  it('keeps a library in the key-value store between launches, and tells about it once', async () => {
    const factory = new IDBFactory()
    const first = await openImageDatabase(new KvImageStore(factory), options)
    migrate(first.db)
    addBook(first.db, '书')
    await first.db.flush()
    await first.db.close()
    const store = new KvImageStore(factory)
    const second = await openImageDatabase(store, options)
    expect(second.db.all('SELECT title FROM projects')).toEqual([{ title: '书' }])
    await second.db.close()
    expect(await store.firstUse()).toBe(true)
    expect(await store.firstUse()).toBe(false)
  })

  it('starts new every launch without a notice when the key-value database is unavailable', async () => {
    for (const launch of [1, 2]) {
      const { db, corrupt } = await openImageDatabase(new KvImageStore(null), options)
      migrate(db)
      expect(corrupt).toBe(false)
      expect(db.all('SELECT title FROM projects')).toEqual([])
      addBook(db, `第${launch}次`)
      await db.flush()
      await db.close()
    }
  })

  it('keeps a damaged image aside in the key-value store and starts new', async () => {
    const factory = new IDBFactory()
    const damaged = new TextEncoder().encode('坏'.repeat(500))
    await new KvImageStore(factory).save(damaged)
    const { db, corrupt } = await openImageDatabase(new KvImageStore(factory), options)
    expect(corrupt).toBe(true)
    await db.close()
    const kv = await openKv(factory, KV_DATABASE, 1, KV_STORE)
    const keys = await new Promise<IDBValidKey[]>((done) => {
      const req = kv.transaction(KV_STORE).objectStore(KV_STORE).getAllKeys()
      req.onsuccess = () => done(req.result)
    })
    kv.close()
    expect(keys.some((k) => String(k).startsWith('velin-damaged-'))).toBe(true)
  })

  it('opens an image written by the previous version', async () => {
    const { db } = await openImageDatabase(
      new MemoryImageStore(new Uint8Array(readFileSync(LEGACY))),
      options,
    )
    migrate(db)
    expect(db.all('SELECT title FROM projects')).toEqual([{ title: '旧版导入的书' }])
    await db.close()
  })
})

describe('createWebStorage', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  it('uses the origin-private folder when synchronous handles work there', async () => {
    const root = new FakeOpfsDirectory()
    vi.stubGlobal('navigator', { storage: { getDirectory: async () => root } })
    const storage = await createWebStorage()
    expect('home' in storage && storage.home.kind).toBe('opfs')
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
            root.getFileHandle = async (name, opts) => ({
              ...(await real(name, opts)),
              createSyncAccessHandle: undefined as never,
            })
            return root
          },
        },
      },
    ],
  ])('falls back to memory and the key-value store with %s', async (_case, navigator) => {
    vi.stubGlobal('navigator', navigator)
    const storage = await createWebStorage()
    expect('store' in storage && storage.store).toBeInstanceOf(KvImageStore)
  })
})
