/**
 * The sync's WebDAV files client against a misbehaving server on 127.0.0.1: the request budget and the
 * waits a server asks for, the write check each kind of server gets, listings cut short, an upload
 * killed half-way, and the requests a sync of the layout costs.
 */
import { afterEach, describe, expect, it } from 'vitest'
import {
  type Behaviour,
  startThrottledDav,
  type ThrottledDav,
  type ThrottledOptions,
} from '../../test/peer/throttle-server'
import type { AppError } from '../core'
import { PlatformTransport } from '../model/transport-platform'
import { type Pace, RequestBudget } from './budget'
import { DavFiles, type SyncWait } from './dav-files'
import { MANIFEST_FILE, syncLocation } from './layout'
import {
  chapterRecord,
  type LibraryBook,
  type LibraryState,
  libraryBook,
  libraryState,
  noisyText,
  partsOf,
} from './layout-testing'
import { fetchLayoutFiles, type PushOutcome, pushLayout, readRemoteManifest } from './layout-transport'
import { DavClient } from './webdav'
import {
  detectTraits,
  memoryTraitsStore,
  type ServerTraits,
  traitsFor,
  traitsKey,
  writeChecked,
} from './write-check'

const USER = 'reader'
const PASSWORD = 'pw-Throttle-5512'
const http = new PlatformTransport()
const peers: ThrottledDav[] = []

afterEach(async () => {
  for (const p of peers.splice(0)) await p.close()
})

type FakePace = Pace & { slept: number[] }

/** A clock that jumps over every wait at once, recording it. */
function fakePace(): FakePace {
  let at = Date.parse('2025-03-01T08:00:00Z')
  const slept: number[] = []
  const sleep = async (ms: number) => {
    slept.push(ms)
    at += ms
  }
  return { slept, now: () => at, sleep }
}

async function server(options: ThrottledOptions = {}) {
  const peer = await startThrottledDav({ user: USER, password: PASSWORD, ...options })
  peers.push(peer)
  return peer
}

function filesOn(
  peer: ThrottledDav,
  fields: { pace?: FakePace; rate?: { requests: number; perMs: number } } = {},
) {
  const pace = fields.pace ?? fakePace()
  const { folder } = syncLocation(peer.url, 'velin-backup.json')
  const waits: SyncWait[] = []
  const files = new DavFiles(new DavClient(http, folder, { username: USER, password: PASSWORD }), folder, {
    budget: new RequestBudget(fields.rate, pace),
    pace,
    onWait: (w) => waits.push(w),
    listingPage: 5,
  })
  return { files, waits, pace, folder }
}

const bytes = (s: string) => new TextEncoder().encode(s)
const text = (b: Uint8Array | undefined) => new TextDecoder().decode(b)

describe('waits', () => {
  it.each([
    ['seconds', 429 as const, '7', 7000],
    ['an HTTP date', 503 as const, 'Sat, 01 Mar 2025 08:00:20 GMT', 20_000],
  ])('sits through a %s Retry-After and sends the request again', async (_, status, retryAfter, ms) => {
    const peer = await server({ throttle: { after: 1, refusals: 2, status, retryAfter } })
    const { files, waits, pace } = filesOn(peer)
    await files.put('a.txt', bytes('一'))
    expect(text((await files.get('a.txt', 100))?.body)).toBe('一')
    expect(peer.counts.refused).toBe(2)
    expect(pace.slept[0]).toBe(ms)
    expect(waits[0]).toMatchObject({
      byServer: true,
      message: `云端要求暂停请求，${ms / 1000} 秒后继续同步。`,
    })
  })

  it('backs off by itself when the server names no wait', async () => {
    const peer = await server({ throttle: { after: 0, refusals: 3 } })
    const { files, pace } = filesOn(peer)
    expect(await files.get('none.txt', 100)).toBeNull()
    expect(pace.slept).toEqual([2000, 4000, 8000])
  })

  it.each([
    ['a wait longer than a sync sits through', { after: 0, refusals: 1, retryAfter: '3600' }, 1, '60 分钟'],
    ['refusals that never end', { after: 0, refusals: 100, retryAfter: '1' }, 5, '1 秒'],
  ])('gives up on %s with a message in Chinese', async (_, throttle, requests, wait) => {
    const peer = await server({ throttle })
    const { files } = filesOn(peer)
    const err = (await files.get('x.txt', 100).catch((e) => e)) as AppError
    expect(err.code).toBe('sync_rate_limited')
    expect(err.message).toBe(`云端拒绝了过于频繁的请求，请 ${wait}后再同步。`)
    expect(peer.counts.requests).toBe(requests)
  })

  it('keeps under its own rate, telling how long it waits', async () => {
    const peer = await server()
    const { files, waits } = filesOn(peer, { rate: { requests: 2, perMs: 60_000 } })
    for (const name of ['a', 'b', 'c']) expect(await files.get(`${name}.txt`, 100)).toBeNull()
    expect(waits.map((w) => w.message)).toEqual(['同步请求已达上限（每 1 分钟 2 次），30 秒后继续同步。'])
    expect(peer.counts.requests).toBe(3)
  })
})

describe('the write check', () => {
  it.each<[string, Partial<Behaviour>, ServerTraits['writeCheck'], string]>([
    ['strong tags and a working If-Match', {}, 'if-match', 'honours If-Match'],
    ['no tags', { etags: 'none' }, 'read-back', 'no ETag'],
    ['tags rewritten for gzip', { etags: 'gzip' }, 'read-back', 'refuses the right ETag with 412'],
    ['If-Match ignored', { ignoreIfMatch: true }, 'read-back', 'ignores If-Match'],
    ['412 for every condition', { refuseIfMatch: true }, 'read-back', 'refuses the right ETag with 412'],
  ])('finds a server with %s to need %s, and leaves no probe behind', async (_, behaviour, check, reason) => {
    const peer = await server(behaviour)
    const { files, pace } = filesOn(peer)
    expect(await detectTraits(files, pace)).toMatchObject({ writeCheck: check, reason })
    expect(peer.dav.file('velin-backup/velin-probe.txt')).toBeNull()
  })

  it('probes a server once and remembers it for its address and user', async () => {
    const peer = await server({ etags: 'none' })
    const { files, pace, folder } = filesOn(peer)
    const store = memoryTraitsStore()
    await traitsFor(files, store, traitsKey(folder, USER), pace)
    const probing = peer.counts.requests
    expect(await traitsFor(files, store, traitsKey(folder, USER), pace)).toMatchObject({
      writeCheck: 'read-back',
    })
    expect(peer.counts.requests).toBe(probing)
    expect([...store.entries.keys()]).toEqual([`${folder}|${USER}`])
  })

  it('names the version read, and is refused once another device wrote after it', async () => {
    const peer = await server()
    const { files } = filesOn(peer)
    const traits: ServerTraits = { writeCheck: 'if-match', reason: '', checkedAt: 0 }
    expect(await writeChecked(files, traits, 'm.txt', bytes('一'), 'absent', 100)).toBe('written')
    const read = await files.get('m.txt', 100)
    peer.dav.put('velin-backup/m.txt', '别的设备')
    expect(await writeChecked(files, traits, 'm.txt', bytes('二'), { etag: read!.etag }, 100)).toBe(
      'conflict',
    )
    expect(peer.dav.file('velin-backup/m.txt')).toBe('别的设备')
    expect(await writeChecked(files, traits, 'm.txt', bytes('三'), 'absent', 100)).toBe('conflict')
  })

  it('reads an upload back where conditions do not work, and finds another device in between', async () => {
    const peer = await server({ ignoreIfMatch: true })
    const { files } = filesOn(peer)
    const traits: ServerTraits = { writeCheck: 'read-back', reason: '', checkedAt: 0 }
    expect(await writeChecked(files, traits, 'm.txt', bytes('一'), 'absent', 100)).toBe('written')
    peer.afterPut(() => peer.dav.put('velin-backup/m.txt', '别的设备'))
    expect(await writeChecked(files, traits, 'm.txt', bytes('二'), { etag: null }, 100)).toBe('conflict')
    expect(peer.log.slice(-2).map((e) => e.method)).toEqual(['PUT', 'GET'])
  })

  it('reads back even on a good server when the read gave only a weak tag', async () => {
    const peer = await server({ etags: 'weak' })
    const { files } = filesOn(peer)
    const traits: ServerTraits = { writeCheck: 'if-match', reason: '', checkedAt: 0 }
    await files.put('m.txt', bytes('一'))
    const read = await files.get('m.txt', 100)
    expect(read?.etag).toMatch(/^W\//)
    peer.reset()
    expect(await writeChecked(files, traits, 'm.txt', bytes('二'), { etag: read!.etag }, 100)).toBe('written')
    expect(peer.log.map((e) => [e.method, e.headers['if-match']])).toEqual([
      ['PUT', undefined],
      ['GET', undefined],
    ])
  })
})

describe('listings', () => {
  it('marks a listing the server cut short, and lists a short folder whole', async () => {
    const peer = await server({ pageSize: 5 })
    const { files } = filesOn(peer)
    for (let i = 0; i < 8; i++) peer.dav.put(`velin-backup/books/b${i}/meta.json.gz`, 'x')
    peer.dav.put('velin-backup/devices/d 1.json.gz', 'abc')
    const books = await files.list('books/')
    expect(books.complete).toBe(false)
    expect(books.entries).toHaveLength(4)
    expect(books.entries[0]).toMatchObject({ folder: true })
    const devices = await files.list('devices/')
    expect(devices).toEqual({
      complete: true,
      entries: [{ path: 'devices/d 1.json.gz', folder: false, etag: expect.stringMatching(/^"/), size: 3 }],
    })
    expect(await files.list('nowhere/')).toEqual({ complete: true, entries: [] })
  })
})

/** A library of two books, one of 250 chapters, on device A. */
function library(fields: Partial<LibraryState> = {}): LibraryState & { books: LibraryBook[] } {
  const books = [libraryBook('book-w', 250), libraryBook('book-i', 3, { source: 'imported' })]
  return { ...libraryState(books, fields), books }
}

describe('a sync of the layout', () => {
  const IF_MATCH: ServerTraits = { writeCheck: 'if-match', reason: '', checkedAt: 0 }

  it('costs one request when nothing changed, three for a reading place, three for a chapter', async () => {
    const peer = await server()
    const { files } = filesOn(peer)
    const push = async (state: LibraryState, base: PushOutcome | null) =>
      pushLayout(files, IF_MATCH, await partsOf(state), 10_000, base?.layout.manifest ?? null)
    const first = await push(library(), null)
    expect(first.outcome).toBe('written')
    const firstCost = peer.counts.requests

    peer.reset()
    const quiet = await push(library(), first)
    expect(quiet.outcome).toBe('nothing')
    const quietCost = peer.counts.requests

    peer.reset()
    const movedState = library()
    movedState.books[0].project.lastChapterIdx = 30
    movedState.books[0].project.lastOffsetRatio = 0.5
    const moved = await push(movedState, quiet)
    const position = peer.log.map((e) => `${e.method} ${e.path.replace(/^\/velin-backup\//, '')}`)

    peer.reset()
    const edited = library()
    edited.books[0] = libraryBook('book-w', 250, {
      updatedAt: 5000,
      lastChapterIdx: 30,
      lastOffsetRatio: 0.5,
    })
    edited.books[0].chapters = edited.books[0].chapters.map((c) =>
      c.idx === 200 ? chapterRecord('book-w', 200, { content: '改过的一章。' }) : c,
    )
    const sent = await push(edited, moved)

    expect({ firstCost, quietCost, position, chapter: peer.counts.requests }).toEqual({
      firstCost: 16,
      quietCost: 1,
      position: ['GET manifest.json.gz', 'PUT devices/device-a.json.gz', `PUT ${MANIFEST_FILE}`],
      chapter: 3,
    })
    expect(sent.uploaded).toEqual([
      expect.stringMatching(/^books\/book-w\/packs\/[0-9a-f]{32}\.json\.gz$/),
      MANIFEST_FILE,
    ])
  })

  it('leaves the remote readable when the server dies in the middle of an upload, and the next sync completes', async () => {
    const peer = await server()
    const { files } = filesOn(peer)
    const first = await pushLayout(files, IF_MATCH, await partsOf(library()), 10_000)
    const before = await readRemoteManifest(files)

    const grown = library()
    grown.books.push(libraryBook('book-new', 120, {}, (i) => noisyText(i, 400, 3000)))
    const killed = peer.killDuringUpload(/\/packs\//, 20_000)
    const failed = await pushLayout(
      files,
      IF_MATCH,
      await partsOf(grown),
      10_000,
      first.layout.manifest,
    ).catch((e: AppError) => e)
    await killed
    expect((failed as AppError).code).toBe('sync_network')

    await peer.revive()
    const after = await readRemoteManifest(files)
    expect(after.damaged).toBeNull()
    expect(after.manifest).toEqual(before.manifest)
    const { files: again } = filesOn(peer)
    expect(
      (await pushLayout(again, IF_MATCH, await partsOf(grown), 10_000, first.layout.manifest)).outcome,
    ).toBe('written')
    const done = await readRemoteManifest(again)
    const newBook = done.manifest?.books.find((b) => b.id === 'book-new')
    expect(newBook?.packs).toHaveLength(2)
    const packs = newBook!.packs!.map((hash) => ({ path: `books/book-new/packs/${hash}.json.gz`, hash }))
    const fetched = await fetchLayoutFiles(again, packs)
    expect(fetched.map((f) => (f.kind === 'pack' ? f.record.chapters.length : 0))).toEqual([100, 20])
  })
})
