/**
 * A folder that holds the old single document moves to the layout once: the document is merged, the layout
 * written whole, and only then the old file replaced by a marker at which an app on the old layout stops.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { startThrottledDav, type ThrottledDav } from '../../test/peer/throttle-server'
import { fixedClock, SyncLimits } from '../core'
import { PlatformTransport } from '../model/transport-platform'
import type { Database } from '../storage/database'
import { openTestDatabase } from '../storage/testing'
import { syncLocation } from './layout'
import { MARKER_NOTE } from './migration'
import { UNKNOWN_FORMAT_MESSAGE, parseBackup } from './parse'
import { OLD_DEVICE_MESSAGE, runSync } from './run'
import { addBook, remoteManifest, versionOneDocument } from './testing'
import { settingsTraitsStore } from './traits-store'
import { type ServerTraits, traitsKey } from './write-check'

const USER = 'reader'
const PASSWORD = 'pw-Migrate-3390'
const http = new PlatformTransport()
/**
 * Filled by `server()` and drained after each test; `splice(0)` empties the list while handing
 * over its items, so no peer is closed twice.
 */
const peers: ThrottledDav[] = []
/**
 * Every device clock starts here and moves only through `advance`, which is why the marker's
 * `movedAt` can be compared with this exact value.
 */
const START = 1_700_000_000_000

afterEach(async () => {
  for (const p of peers.splice(0)) await p.close()
})

/**
 * `device()` returns only the database, so its clock is kept here for tests that must move time
 * on. The weak keys don't keep a finished test's database alive.
 */
const clocks = new WeakMap<Database, ReturnType<typeof fixedClock>>()

/**
 * Each call opens a separate library, so the one behind an old document shares nothing with the
 * syncing device. Book times are tiny (created at 1, 2, …, updated at 10) and lie far before
 * `START`.
 */
async function device(...books: string[]): Promise<Database> {
  const clock = fixedClock(START)
  const db = await openTestDatabase({ database: { clock } })
  books.forEach((id, i) => {
    // Creation time follows the argument's position: `old-1` comes first in both `device('old-1')`
    // and `device('old-1', 'late')`, so both calls build it from the same values.
    addBook(db, { id, createdAt: i + 1, updatedAt: 10, chapters: [`${id} 的正文`] })
  })
  clocks.set(db, clock)
  return db
}

async function server(options: Parameters<typeof startThrottledDav>[0] = {}) {
  const peer = await startThrottledDav({ user: USER, password: PASSWORD, ...options })
  peers.push(peer)
  return peer
}

const config = (peer: ThrottledDav) => ({ url: peer.url, username: USER, password: PASSWORD, path: '' })

/**
 * Stores a write-check result before the first sync. The empty path and `USER` must match those in
 * `config`, or the traits would be saved under another key.
 */
function known(db: Database, peer: ThrottledDav, writeCheck: ServerTraits['writeCheck']) {
  const { folder } = syncLocation(peer.url, '')
  settingsTraitsStore(db).save(traitsKey(folder, USER), { writeCheck, reason: '', checkedAt: 1 })
}

/**
 * Sleeping returns at once and does not move the clock, so a whole sync happens at one instant.
 */
const sync = (db: Database, peer: ThrottledDav) =>
  runSync(db, config(peer), { http, pace: { now: () => db.now(), sleep: async () => {} } })

/**
 * Sorted by id, so expected lists are alphabetical, not in order of arrival.
 */
const ids = (db: Database) => db.all('SELECT id FROM projects ORDER BY id').map((r) => String(r.id))

describe('moving from the old single document', () => {
  it.each(['if-match', 'read-back'] as const)(
    'merges it, writes the layout, and only then leaves a marker (%s)',
    async (writeCheck) => {
      // The server has to behave as the saved traits say: the `read-back` case runs against one
      // that ignores If-Match.
      const peer = await server(writeCheck === 'read-back' ? { ignoreIfMatch: true } : {})
      peer.dav.put('velin-backup.json', versionOneDocument(await device('old-1', 'old-2')))
      const db = await device('mine')
      known(db, peer, writeCheck)

      const result = await sync(db, peer)
      // Three books are the local `mine` plus `old-1` and `old-2`. The size is left open, and the
      // pattern has no end anchor, so further text may follow.
      expect(result.message).toMatch(/^已合并云端的旧备份，并迁移到按书存放的新同步格式（3 本，\d+ KB）。/)
      expect(ids(db)).toEqual(['mine', 'old-1', 'old-2'])
      expect(remoteManifest(peer.dav.root)?.books.map((b) => b.id)).toEqual(['mine', 'old-1', 'old-2'])
      expect(JSON.parse(peer.dav.file('velin-backup.json') ?? 'null')).toEqual({
        version: 2,
        layout: 'velin-backup/',
        movedAt: START,
        note: MARKER_NOTE,
      })
      // The old file is replaced only after the manifest that makes the layout whole.
      const writes = peer.log.filter((e) => e.method === 'PUT').map((e) => e.path)
      // `indexOf` finds the first upload of each path, so even one early write of the old file,
      // ahead of the manifest, fails here.
      expect(writes.indexOf('/velin-backup.json')).toBeGreaterThan(
        writes.indexOf('/velin-backup/manifest.json.gz'),
      )
      expect(writes.at(-1)).toBe('/velin-backup.json')

      // The next sync finds the folder moved and does not move it again.
      peer.reset()
      await sync(db, peer)
      // The clock has not moved since the move, so the manifest is the only request; the old file
      // is not even read.
      expect(peer.log.map((e) => `${e.method} ${e.path}`)).toEqual(['GET /velin-backup/manifest.json.gz'])
    },
  )

  it('leaves a marker that the old reader refuses before any upload', async () => {
    const peer = await server()
    peer.dav.put('velin-backup.json', versionOneDocument(await device('old-1')))
    const db = await device('mine')
    await sync(db, peer)
    const marker = peer.dav.file('velin-backup.json') ?? ''
    // Apps on the old layout read the document and stop unless it is version 1 with its three lists.
    expect(JSON.parse(marker).version).not.toBe(1)
    expect(() => parseBackup(marker)).toThrow(UNKNOWN_FORMAT_MESSAGE)
  })

  it('merges again what an old app wrote while the layout was being written', async () => {
    const peer = await server()
    peer.dav.put('velin-backup.json', versionOneDocument(await device('old-1')))
    // Built beforehand because the hook below is synchronous and cannot await a device.
    const late = versionOneDocument(await device('old-1', 'late'))
    const db = await device('mine')
    known(db, peer, 'if-match')
    // Fires between the manifest upload and the marker. The hook disarms itself first; otherwise a
    // later manifest upload would put the old document back again.
    peer.afterPut((path) => {
      if (path !== '/velin-backup/manifest.json.gz') return
      peer.afterPut(null)
      peer.dav.put('velin-backup.json', late)
    })
    await sync(db, peer)
    expect(ids(db)).toEqual(['late', 'mine', 'old-1'])
    // `late` reached the server's manifest too, so the layout was written again after the second
    // merge, not just the local library.
    expect(remoteManifest(peer.dav.root)?.books.map((b) => b.id)).toEqual(['late', 'mine', 'old-1'])
    expect(JSON.parse(peer.dav.file('velin-backup.json') ?? 'null').version).toBe(2)
  })

  it('tells the user to update a device that still wrote the old document after the move', async () => {
    const peer = await server()
    const db = await device('mine')
    peer.dav.put('velin-backup.json', versionOneDocument(await device('old-1')))
    await sync(db, peer)
    // A day later: an old app found no marker where it looked (a server that lost it) and wrote its library.
    peer.dav.put('velin-backup.json', versionOneDocument(await device('old-1', 'from-old-app')))
    // Without this step the clock would still stand at the time of the move, and a sync then asks
    // for the manifest alone.
    clocks.get(db)?.advance(SyncLimits.legacyCheckMs)
    const result = await sync(db, peer)
    // The warning comes at the end of the message, so only the ending is compared.
    expect(result.message.endsWith(OLD_DEVICE_MESSAGE)).toBe(true)
    expect(ids(db)).toEqual(['from-old-app', 'mine', 'old-1'])
    expect(JSON.parse(peer.dav.file('velin-backup.json') ?? 'null').version).toBe(2)
  })
})
