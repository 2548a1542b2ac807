/**
 * A data folder whose database file is empty, missing or damaged, beside a day-old copy of the last good
 * state: the books come back from the copy with a notice saying from when it is, writes work, the bad file
 * is kept aside, and the copy is never renewed from anything that lost books.
 */
import { copyFileSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { bookRecord } from '../api/testing'
import type { AppEvent } from '../core'
import { DAMAGE_FOUND_MESSAGE } from '../storage/failures'
import { MemoryImageStore } from '../storage/image-store'
import { BACKUP_FILE, MAIN_FILE, openImageDatabase } from '../storage/open'
import { type RestoreReason, restoreNotice } from '../storage/recovery'
import { loadNodeSqlite } from '../storage/sqlite-engine-node'
import { type NodeBackend, startNodeBackend } from './node-host'
import { tempDirs } from './testing'

beforeAll(async () => {
  await loadNodeSqlite()
})

const tempDir = tempDirs('velin-damaged-')
const DAY = 86_400_000
const BOOKS = 6

const chapters = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ title: `第${i + 1}章`, content: '雨'.repeat(400 + i) }))

async function importBook(b: NodeBackend, title: string) {
  return b.router.dispatch('book:import', bookRecord(title, chapters(12)))
}

/** The titles in the copy of the last good state. */
async function copyTitles(dir: string): Promise<string[]> {
  const image = new Uint8Array(readFileSync(join(dir, BACKUP_FILE)))
  const { db } = await openImageDatabase(new MemoryImageStore(image))
  try {
    return db.all('SELECT title FROM projects ORDER BY title').map((r) => String(r.title))
  } finally {
    await db.close()
  }
}

/** A library of six books, closed, with a copy of its file a day old beside it. Gives the copy's time. */
async function libraryWithCopy(dir: string): Promise<number> {
  const b = await startNodeBackend(dir)
  for (let n = 0; n < BOOKS; n++) expect((await importBook(b, `书${n}`)).ok).toBe(true)
  await b.shutdown()
  copyFileSync(join(dir, MAIN_FILE), join(dir, BACKUP_FILE))
  const at = Math.floor((Date.now() - DAY) / 1000)
  utimesSync(join(dir, BACKUP_FILE), at, at)
  return at * 1000
}

/** The root page of an index, read from the closed library's file. */
async function rootPage(dir: string, index: string): Promise<number> {
  const image = new Uint8Array(readFileSync(join(dir, MAIN_FILE)))
  const { db } = await openImageDatabase(new MemoryImageStore(image))
  try {
    return Number(db.get('SELECT rootpage FROM sqlite_schema WHERE name = ?', index)?.rootpage)
  } finally {
    await db.close()
  }
}

type Damage = (file: Buffer, dir: string) => Promise<Buffer | null>

const setByte =
  (at: number, value: number): Damage =>
  async (file) => {
    file[at] = value
    return file
  }

/** Every byte of an index page after its type flipped: found only when a statement reads the index. */
const flipIndexPage: Damage = async (file, dir) => {
  const page = await rootPage(dir, 'idx_chapters_project')
  const size = file.readUInt16BE(16)
  for (let i = (page - 1) * size + 1; i < page * size; i++) file[i] ^= 0xff
  return file
}

const cases: [string, Damage, RestoreReason][] = [
  ['a 0-byte database file', async () => Buffer.alloc(0), 'empty'],
  ['no database file', async () => null, 'missing'],
  ['header byte 18 damaged', setByte(18, 3), 'damaged'],
  ['header byte 20 damaged', setByte(20, 8), 'damaged'],
  ['a flipped index page', flipIndexPage, 'damaged'],
]

describe('a data folder with a damaged database file and a day-old copy', () => {
  it.each(cases)(
    '%s: the books come back with a notice, writes work and the copy keeps them',
    async (_case, damage, reason) => {
      const dir = tempDir()
      const copyAt = await libraryWithCopy(dir)
      const damaged = await damage(readFileSync(join(dir, MAIN_FILE)), dir)
      if (damaged) writeFileSync(join(dir, MAIN_FILE), damaged)
      else rmSync(join(dir, MAIN_FILE))

      const b = await startNodeBackend(dir)
      try {
        const events: AppEvent[] = []
        b.listeners.add((e) => events.push(e))
        const boot = await b.router.dispatch('app:bootstrap', undefined)
        const notice = restoreNotice({ reason, copyAt })
        let told = boot.ok ? boot.data.notices : []
        let first = await importBook(b, '新书')
        if (!told.includes(notice)) {
          // Damage inside the file is found by the first statement that reads it.
          expect(first).toEqual({ ok: false, error: { code: 'storage', message: DAMAGE_FOUND_MESSAGE } })
          await b.db.recovered()
          // Start-up tells the restore once it has run its steps again on the copy.
          await vi.waitFor(() => expect(events.some((e) => e.type === 'notice')).toBe(true), { timeout: 5000 })
          told = events.flatMap((e) => (e.type === 'notice' ? [e.message] : []))
          first = await importBook(b, '新书')
        }
        expect(told).toContain(notice)
        expect(notice).toContain('的备份')
        expect(first.ok).toBe(true)

        const list = await b.router.dispatch('projects:list', undefined)
        expect(list.ok && list.data.length).toBe(BOOKS + 1)
        expect(await copyTitles(dir)).toHaveLength(BOOKS)
        const aside = readdirSync(dir).filter((n) => n.startsWith(`velin-${reason}-`) && n.endsWith('.db'))
        expect(aside).toHaveLength(damaged ? 1 : 0)
        if (damaged) expect(readFileSync(join(dir, aside[0])).equals(damaged)).toBe(true)

        // The copy is a day old: going to the background renews it, from the library as it now is.
        await b.toBackground()
        expect(await copyTitles(dir)).toHaveLength(BOOKS + 1)
      } finally {
        await b.shutdown()
      }
    },
  )

  it.each([
    ['two books the user deleted', 2, 0, BOOKS - 2],
    ['two books lost without the user deleting them', 0, 2, BOOKS],
    ['one deleted and two lost', 1, 2, BOOKS],
  ])(
    'renews the copy after %s only when deletions account for the missing books',
    async (_case, deleted, lost, kept) => {
      const dir = tempDir()
      await libraryWithCopy(dir)
      const b = await startNodeBackend(dir)
      try {
        const list = await b.router.dispatch('projects:list', undefined)
        const ids = list.ok ? list.data.map((p) => p.id) : []
        for (const projectId of ids.slice(0, deleted)) {
          expect((await b.router.dispatch('project:delete', { projectId })).ok).toBe(true)
        }
        for (const id of ids.slice(deleted, deleted + lost)) b.db.run('DELETE FROM projects WHERE id = ?', id)
        await b.toBackground()
        expect(await copyTitles(dir)).toHaveLength(kept)
      } finally {
        await b.shutdown()
      }
    },
  )
})
