import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppError } from '../core'
import { type Database, DISK_FULL_MESSAGE, WRITE_FAILED_MESSAGE } from './database'
import { type ImageStore, MemoryImageStore } from './image-store'
import { openImageDatabase, openMemoryDatabase } from './open'
import { migrate } from './schema'
import { loadNodeSqlite } from './sqlite-engine-node'
import { MemoryFile, MemoryFileSet } from './sync-file'
import { failingFiles, openTestDatabase } from './testing'

interface SaveCall {
  startedAt: number
  image: Uint8Array
  finish(ok?: boolean): void
}

/** A store whose saves finish when the test says so, or at once in the "ok" and "fail" modes. */
class ControlledStore implements ImageStore {
  readonly kind = 'test'
  mode: 'manual' | 'ok' | 'fail' = 'ok'
  calls: SaveCall[] = []
  saved: Uint8Array[] = []
  active = 0
  maxActive = 0
  async load(): Promise<Uint8Array | null> {
    return null
  }
  save(image: Uint8Array): Promise<void> {
    this.active++
    this.maxActive = Math.max(this.maxActive, this.active)
    return new Promise<void>((resolve, reject) => {
      const finish = (ok = true) => {
        this.active--
        if (ok) {
          this.saved.push(image)
          resolve()
        } else reject(new Error('disk full'))
      }
      this.calls.push({ startedAt: Date.now(), image, finish })
      if (this.mode !== 'manual') finish(this.mode === 'ok')
    })
  }
  get startTimes(): number[] {
    return this.calls.map((c) => c.startedAt)
  }
}

const open = { loadEngine: loadNodeSqlite }

async function titlesIn(image: Uint8Array): Promise<string[]> {
  const { db } = await openImageDatabase(new MemoryImageStore(image), open)
  try {
    return db.all('SELECT title FROM projects ORDER BY title').map((r) => String(r.title))
  } finally {
    await db.close()
  }
}

const addBook = (db: Database, id: string) =>
  db.run('INSERT INTO projects (id, title, created_at, updated_at) VALUES (?, ?, 1, 1)', id, id)

/** The files as a killed process leaves them: whatever was written, nothing closed or checkpointed. */
function afterKill(files: MemoryFileSet): MemoryFileSet {
  const copy = new MemoryFileSet()
  for (const [name, file] of files.files) copy.files.set(name, new MemoryFile(file.bytes()))
  return copy
}

describe('Database on files', () => {
  it('commits every statement and transaction when it returns', async () => {
    const files = new MemoryFileSet()
    const db = await openTestDatabase({ files })
    addBook(db, 'a')
    let during: MemoryFileSet | null = null
    db.transaction(() => {
      addBook(db, 'b')
      addBook(db, 'c')
      during = afterKill(files)
    })
    const after = afterKill(files)
    for (const [state, titles] of [
      [during, ['a']],
      [after, ['a', 'b', 'c']],
    ] as const) {
      const reopened = await openMemoryDatabase({ ...open, files: state ?? undefined })
      expect(reopened.quickCheck()).toBe('ok')
      expect(reopened.all('SELECT id FROM projects ORDER BY id').map((r) => r.id)).toEqual(titles)
      await reopened.close()
    }
    expect(db.hasUnsavedChanges).toBe(false)
    await db.close()
  })

  it.each([
    ['ENOSPC', DISK_FULL_MESSAGE],
    ['EROFS', WRITE_FAILED_MESSAGE],
    ['EIO', WRITE_FAILED_MESSAGE],
  ])(
    'fails a write that the files refuse (%s) with a Chinese message, keeping the last commit',
    async (code, message) => {
      const { files, control } = failingFiles(new MemoryFileSet(), code)
      const db = await openTestDatabase({ files })
      addBook(db, 'kept')
      control.failing = true
      const failures: unknown[] = []
      for (const write of [
        () => addBook(db, 'lost-1'),
        () =>
          db.transaction(() => {
            addBook(db, 'lost-2')
            addBook(db, 'lost-3')
          }),
      ]) {
        try {
          write()
        } catch (err) {
          failures.push(err)
        }
      }
      expect(failures).toHaveLength(2)
      for (const err of failures) {
        expect(err).toBeInstanceOf(AppError)
        expect(err).toMatchObject({ code: 'db_write', message })
      }
      expect(db.inTransaction).toBe(false)
      control.failing = false
      addBook(db, 'later')
      expect(db.all('SELECT id FROM projects ORDER BY id').map((r) => r.id)).toEqual(['kept', 'later'])
      expect(db.quickCheck()).toBe('ok')
      await db.close()
    },
  )

  it('gives a snapshot that is one ordinary SQLite file of exactly its pages, with every commit', async () => {
    const db = await openTestDatabase()
    addBook(db, '甲')
    addBook(db, '乙')
    const image = db.snapshot()
    expect(new TextDecoder().decode(image.subarray(0, 15))).toBe('SQLite format 3')
    // Bytes 18 and 19 say "rollback journal": the copy needs no log beside it.
    expect([image[18], image[19]]).toEqual([1, 1])
    const pageSize = (image[16] << 8) | image[17]
    const pages = new DataView(image.buffer, image.byteOffset).getUint32(28)
    expect(image.byteLength).toBe(pageSize * pages)
    expect(await titlesIn(image)).toEqual(['乙', '甲'])
    await db.close()
  })

  it('keeps foreign keys enforced', async () => {
    const db = await openTestDatabase()
    expect(db.queryPragma('foreign_keys')).toEqual([{ foreign_keys: 1 }])
    expect(db.queryPragma('journal_mode')).toEqual([{ journal_mode: 'wal' }])
    expect(() =>
      db.run("INSERT INTO chapters (id, project_id, idx, updated_at) VALUES ('c', 'nobody', 1, 1)"),
    ).toThrow(/FOREIGN KEY/)
    await db.close()
  })
})

describe('Database in memory, saved as a whole image', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  /** Opens a database and lets the save of the schema go by, so each test starts clean at time 0. */
  async function cleanDb(store: ControlledStore): Promise<Database> {
    const { db } = await openImageDatabase(store, open)
    migrate(db)
    await db.flush()
    store.calls = []
    store.saved = []
    vi.setSystemTime(0)
    return db
  }

  it('saves two changes 0.5 s apart once, 1.2 s after the first', async () => {
    const store = new ControlledStore()
    const db = await cleanDb(store)
    addBook(db, 'a')
    await vi.advanceTimersByTimeAsync(500)
    addBook(db, 'b')
    await vi.advanceTimersByTimeAsync(699)
    expect(store.calls).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(store.startTimes).toEqual([1200])
    await vi.advanceTimersByTimeAsync(10_000)
    expect(store.startTimes).toEqual([1200])
    vi.useRealTimers()
    expect(await titlesIn(store.saved[0])).toEqual(['a', 'b'])
    expect(db.hasUnsavedChanges).toBe(false)
  })

  it('saves a change made during a save 1.2 s after that save ends, never overlapping', async () => {
    const store = new ControlledStore()
    const db = await cleanDb(store)
    store.mode = 'manual'
    addBook(db, 'a')
    await vi.advanceTimersByTimeAsync(1200)
    expect(store.startTimes).toEqual([1200])
    await vi.advanceTimersByTimeAsync(300)
    addBook(db, 'b')
    await vi.advanceTimersByTimeAsync(1500)
    expect(store.calls).toHaveLength(1)
    store.calls[0].finish()
    await vi.advanceTimersByTimeAsync(1199)
    expect(store.calls).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(store.startTimes).toEqual([1200, 4200])
    store.calls[1].finish()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(store.maxActive).toBe(1)
    vi.useRealTimers()
    expect(await titlesIn(store.saved[0])).toEqual(['a'])
    expect(await titlesIn(store.saved[1])).toEqual(['a', 'b'])
  })

  it('keeps working while the store fails, retrying every 1.2 s, and a flush reports the failure', async () => {
    const store = new ControlledStore()
    const db = await cleanDb(store)
    store.mode = 'fail'
    addBook(db, 'a')
    await vi.advanceTimersByTimeAsync(4000)
    expect(store.startTimes).toEqual([1200, 2400, 3600])
    addBook(db, 'b')
    expect(db.all('SELECT id FROM projects ORDER BY id').map((r) => r.id)).toEqual(['a', 'b'])
    expect(db.hasUnsavedChanges).toBe(true)
    await expect(db.flush()).rejects.toThrow('disk full')
    store.mode = 'ok'
    await vi.advanceTimersByTimeAsync(1200)
    expect(store.calls).toHaveLength(5)
    expect(db.hasUnsavedChanges).toBe(false)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(store.calls).toHaveLength(5)
    vi.useRealTimers()
    expect(await titlesIn(store.saved[0])).toEqual(['a', 'b'])
  })

  it('flush saves at once, waits for a running save, and does nothing when clean', async () => {
    const store = new ControlledStore()
    const db = await cleanDb(store)
    await db.flush()
    expect(store.calls).toHaveLength(0)

    store.mode = 'manual'
    addBook(db, 'a')
    const first = db.flush()
    expect(store.calls).toHaveLength(1)
    addBook(db, 'b')
    let secondDone = false
    const second = db.flush().then(() => {
      secondDone = true
    })
    await vi.advanceTimersByTimeAsync(0)
    expect(store.calls).toHaveLength(1)
    store.calls[0].finish()
    await first
    await vi.advanceTimersByTimeAsync(0)
    expect(store.calls).toHaveLength(2)
    expect(secondDone).toBe(false)
    store.calls[1].finish()
    await second
    expect(store.maxActive).toBe(1)
    vi.useRealTimers()
    expect(await titlesIn(store.saved[1])).toEqual(['a', 'b'])
  })

  it('keeps the changes when a flush is asked for inside a transaction', async () => {
    const store = new ControlledStore()
    const db = await cleanDb(store)
    let flushing: Promise<void> = Promise.resolve()
    db.transaction(() => {
      addBook(db, 'a')
      flushing = db.flush()
    })
    await expect(flushing).rejects.toThrow()
    expect(db.hasUnsavedChanges).toBe(true)
    await vi.advanceTimersByTimeAsync(1200)
    expect(store.startTimes).toEqual([1200])
    vi.useRealTimers()
    expect(await titlesIn(store.saved[0])).toEqual(['a'])
  })

  it('close starts a last save of unsaved changes and schedules nothing more', async () => {
    const store = new ControlledStore()
    const db = await cleanDb(store)
    addBook(db, 'a')
    const closing = db.close()
    expect(db.isClosed).toBe(true)
    await closing
    await vi.advanceTimersByTimeAsync(10_000)
    expect(store.calls).toHaveLength(1)
    await db.flush()
    expect(store.calls).toHaveLength(1)
    vi.useRealTimers()
    expect(await titlesIn(store.saved[0])).toEqual(['a'])
  })

  it('close during a save that then fails still writes the last image', async () => {
    const store = new ControlledStore()
    const db = await cleanDb(store)
    store.mode = 'manual'
    addBook(db, 'a')
    void db.flush().catch(() => {})
    const closing = db.close()
    store.calls[0].finish(false)
    await vi.advanceTimersByTimeAsync(0)
    expect(store.calls).toHaveLength(2)
    store.calls[1].finish()
    await closing
    await vi.advanceTimersByTimeAsync(10_000)
    expect(store.calls).toHaveLength(2)
    vi.useRealTimers()
    expect(await titlesIn(store.saved[0])).toEqual(['a'])
  })
})

describe('Database statements', () => {
  it('reports changes and the last inserted rowid, and reads rows', async () => {
    const db = await openTestDatabase()
    db.exec('CREATE TABLE log (id INTEGER PRIMARY KEY AUTOINCREMENT, task TEXT NOT NULL, created_at INTEGER)')
    const res = db.run("INSERT INTO log (task, created_at) VALUES ('chapter', 1)")
    expect(res).toEqual({ changes: 1, lastInsertRowid: 1 })
    expect(db.prepare('SELECT task FROM log WHERE id = ?').get(1)).toEqual({ task: 'chapter' })
    expect(db.get('SELECT task FROM log WHERE id = ?', 2)).toBeUndefined()
    expect(db.all('SELECT id, task FROM log')).toEqual([{ id: 1, task: 'chapter' }])
    expect(db.queryPragma('optimize')).toEqual([])
    await db.close()
  })

  it.each([
    ['a time in milliseconds', 1_767_225_600_123],
    ['a negative integer', -(2 ** 40) - 7],
    ['a fraction', 0.625],
    ['text outside the basic plane', '𠀀𡈽 and 😀'],
    ['bytes', new Uint8Array([0, 1, 255])],
    ['null', null],
  ])('stores and reads back %s as it is', async (_kind, value) => {
    const db = await openTestDatabase()
    db.exec('CREATE TABLE v (x)')
    db.run('INSERT INTO v VALUES (?)', value)
    expect(db.get('SELECT x FROM v')?.x).toEqual(value)
    await db.close()
  })

  it('rolls back the outer transaction when a nested one fails', async () => {
    const db = await openTestDatabase()
    expect(() =>
      db.transaction(() => {
        addBook(db, 'outer')
        db.transaction(() => {
          addBook(db, 'inner')
          throw new Error('boom')
        })
      }),
    ).toThrow('boom')
    expect(db.inTransaction).toBe(false)
    expect(db.all('SELECT id FROM projects')).toEqual([])
    expect(db.transaction(() => addBook(db, 'later').changes)).toBe(1)
    expect(db.all('SELECT id FROM projects')).toEqual([{ id: 'later' }])
    await db.close()
  })

  it('rolls back and raises on asynchronous work', async () => {
    const db = await openTestDatabase()
    expect(() =>
      db.transaction(() => {
        addBook(db, 'x')
        return Promise.resolve()
      }),
    ).toThrow(/synchronous/)
    expect(db.all('SELECT id FROM projects')).toEqual([])
    await db.close()
  })

  it('runs full-text search', async () => {
    const db = await openTestDatabase()
    db.exec("CREATE VIRTUAL TABLE f USING fts5(body); INSERT INTO f VALUES ('雨 夜 来 信'), ('晴 天')")
    expect(db.all("SELECT body FROM f WHERE f MATCH '来'")).toEqual([{ body: '雨 夜 来 信' }])
    await db.close()
  })
})

describe('kept statements', () => {
  it.each([128, 2, 0])(
    'with %i kept, every statement answers for its own parameters and a failure leaves none half-used',
    async (statementCache) => {
      const db = await openMemoryDatabase({ ...open, database: { statementCache } })
      db.exec('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER)')
      const insert = db.prepare('INSERT INTO t (id, n) VALUES (?, ?)')
      for (let i = 0; i < 5; i++) insert.run(`k${i}`, i)
      expect(() => insert.run('k1', 9)).toThrow(/UNIQUE/)
      expect(insert.run('k5', 5).changes).toBe(1)
      // More texts than are kept: the oldest are compiled again.
      const sqls = [
        'SELECT n FROM t WHERE id = ?',
        'SELECT n + 1 AS n FROM t WHERE id = ?',
        'SELECT n * 2 AS n FROM t WHERE id = ?',
      ]
      for (let round = 0; round < 2; round++)
        expect(sqls.map((sql, i) => db.get(sql, `k${i + 3}`)?.n)).toEqual([3, 5, 10])
      // A statement left in the middle of its rows would hold the database; a kept one never does.
      expect(db.get('SELECT id FROM t ORDER BY id')?.id).toBe('k0')
      expect(db.all('SELECT * FROM t WHERE id = ?', 'k0')).toEqual([{ id: 'k0', n: 0 }])
      db.exec('ALTER TABLE t ADD COLUMN note TEXT')
      expect(db.all('SELECT * FROM t WHERE id = ?', 'k0')).toEqual([{ id: 'k0', n: 0, note: null }])
      db.transaction(() => db.run('DELETE FROM t'))
      expect(db.get('SELECT id FROM t ORDER BY id')).toBe(undefined)
      await db.close()
    },
  )
})
