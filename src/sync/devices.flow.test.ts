/**
 * Two data folders as two devices, each a full Node backend, syncing through one WebDAV folder on
 * 127.0.0.1 (the test folder behind the throttling proxy, which counts requests and bytes and can be killed
 * in the middle of an upload).
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gunzipSync } from 'node:zlib'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startThrottledDav, type ThrottledDav } from '../../test/peer/throttle-server'
import { bookRecord } from '../api/testing'
import { type NodeBackend, startNodeBackend } from '../app/node-host'
import { fixedClock, type LogEntry, setLogSink } from '../core'
import { replaceRule } from '../core/testing'
import { replaceChapterText } from '../storage/chapters'
import { createNodeCredentialStore } from '../storage/credentials-node'
import { touchProject } from '../storage/projects'
import { num, text } from '../storage/rows'
import { noisyText } from './layout-testing'
import { addReading, readingRows, remoteManifest, shelvesByName, versionOneDocument } from './testing'

const USER = 'reader'
const PASSWORD = 'pw-Dav-Secret-4471'
const API_KEY = 'sk-test-Key-90817263'

const dirs: string[] = []
const backends: NodeBackend[] = []
let peer: ThrottledDav
let logs: LogEntry[] = []

function freshDir(prefix: string): string {
  const d = mkdtempSync(join(tmpdir(), prefix))
  dirs.push(d)
  return d
}

beforeEach(async () => {
  logs = []
  setLogSink((e) => logs.push(e))
  peer = await startThrottledDav({ user: USER, password: PASSWORD })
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

async function call<T = unknown>(d: Device, channel: string, record: unknown = {}): Promise<T> {
  d.clock.advance(1000)
  const r = await d.backend.router.dispatch(channel as never, record as never)
  if (!r.ok) throw new Error(`${channel}: ${r.error.message}`)
  return r.data as T
}

async function importBook(d: Device, title: string, chapters: string[]): Promise<string> {
  const record = bookRecord(
    title,
    chapters.map((content, i) => ({ title: `第${i + 1}章`, content })),
    { pov: '第一人称' },
  )
  return (await call<{ id: string }>(d, 'book:import', record)).id
}

async function sync(d: Device) {
  d.clock.advance(1000)
  return d.backend.router.dispatch('sync:run', {})
}

async function synced(d: Device) {
  const r = await sync(d)
  if (!r.ok) throw new Error(r.error.message)
  return r.data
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
const chapterIds = (d: Device, id: string) =>
  db(d)
    .all('SELECT id FROM chapters WHERE project_id = ? ORDER BY idx', id)
    .map((r) => text(r.id))
const bookmarkLabels = (d: Device) =>
  db(d)
    .all('SELECT label FROM bookmarks ORDER BY label')
    .map((r) => text(r.label))
const chapterId = (d: Device, book: string, idx: number) =>
  text(db(d).get('SELECT id FROM chapters WHERE project_id = ? AND idx = ?', book, idx)?.id)

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? filesUnder(path) : [path]
  })
}

/** The uploads of the last requests, as paths below the sync folder. */
const uploads = () =>
  peer.log.filter((e) => e.method === 'PUT').map((e) => e.path.replace(/^\/velin-backup\//, ''))

describe('two devices syncing through one WebDAV folder', () => {
  it('uploads first, pulls everything on the second device, and keeps an edit from each side', async () => {
    const a = await device('a', 1_000_000)
    const one = await importBook(a, '江城', ['江城第一章', '江城第二章'])
    const two = await importBook(a, '北岸', ['北岸第一章'])
    const chapter = chapterId(a, one, 2)
    await call(a, 'bookmark:add', {
      projectId: one,
      chapterId: chapter,
      chapterIdx: 2,
      ratio: 0.3,
      label: 'A 的书签',
    })
    const shelf = await call<{ id: string }>(a, 'shelf:create', { name: '在读' })
    await call(a, 'shelf:add', { shelfId: shelf.id, projectIds: [two, one] })
    addReading(db(a), one, '2025-03-01', 600, 1200)

    const first = await synced(a)
    expect(first.message).toMatch(/^云端还没有同步文件夹，已首次上传 2 本（\d+ KB）。$/)
    const status = await a.backend.router.dispatch('sync:status', {})
    expect(status).toEqual({
      ok: true,
      data: { configured: true, lastSyncAt: a.clock.now(), lastMessage: first.message },
    })

    const b = await device('b', 5_000_000)
    expect(await synced(b)).toMatchObject({ pulledProjects: 2, pushedProjects: 0, skippedProjects: 0 })
    expect(titles(b)).toEqual(['北岸', '江城'])
    expect(chapterTexts(b, one)).toEqual(['江城第一章', '江城第二章'])
    expect(chapterIds(b, one)).toEqual(chapterIds(a, one))
    expect(bookmarkLabels(b)).toEqual(['A 的书签'])
    expect(shelvesByName(db(b))).toEqual({ 在读: [one, two].sort() })
    expect(readingRows(db(b))).toEqual({ [`${one}|2025-03-01`]: [600, 1200] })

    // An edit on each side: A renames one book, B renames the other later and bookmarks it.
    a.clock.set(6_000_000)
    await call(a, 'project:update', { projectId: one, title: '江城（修订）' })
    b.clock.set(7_000_000)
    await call(b, 'project:update', { projectId: two, title: '北岸（新版）' })
    await call(b, 'bookmark:add', {
      projectId: two,
      chapterId: chapterId(b, two, 1),
      chapterIdx: 1,
      ratio: 0.8,
      label: 'B 的书签',
    })
    // A also touches the book B renamed, but earlier: B's later edit must win it.
    a.clock.set(6_500_000)
    await call(a, 'project:update', { projectId: two, title: '北岸（A 的旧改）' })

    for (const d of [a, b, a]) await synced(d)
    for (const d of [a, b]) {
      expect(titles(d)).toEqual(['北岸（新版）', '江城（修订）'])
      expect(bookmarkLabels(d)).toEqual(['A 的书签', 'B 的书签'])
    }
  })

  it('keeps deleted things deleted on both devices', async () => {
    const a = await device('a', 1_000_000)
    const gone = await importBook(a, '要删的书', ['甲'])
    const kept = await importBook(a, '留下的书', ['一', '二', '三'])
    await call(a, 'bookmark:add', {
      projectId: kept,
      chapterId: chapterId(a, kept, 1),
      chapterIdx: 1,
      ratio: 0.5,
      label: '删掉的书签',
    })
    await call(a, 'bookmark:add', {
      projectId: kept,
      chapterId: chapterId(a, kept, 3),
      chapterIdx: 3,
      ratio: 0.5,
      label: '留下的书签',
    })
    const shelfGone = await call<{ id: string }>(a, 'shelf:create', { name: '要删的分组' })
    const shelfKept = await call<{ id: string }>(a, 'shelf:create', { name: '留下的分组' })
    await call(a, 'shelf:add', { shelfId: shelfGone.id, projectIds: [kept] })
    await call(a, 'shelf:add', { shelfId: shelfKept.id, projectIds: [kept, gone] })
    await synced(a)
    const b = await device('b', 1_100_000)
    await synced(b)

    // B deletes one of each; A keeps syncing its old copy, which must not bring them back.
    const marks = await call<{ id: string; label: string }[]>(b, 'bookmark:list', { projectId: kept })
    await call(b, 'project:delete', { projectId: gone })
    await call(b, 'chapter:delete', { chapterId: chapterId(b, kept, 2) })
    await call(b, 'bookmark:remove', { bookmarkId: marks.find((m) => m.label === '删掉的书签')?.id })
    const shelves = await call<{ id: string; name: string }[]>(b, 'shelf:list')
    await call(b, 'shelf:delete', { shelfId: shelves.find((s) => s.name === '要删的分组')?.id })
    await call(b, 'shelf:remove', {
      shelfId: shelves.find((s) => s.name === '留下的分组')?.id,
      projectIds: [kept],
    })

    for (const d of [b, a, b, a]) await synced(d)
    for (const d of [a, b]) {
      expect(titles(d)).toEqual(['留下的书'])
      expect(chapterTexts(d, kept)).toEqual(['一', '三'])
      expect(bookmarkLabels(d)).toEqual(['留下的书签'])
      expect(shelvesByName(db(d))).toEqual({ 留下的分组: [] })
    }
    expect(remoteManifest(peer.dav.root)?.books.find((x) => x.id === gone)).toMatchObject({ deleted: true })
  })

  it('carries a replace rule to the other device, tells its page, and keeps the rule gone once deleted', async () => {
    const a = await device('a', 1_000_000)
    const b = await device('b', 2_000_000)
    const {
      id: _id,
      order: _order,
      updatedAt: _at,
      ...draft
    } = replaceRule({ pattern: '求月票.*$', name: '求月票' })
    const rule = await call<{ id: string }>(a, 'rule:save', draft)
    await synced(a)
    const told: string[] = []
    b.backend.listeners.add((e) => told.push(e.type))
    await synced(b)
    const names = async (d: Device) =>
      (await call<{ id: string; name: string }[]>(d, 'rules:list'))
        .filter((r) => r.id === rule.id)
        .map((r) => r.name)
    expect(await names(b)).toEqual(['求月票'])
    expect(told).toContain('rules:changed')
    // A quiet sync says nothing of rules.
    told.length = 0
    await synced(b)
    expect(told).not.toContain('rules:changed')

    await call(a, 'rule:delete', { ruleId: rule.id })
    await synced(a)
    await synced(b)
    await synced(a)
    expect([await names(a), await names(b)]).toEqual([[], []])
  })

  it('costs one request when nothing changed, three for a reading place, and two files for a chapter', async () => {
    const a = await device('a', 1_000_000)
    const book = await importBook(
      a,
      '长篇',
      Array.from({ length: 250 }, (_, i) => `第${i + 1}章的正文。`),
    )
    await synced(a)
    await synced(a)
    const counted = async () => {
      peer.reset()
      const r = await synced(a)
      return { requests: peer.counts.requests, uploads: uploads(), r }
    }
    const quiet = await counted()
    expect(quiet.requests).toBe(1)
    expect(quiet.r.requests).toBe(1)

    await call(a, 'cursor:update', { projectId: book, chapterIdx: 120, ratio: 0.4 })
    const place = await counted()
    expect(place.requests).toBeLessThanOrEqual(3)
    expect(place.uploads).toEqual([expect.stringMatching(/^devices\//), 'manifest.json.gz'])

    a.clock.advance(1000)
    replaceChapterText(db(a), chapterId(a, book, 180), '改过的第一百八十章。')
    touchProject(db(a), book)
    const chapter = await counted()
    expect(chapter.uploads).toEqual([
      expect.stringMatching(/^books\/[^/]+\/packs\/[0-9a-f]{32}\.json\.gz$/),
      'manifest.json.gz',
    ])
    expect(chapter.requests).toBe(3)
    console.log(
      `quiet sync: ${quiet.requests} request; reading place: ${place.requests}; one chapter: ${chapter.requests} requests, ${chapter.uploads.length} files`,
    )

    const b = await device('b', 2_000_000)
    await synced(b)
    expect(chapterTexts(b, book)[179]).toBe('改过的第一百八十章。')
    expect(num(db(b).get('SELECT last_chapter_idx AS n FROM projects WHERE id = ?', book)?.n)).toBe(120)
  })

  it("loses neither device's books when B syncs while A's upload is in flight", async () => {
    const a = await device('a', 1_000_000)
    await importBook(a, '甲书', ['甲'])
    await synced(a)
    const b = await device('b', 2_000_000)
    await synced(b)
    await importBook(b, '乙书', ['乙'])
    await importBook(a, '甲二', ['甲二'])

    // A's first upload waits at the server; B's whole sync runs meanwhile.
    const held = peer.dav.hold('PUT')
    const aSync = sync(a)
    await held.arrived
    expect((await sync(b)).ok).toBe(true)
    held.release()
    const aDone = await aSync
    expect(aDone.ok && aDone.data.message).toMatch(/^已同步：拉取 1 本/)
    expect(peer.log.filter((e) => e.method === 'PUT').map((e) => e.status)).toContain(412)

    await synced(b)
    expect(titles(a)).toEqual(['乙书', '甲书', '甲二'].sort())
    expect(titles(b)).toEqual(titles(a))
    expect(remoteManifest(peer.dav.root)?.books).toHaveLength(3)
  })

  it('moves a folder with the old single document, and both devices converge', async () => {
    // Two devices that synced the old way: both libraries are in the old document.
    const a = await device('a', 1_000_000)
    const b = await device('b', 1_000_000)
    await importBook(a, '甲书', ['甲的第一章', '甲的第二章'])
    await importBook(b, '乙书', ['乙的第一章'])
    peer.dav.put('velin-backup.json', versionOneDocument(db(a)))

    const moved = await synced(a)
    expect(moved.message).toMatch(/^已合并云端的旧备份，并迁移到按书存放的新同步格式（1 本，\d+ KB）。/)
    expect(JSON.parse(peer.dav.file('velin-backup.json') ?? '{}')).toMatchObject({
      version: 2,
      layout: 'velin-backup/',
    })
    await synced(b)
    await synced(a)
    expect(titles(a)).toEqual(['乙书', '甲书'])
    expect(titles(b)).toEqual(titles(a))
    for (const d of [a, b])
      expect(chapterTexts(d, text(db(a).get("SELECT id FROM projects WHERE title = '甲书'")?.id))).toEqual([
        '甲的第一章',
        '甲的第二章',
      ])
  })

  it('leaves the remote readable when the server dies during an upload, and the next sync completes', async () => {
    const a = await device('a', 1_000_000)
    await importBook(a, '先有的书', ['早'])
    await synced(a)
    const before = remoteManifest(peer.dav.root)
    const noisy = (seed: number) =>
      Array.from({ length: 4000 }, (_, i) =>
        String.fromCharCode(0x4e00 + ((seed * 7919 + i * 104729) % 20000)),
      ).join('')
    await importBook(
      a,
      '大书',
      Array.from({ length: 150 }, (_, i) => noisy(i)),
    )
    const killed = peer.killDuringUpload(/\/packs\//, 20_000)
    const failed = await sync(a)
    await killed
    expect(failed.ok ? '' : failed.error.code).toBe('sync_network')
    await peer.revive()
    expect(remoteManifest(peer.dav.root)).toEqual(before)

    const b = await device('b', 2_000_000)
    expect(await synced(b)).toMatchObject({ pulledProjects: 1 })
    const done = await synced(a)
    expect(done.message).toMatch(/^已同步/)
    await synced(b)
    expect(titles(b)).toEqual(['先有的书', '大书'].sort())
    expect(chapterTexts(b, text(db(a).get("SELECT id FROM projects WHERE title = '大书'")?.id))).toHaveLength(
      150,
    )
  })

  it('answers a wrong password with the sign-in message and stores nothing', async () => {
    const a = await device('a', 1_000_000)
    await importBook(a, '甲书', ['甲'])
    await synced(a)
    const before = peer.dav.file('velin-backup/manifest.json.gz')
    const b = await device('b', 2_000_000, 'not-the-password')
    const r = await sync(b)
    expect(r).toEqual({
      ok: false,
      error: { code: 'sync_auth', message: 'WebDAV 鉴权失败。检查用户名或应用密码。' },
    })
    expect(titles(b)).toEqual([])
    expect(peer.dav.file('velin-backup/manifest.json.gz')).toBe(before)
    const status = await b.backend.router.dispatch('sync:status', {})
    expect(status.ok && status.data).toEqual({ configured: true, lastSyncAt: null, lastMessage: '' })
  })

  it.each([
    ['an array', () => '[]', 'bad_sync_file', '云端备份的格式不认识，已停止同步。'],
    [
      'version 2 without tombstones',
      () => '{"version":2,"projects":[],"shelves":[],"reading":[]}',
      'bad_sync_file',
      '云端备份的格式不认识，已停止同步。',
    ],
    ['100 MB', () => Buffer.alloc(100 * 1024 * 1024, 0x20), 'sync_too_large', '云端备份太大，已停止同步。'],
  ])('refuses an old document that is %s and uploads nothing', async (_, content, code, message) => {
    const body = content()
    peer.dav.put('velin-backup.json', body)
    const a = await device('a', 1_000_000)
    await importBook(a, '甲书', ['甲'])
    const r = await sync(a)
    expect(r).toEqual({ ok: false, error: { code, message } })
    expect(peer.log.filter((q) => q.method !== 'GET')).toEqual([])
    expect(statSync(join(peer.dav.root, 'velin-backup.json')).size).toBe(body.length)
  })

  it('creates a missing folder on the server', async () => {
    const a = await device('a', 1_000_000, PASSWORD, 'novels/velin-backup.json')
    await importBook(a, '甲书', ['甲'])
    const r = await synced(a)
    expect(r.message).toMatch(/^云端还没有同步文件夹，已首次上传 1 本/)
    expect(
      peer.log
        .filter((q) => q.method === 'MKCOL')
        .map((q) => `${q.path} ${q.status}`)
        .slice(0, 3),
    ).toEqual(['/novels/velin-backup/ 409', '/novels/ 201', '/novels/velin-backup/ 201'])
    expect(remoteManifest(peer.dav.root, 'novels/velin-backup')?.books).toHaveLength(1)
  })

  it('keeps the key and the password out of the data folder, the sync folder, the database copy and the logs', async () => {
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
      ...[a.dir, b.dir, peer.dav.root]
        .flatMap(filesUnder)
        .map((f): [string, Buffer] => [f, f.endsWith('.gz') ? gunzipSync(readFileSync(f)) : readFileSync(f)]),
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
      data: { apiKey: API_KEY, syncPassword: PASSWORD, secondApiKey: '' },
    })
    expect(
      num(db(a).get("SELECT count(*) AS n FROM app_settings WHERE key IN ('apiKey', 'syncPassword')")?.n),
    ).toBe(0)
  })
})

/** `count` imported books of 200 chapters each, a little over 5 MB of text each, written straight in. */
function fillLibrary(d: Device, count: number): string[] {
  const pool = Array.from({ length: 200 }, (_, i) => noisyText(i + 1, 8800))
  const ids: string[] = []
  const now = d.clock.now()
  for (let b = 0; b < count; b++) {
    const id = `imported-${String(b).padStart(2, '0')}`
    ids.push(id)
    db(d).transaction(() => {
      db(d).run(
        `INSERT INTO projects (id, title, source, created_at, updated_at, imported_at) VALUES (?, ?, 'imported', ?, ?, ?)`,
        id,
        `网络小说${b}`,
        now + b,
        now + b,
        now,
      )
      const insert = db(d).prepare(
        `INSERT INTO chapters (id, project_id, idx, title, status, content, word_count, version, updated_at)
         VALUES (?, ?, ?, ?, 'final', ?, ?, 1, ?)`,
      )
      pool.forEach((content, i) => {
        insert.run(`${id}-c${i + 1}`, id, i + 1, `第${i + 1}章`, content, content.length, now)
      })
    })
  }
  return ids
}

describe('a library of 50 imported books of 5 MB', () => {
  it('syncs without their texts by default, quietly in one request, and sends a book whose texts are chosen', async () => {
    const a = await device('a', 1_000_000)
    await call(a, 'settings:save', { syncRequestRate: 1000 })
    const ids = fillLibrary(a, 50)
    const rows: string[] = []
    const measured = async (name: string, d: Device) => {
      peer.reset()
      const r = await synced(d)
      const mb = (n: number) => (n / 1048576).toFixed(2)
      rows.push(
        `${name}: ${peer.counts.requests} requests, ${mb(peer.counts.bytesIn)} MB sent, ${mb(peer.counts.bytesOut)} MB received`,
      )
      return r
    }
    const first = await measured('first sync of device A (texts left out)', a)
    expect(first.message).toMatch(
      /^云端还没有同步文件夹，已首次上传 50 本（\d+ KB）。50 本导入书的正文没有同步/,
    )
    expect(peer.counts.bytesIn).toBeLessThan(1024 * 1024)
    await measured('quiet sync of device A', a)
    expect(peer.counts.requests).toBe(1)

    const b = await device('b', 2_000_000)
    await call(b, 'settings:save', { syncRequestRate: 1000 })
    await measured('first sync of device B', b)
    const listed = await call<{ projectId: string; bodyBytes: number; bodies: boolean; here: boolean }[]>(
      b,
      'sync:books',
    )
    expect(listed).toHaveLength(50)
    expect(listed.every((x) => !x.here && !x.bodies && x.bodyBytes > 5 * 1024 * 1024)).toBe(true)
    expect(num(db(b).get('SELECT count(*) AS n FROM chapters')?.n)).toBe(0)

    // On B the texts of one book are chosen: A sends them at its next sync, B takes them at its own.
    await call(b, 'sync:book-bodies', { projectId: ids[7], bodies: true })
    await measured('device B sends its choice', b)
    await measured('device A sends that book', a)
    expect(peer.counts.bytesIn).toBeGreaterThan(1024 * 1024)
    await measured('device B takes it', b)
    expect(chapterTexts(b, ids[7])).toEqual(chapterTexts(a, ids[7]))
    expect(num(db(b).get('SELECT count(*) AS n FROM chapters')?.n)).toBe(200)
    await measured('quiet sync of device B', b)
    expect(peer.counts.requests).toBe(1)
    console.log(rows.join('\n'))
  })
})
