/**
 * Two data folders as two devices, each a full Node backend, syncing through one WebDAV server on
 * 127.0.0.1.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type DavPeer, startDav } from '../../test/peer/webdav-server'
import { fixedClock, type LogEntry, setLogSink } from '../core'
import { type NodeBackend, startNodeBackend } from '../app/node-host'
import { createNodeCredentialStore } from '../storage/credentials-node'
import { num, text } from '../storage/rows'
import { addBookmark, addReading, addShelf, readingRows, shelvesByName } from './testing'
import { bookRecord } from '../api/testing'

const USER = 'reader'
const PASSWORD = 'pw-Dav-Secret-4471'
const API_KEY = 'sk-test-Key-90817263'

const dirs: string[] = []
const backends: NodeBackend[] = []
let peer: DavPeer
let logs: LogEntry[] = []

function freshDir(prefix: string): string {
  const d = mkdtempSync(join(tmpdir(), prefix))
  dirs.push(d)
  return d
}

beforeEach(async () => {
  logs = []
  setLogSink((e) => logs.push(e))
  peer = await startDav({ user: USER, password: PASSWORD })
})

afterEach(async () => {
  setLogSink(null)
  for (const b of backends.splice(0)) await b.shutdown()
  await peer.close()
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

interface Device {
  backend: NodeBackend
  clock: ReturnType<typeof fixedClock>
  dir: string
}

/** A device: its own data folder, its keyring outside it, its own clock; the sync settings filled in. */
async function device(name: string, start: number, password = PASSWORD, path = ''): Promise<Device> {
  const dir = freshDir(`velin-${name}-`)
  const keyring = freshDir(`velin-${name}-keyring-`)
  const clock = fixedClock(start)
  const backend = await startNodeBackend(dir, {
    clock,
    credentials: createNodeCredentialStore(join(keyring, 'credentials.json')),
    writerPauses: false,
  })
  backends.push(backend)
  const saved = await backend.router.dispatch('settings:save', {
    syncUrl: peer.url,
    syncUser: USER,
    syncPassword: password,
    syncPath: path,
    apiKey: API_KEY,
  })
  if (!saved.ok) throw new Error(saved.error.message)
  return { backend, clock, dir }
}

async function importBook(d: Device, title: string, chapters: string[]): Promise<string> {
  d.clock.advance(1000)
  const r = await d.backend.router.dispatch(
    'book:import',
    bookRecord(
      title,
      chapters.map((content, i) => ({ title: `第${i + 1}章`, content })),
      { pov: '第一人称' },
    ),
  )
  if (!r.ok) throw new Error(r.error.message)
  return r.data.id
}

async function sync(d: Device) {
  d.clock.advance(1000)
  return d.backend.router.dispatch('sync:run', {})
}

const db = (d: Device) => d.backend.db
const titles = (d: Device) =>
  db(d)
    .all('SELECT title FROM projects ORDER BY title')
    .map((r) => text(r.title))
const chapterTexts = (d: Device, id: string) =>
  db(d)
    .all('SELECT content FROM chapters WHERE project_id = ? ORDER BY idx', id)
    .map((r) => text(r.content))
const bookmarkIds = (d: Device) =>
  db(d)
    .all('SELECT id FROM bookmarks ORDER BY id')
    .map((r) => text(r.id))

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? filesUnder(path) : [path]
  })
}

describe('two devices syncing through one WebDAV folder', () => {
  it('uploads first, pulls everything on the second device, and keeps an edit from each side', async () => {
    const a = await device('a', 1_000_000)
    const one = await importBook(a, '江城', ['江城第一章', '江城第二章'])
    const two = await importBook(a, '北岸', ['北岸第一章'])
    addBookmark(db(a), { id: 'mark-a', projectId: one, chapterIdx: 2, ratio: 0.3, label: 'A 的书签' })
    addShelf(db(a), 'shelf-a', '在读', [two, one])
    addReading(db(a), one, '2025-03-01', 600, 1200)

    const first = await sync(a)
    if (!first.ok) throw new Error(first.error.message)
    expect(first.data.message).toMatch(/^云端还没有备份，已首次上传 2 本（\d+ KB）。$/)
    const status = await a.backend.router.dispatch('sync:status', {})
    expect(status).toEqual({
      ok: true,
      data: { configured: true, lastSyncAt: a.clock.now(), lastMessage: first.data.message },
    })

    const b = await device('b', 5_000_000)
    const pulled = await sync(b)
    expect(pulled.ok && pulled.data).toMatchObject({
      pulledProjects: 2,
      pushedProjects: 2,
      skippedProjects: 0,
    })
    expect(titles(b)).toEqual(['北岸', '江城'])
    expect(chapterTexts(b, one)).toEqual(['江城第一章', '江城第二章'])
    expect(bookmarkIds(b)).toEqual(['mark-a'])
    expect(shelvesByName(db(b))).toEqual({ 在读: [one, two].sort() })
    expect(readingRows(db(b))).toEqual({ [`${one}|2025-03-01`]: [600, 1200] })

    // An edit on each side: A renames one book, B renames the other later and bookmarks it.
    a.clock.set(6_000_000)
    await a.backend.router.dispatch('project:update', { projectId: one, title: '江城（修订）' })
    b.clock.set(7_000_000)
    await b.backend.router.dispatch('project:update', { projectId: two, title: '北岸（新版）' })
    addBookmark(db(b), { id: 'mark-b', projectId: two, chapterIdx: 1, ratio: 0.8 })
    // A also touches the book B renamed, but earlier: B's later edit must win it.
    a.clock.set(6_500_000)
    await a.backend.router.dispatch('project:update', { projectId: two, title: '北岸（A 的旧改）' })

    for (const d of [a, b, a, b]) {
      const r = await sync(d)
      expect(r.ok).toBe(true)
    }
    for (const d of [a, b]) {
      expect(titles(d)).toEqual(['北岸（新版）', '江城（修订）'])
      expect(bookmarkIds(d)).toEqual(['mark-a', 'mark-b'])
    }
  })

  it("loses neither device's books when B syncs while A's upload is in flight", async () => {
    const a = await device('a', 1_000_000)
    await importBook(a, '甲书', ['甲'])
    expect((await sync(a)).ok).toBe(true)
    const b = await device('b', 2_000_000)
    await importBook(b, '乙书', ['乙'])
    await importBook(a, '甲二', ['甲二'])

    // A's upload waits at the server; B's whole sync runs meanwhile.
    const held = peer.hold('PUT')
    const aSync = sync(a)
    await held.arrived
    const bSync = await sync(b)
    expect(bSync.ok).toBe(true)
    held.release()
    const aDone = await aSync
    expect(aDone.ok && aDone.data.message).toMatch(/^已合并云端备份：拉取 1 本/)
    expect(peer.requests.filter((r) => r.method === 'PUT').map((r) => r.status)).toContain(412)

    expect((await sync(b)).ok).toBe(true)
    expect(titles(a)).toEqual(['乙书', '甲书', '甲二'].sort())
    expect(titles(b)).toEqual(titles(a))
    const remote = JSON.parse(peer.file('velin-backup.json') ?? '{}')
    expect(remote.projects.map((e: { project: { title: string } }) => e.project.title).sort()).toEqual(
      titles(a),
    )
  })

  it("answers a wrong password with the Part's message and stores nothing", async () => {
    const a = await device('a', 1_000_000)
    await importBook(a, '甲书', ['甲'])
    await sync(a)
    const before = peer.file('velin-backup.json')
    const b = await device('b', 2_000_000, 'not-the-password')
    const r = await sync(b)
    expect(r).toEqual({
      ok: false,
      error: { code: 'sync_auth', message: 'WebDAV 鉴权失败。检查用户名或应用密码。' },
    })
    expect(titles(b)).toEqual([])
    expect(peer.file('velin-backup.json')).toBe(before)
    const status = await b.backend.router.dispatch('sync:status', {})
    expect(status.ok && status.data).toEqual({ configured: true, lastSyncAt: null, lastMessage: '' })
  })

  it.each([
    ['an array', () => '[]', 'bad_sync_file', '云端备份的格式不认识，已停止同步。'],
    [
      'version 2',
      () => '{"version":2,"projects":[],"shelves":[],"reading":[]}',
      'bad_sync_file',
      '云端备份的格式不认识，已停止同步。',
    ],
    ['100 MB', () => Buffer.alloc(100 * 1024 * 1024, 0x20), 'sync_too_large', '云端备份太大，已停止同步。'],
  ])('refuses a remote file that is %s and uploads nothing', async (_, content, code, message) => {
    const body = content()
    peer.put('velin-backup.json', body)
    const a = await device('a', 1_000_000)
    await importBook(a, '甲书', ['甲'])
    const r = await sync(a)
    expect(r).toEqual({ ok: false, error: { code, message } })
    expect(peer.requests.filter((q) => q.method === 'PUT')).toEqual([])
    expect(statSync(join(peer.root, 'velin-backup.json')).size).toBe(
      typeof body === 'string' ? body.length : body.length,
    )
  })

  it('creates a missing folder on the server', async () => {
    const a = await device('a', 1_000_000, PASSWORD, 'novels/velin-backup.json')
    await importBook(a, '甲书', ['甲'])
    const r = await sync(a)
    expect(r.ok && r.data.message).toMatch(/^云端还没有备份，已首次上传 1 本/)
    expect(peer.requests.map((q) => `${q.method} ${q.status}`)).toEqual([
      'GET 404',
      'PUT 409',
      'MKCOL 201',
      'PUT 201',
    ])
    expect(JSON.parse(peer.file('novels/velin-backup.json') ?? '{}').projects).toHaveLength(1)
  })

  it('keeps the key and the password out of the data folder, the document, the database copy and the logs', async () => {
    const a = await device('a', 1_000_000)
    await importBook(a, '甲书', ['甲'])
    await sync(a)
    const b = await device('b', 2_000_000, 'wrong-Password-6612')
    await sync(b)
    await a.backend.router.dispatch('data:folder', {})
    await a.backend.router.dispatch('model:test', {
      baseUrl: 'http://127.0.0.1:1/v1',
      apiKey: API_KEY,
      model: 'm',
    })
    for (const d of [a, b]) {
      await d.backend.host.credentials.settled()
      await d.backend.db.flush()
    }
    const boot = await a.backend.router.dispatch('app:bootstrap', {})
    const saved = await a.backend.router.dispatch('settings:save', { theme: 'night' })

    const copies = filesUnder(join(a.dir, 'backups'))
    expect(copies).toHaveLength(1)
    const haystacks: [string, Buffer][] = [
      ...[a.dir, b.dir].flatMap(filesUnder).map((f): [string, Buffer] => [f, readFileSync(f)]),
      ['the backup document', Buffer.from(peer.file('velin-backup.json') ?? '')],
      ['the log', Buffer.from(logs.map((l) => l.text).join('\n'))],
      ['the bootstrap answer', Buffer.from(JSON.stringify(boot))],
      ['the save answer', Buffer.from(JSON.stringify(saved))],
    ]
    expect(logs.length).toBeGreaterThan(0)
    for (const secret of [API_KEY, PASSWORD, 'wrong-Password-6612']) {
      for (const [where, bytes] of haystacks) {
        expect(bytes.includes(Buffer.from(secret)), `${secret} in ${where}`).toBe(false)
        expect(bytes.includes(Buffer.from(secret, 'utf16le')), `${secret} in ${where}`).toBe(false)
      }
    }
    // The dialog still gets them, from the credential store, when it asks.
    expect(await a.backend.router.dispatch('settings:credentials', {})).toEqual({
      ok: true,
      data: { apiKey: API_KEY, syncPassword: PASSWORD },
    })
    expect(
      num(db(a).get("SELECT count(*) AS n FROM app_settings WHERE key IN ('apiKey', 'syncPassword')")?.n),
    ).toBe(0)
  })
})
