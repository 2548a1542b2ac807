import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Database } from './database'
import type { ImageStore } from './image-store'
import { migrate } from './schema'
import { loadSqlEngine } from './sql-engine'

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

async function openDb(store: ImageStore): Promise<Database> {
  const SQL = await loadSqlEngine()
  const conn = new SQL.Database()
  conn.exec('PRAGMA foreign_keys = ON')
  const db = new Database(conn, store)
  migrate(db)
  return db
}

async function titlesIn(image: Uint8Array): Promise<string[]> {
  const SQL = await loadSqlEngine()
  const conn = new SQL.Database(image)
  try {
    return (conn.exec('SELECT title FROM projects ORDER BY title')[0]?.values ?? []).map((r) => String(r[0]))
  } finally {
    conn.close()
  }
}

const addBook = (db: Database, id: string) =>
  db.run('INSERT INTO projects (id, title, created_at, updated_at) VALUES (?, ?, 1, 1)', id, id)

beforeEach(async () => {
  await loadSqlEngine()
  vi.useFakeTimers({ now: 0 })
})
afterEach(() => {
  vi.useRealTimers()
})

/** Opens a database and lets the save of the schema go by, so each test starts clean at time 0. */
async function cleanDb(store: ControlledStore): Promise<Database> {
  const db = await openDb(store)
  await db.flush()
  store.calls = []
  store.saved = []
  vi.setSystemTime(0)
  return db
}

describe('Database saves', () => {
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
    expect(await titlesIn(store.saved[0])).toEqual(['a'])
    expect(await titlesIn(store.saved[1])).toEqual(['a', 'b'])
  })

  it('keeps working while the store fails, retrying every 1.2 s', async () => {
    const store = new ControlledStore()
    const db = await cleanDb(store)
    store.mode = 'fail'
    addBook(db, 'a')
    await vi.advanceTimersByTimeAsync(4000)
    expect(store.startTimes).toEqual([1200, 2400, 3600])
    addBook(db, 'b')
    expect(db.all('SELECT id FROM projects ORDER BY id').map((r) => r.id)).toEqual(['a', 'b'])
    expect(db.hasUnsavedChanges).toBe(true)
    store.mode = 'ok'
    await vi.advanceTimersByTimeAsync(1200)
    expect(store.startTimes).toEqual([1200, 2400, 3600, 4800])
    expect(await titlesIn(store.saved[0])).toEqual(['a', 'b'])
    expect(db.hasUnsavedChanges).toBe(false)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(store.calls).toHaveLength(4)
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
    expect(await titlesIn(store.saved[1])).toEqual(['a', 'b'])
    await vi.advanceTimersByTimeAsync(10_000)
    expect(store.calls).toHaveLength(2)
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
    expect(await titlesIn(store.saved[0])).toEqual(['a'])
  })

  it('keeps foreign keys enforced after a save and after a snapshot', async () => {
    const store = new ControlledStore()
    const db = await cleanDb(store)
    addBook(db, 'a')
    await db.flush()
    const image = db.snapshot()
    expect(await titlesIn(image)).toEqual(['a'])
    expect(db.queryPragma('foreign_keys')).toEqual([{ foreign_keys: 1 }])
    expect(() =>
      db.run("INSERT INTO chapters (id, project_id, idx, updated_at) VALUES ('c', 'nobody', 1, 1)"),
    ).toThrow(/FOREIGN KEY/)
  })

  it('close starts a last save of unsaved changes and schedules nothing more', async () => {
    const store = new ControlledStore()
    const db = await cleanDb(store)
    addBook(db, 'a')
    const closing = db.close()
    expect(db.isClosed).toBe(true)
    await closing
    expect(await titlesIn(store.saved[0])).toEqual(['a'])
    await vi.advanceTimersByTimeAsync(10_000)
    expect(store.calls).toHaveLength(1)
    await db.flush()
    expect(store.calls).toHaveLength(1)
  })

  it('close during a save that then fails still writes the last image', async () => {
    const store = new ControlledStore()
    const db = await cleanDb(store)
    store.mode = 'manual'
    addBook(db, 'a')
    void db.flush()
    const closing = db.close()
    store.calls[0].finish(false)
    await vi.advanceTimersByTimeAsync(0)
    expect(store.calls).toHaveLength(2)
    store.calls[1].finish()
    await closing
    expect(await titlesIn(store.saved[0])).toEqual(['a'])
    await vi.advanceTimersByTimeAsync(10_000)
    expect(store.calls).toHaveLength(2)
  })
})

describe('Database statements', () => {
  it('reports changes and the last inserted rowid, and reads rows', async () => {
    const db = await cleanDb(new ControlledStore())
    const res = db.run("INSERT INTO usage_log (task, created_at) VALUES ('chapter', 1)")
    expect(res).toEqual({ changes: 1, lastInsertRowid: 1 })
    expect(db.prepare('SELECT task FROM usage_log WHERE id = ?').get(1)).toEqual({ task: 'chapter' })
    expect(db.get('SELECT task FROM usage_log WHERE id = ?', 2)).toBeUndefined()
    expect(db.all('SELECT id, task FROM usage_log')).toEqual([{ id: 1, task: 'chapter' }])
    expect(db.queryPragma('optimize')).toEqual([])
  })

  it('rolls back the outer transaction when a nested one fails', async () => {
    const db = await cleanDb(new ControlledStore())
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
  })

  it('rolls back and raises on asynchronous work', async () => {
    const db = await cleanDb(new ControlledStore())
    expect(() =>
      db.transaction(() => {
        addBook(db, 'x')
        return Promise.resolve()
      }),
    ).toThrow(/synchronous/)
    expect(db.all('SELECT id FROM projects')).toEqual([])
  })
})
