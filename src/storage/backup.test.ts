/*
 * Checks the database backup against real files in temporary folders, using the node SQLite
 * engine. Each test opens its own migrated database through `folderDb` and looks at the same
 * folder both through the file area and directly with node's file functions. Between them the
 * tests cover what a copy contains, when the next one is due and what happens to the old copy when
 * the database fails its check. Tests close their databases themselves; the folders are removed
 * afterwards.
 */
import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { setLogSink } from '../core'
import { BACKUP_INTERVAL_MS, backupDue, writeBackup } from './backup'
import { NodeFileArea } from './file-area-node'
import { nodeDatabaseHome } from './home-node'
import { BACKUP_FILE, BACKUP_PART_FILE, openDatabase, openImageDatabase } from './open'
import { MemoryImageStore } from './image-store'
import { migrate } from './schema'
import { loadNodeSqlite } from './sqlite-engine-node'

const options = { loadEngine: loadNodeSqlite }
const temps: string[] = []
afterEach(() => {
  setLogSink(null)
  // `splice(0)` empties the list while handing over its entries, so no folder is removed twice.
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true })
})

async function folderDb() {
  const dir = mkdtempSync(join(tmpdir(), 'velin-backup-'))
  temps.push(dir)
  const { db } = await openDatabase(nodeDatabaseHome(dir), options)
  migrate(db)
  return { dir, db, area: new NodeFileArea(dir) }
}

/**
 * The title doubles as the row's id, which keeps the statement to one varying value.
 */
const addBook = (db: { run: (sql: string, ...p: string[]) => unknown }, title: string) =>
  db.run('INSERT INTO projects (id, title, created_at, updated_at) VALUES (?, ?, 1, 1)', title, title)

describe('the copy of the last good state', () => {
  it('is a consistent standalone copy that replaces the previous one only once complete', async () => {
    setLogSink(() => {})
    const { dir, db, area } = await folderDb()
    addBook(db, '甲')
    expect(await backupDue(area, Date.now())).toBe(true)
    expect(await writeBackup(db, area)).toBe(true)
    // Added after the copy was made, so this row must be missing when the copy is opened below.
    addBook(db, '乙')
    const copy = new Uint8Array(readFileSync(join(dir, BACKUP_FILE)))
    // Bytes 18 and 19 of an SQLite header are the write and read format versions. The value 1
    // stands for a rollback journal and 2 for WAL, so the copy needs no separate log file beside
    // it.
    expect([copy[18], copy[19]]).toEqual([1, 1])
    expect(await area.exists(BACKUP_PART_FILE)).toBe(false)
    await db.close()
    const { db: restored } = await openImageDatabase(new MemoryImageStore(copy), options)
    expect(restored.all('SELECT title FROM projects')).toEqual([{ title: '甲' }])
    await restored.close()
  })

  it('is due again only after a day', async () => {
    const { dir, db, area } = await folderDb()
    writeFileSync(join(dir, BACKUP_FILE), 'x')
    expect(await backupDue(area, Date.now())).toBe(false)
    // `utimesSync` takes seconds, hence the division. The file is dated one second beyond the
    // interval so that the result does not hang on the exact boundary.
    const old = (Date.now() - BACKUP_INTERVAL_MS - 1000) / 1000
    utimesSync(join(dir, BACKUP_FILE), old, old)
    expect(await backupDue(area, Date.now())).toBe(true)
    await db.close()
  })

  it('keeps the previous copy when the database fails its check', async () => {
    const errors: string[] = []
    setLogSink((e) => e.level === 'error' && errors.push(e.text))
    const { dir, db, area } = await folderDb()
    writeFileSync(join(dir, BACKUP_FILE), 'previous')
    // The database itself is sound; only the answer of its check is replaced, which reaches the
    // refusal without damaging a file.
    vi.spyOn(db, 'quickCheck').mockReturnValue('row 3 missing')
    expect(await writeBackup(db, area)).toBe(false)
    expect(readFileSync(join(dir, BACKUP_FILE), 'utf8')).toBe('previous')
    expect(errors.join()).toContain('quick_check row 3 missing')
    await db.close()
  })
})
