import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type DavPeer, startDav } from '../../test/peer/webdav-server'
import { fixedClock, type HttpTransport, type LogEntry, setLogSink, TransportError } from '../core'
import { replaceRule } from '../core/testing'
import { PlatformTransport } from '../model/transport-platform'
import type { Database } from '../storage/database'
import { deleteRuleRow, findRule, putRule, putRuleSwitch, ruleSwitches } from '../storage/replace-rules'
import { openTestDatabase } from '../storage/testing'
import { syncLocation } from './layout'
import { syncStatus } from './outcome'
import { firstUploadMessage, foldersOf, QUIET_MESSAGE, runSync, type SyncDeps, sizeText } from './run'
import { addBook, chaptersOf, remoteManifest } from './testing'
import { settingsTraitsStore } from './traits-store'
import { authorization, redirectRefused, type SyncConfig } from './webdav'
import { traitsKey } from './write-check'

const USER = 'reader'
const PASSWORD = 'pw-Secret-7781'
const http = new PlatformTransport()

let peers: DavPeer[] = []
let logs: LogEntry[] = []
beforeEach(() => {
  logs = []
  setLogSink((e) => logs.push(e))
})
afterEach(async () => {
  setLogSink(null)
  await Promise.all(peers.map((p) => p.close()))
  peers = []
})

async function dav(options: Parameters<typeof startDav>[0] = {}) {
  const peer = await startDav({ user: USER, password: PASSWORD, ...options })
  peers.push(peer)
  return peer
}

const clockAt = 1_700_000_000_000

async function device(...ids: string[]): Promise<Database> {
  const db = await openTestDatabase({ database: { clock: fixedClock(clockAt) } })
  ids.forEach((id, i) => {
    addBook(db, { id, title: `书${id}`, createdAt: i + 1, updatedAt: 10, chapters: [`${id} 的正文`] })
  })
  return db
}

const config = (peer: DavPeer, over: Partial<SyncConfig> = {}): SyncConfig => ({
  url: peer.url,
  username: USER,
  password: PASSWORD,
  path: '',
  ...over,
})

const deps: SyncDeps = { http }

/** The server's traits are known already, so that a test sees only the sync's own requests. */
function knownServer(db: Database, peer: DavPeer, writeCheck: 'if-match' | 'read-back' = 'if-match') {
  const { folder } = syncLocation(peer.url, '')
  settingsTraitsStore(db).save(traitsKey(folder, USER), { writeCheck, reason: '', checkedAt: 1 })
}

const methods = (peer: DavPeer) => peer.requests.map((r) => `${r.method} ${r.url} ${r.status ?? ''}`.trim())

/** The ids of the books the remote manifest lists alive. */
const remoteBooks = (peer: DavPeer, folder = 'velin-backup') =>
  (remoteManifest(peer.root, folder)?.books ?? []).filter((b) => !b.deleted).map((b) => b.id)

describe('runSync against a WebDAV server', () => {
  it('writes the whole library on the first sync, then a quiet sync costs one request', async () => {
    const peer = await dav()
    const db = await device('b1', 'b2')
    const result = await runSync(db, config(peer), deps)
    expect(result).toMatchObject({ pulledProjects: 0, pushedProjects: 2, skippedProjects: 0 })
    expect(result.message).toBe(firstUploadMessage(2, sizeText(result.bytesSent)))
    expect(remoteBooks(peer)).toEqual(['b1', 'b2'])
    const manifestPut = peer.requests.find((r) => r.method === 'PUT' && r.url.endsWith('/manifest.json.gz'))
    expect(manifestPut?.headers['if-none-match']).toBe('*')
    expect(syncStatus(db, peer.url)).toEqual({
      configured: true,
      lastSyncAt: clockAt,
      lastMessage: result.message,
    })

    peer.requests.length = 0
    const quiet = await runSync(db, config(peer), deps)
    expect(methods(peer)).toEqual(['GET /velin-backup/manifest.json.gz 200'])
    expect(quiet).toMatchObject({
      message: QUIET_MESSAGE,
      requests: 1,
      pulledProjects: 0,
      skippedProjects: 2,
    })
  })

  it('merges what another device wrote and names the manifest it replaces in If-Match', async () => {
    const peer = await dav()
    const a = await device('a1')
    await runSync(a, config(peer), deps)
    const b = await device('b1', 'b2')
    const result = await runSync(b, config(peer), deps)
    expect(result).toMatchObject({ pulledProjects: 1, pushedProjects: 2, skippedProjects: 0 })
    expect(result.message).toMatch(
      /^已同步：拉取 1 本，本机更新 2 本，相同 0 本；上传 \d+ 个文件（\d+ KB），下载 3 个（\d+ KB）。$/,
    )
    expect(chaptersOf(b, 'a1').map((c) => c.content)).toEqual(['a1 的正文'])
    const put = peer.requests.filter((r) => r.method === 'PUT' && r.url.endsWith('/manifest.json.gz'))[1]
    expect(put.headers['if-match']).toMatch(/^"[0-9a-f]{40}"$/)
    expect(remoteBooks(peer).sort()).toEqual(['a1', 'b1', 'b2'])
  })

  it('carries the replace rules and a book’s choice about one to the other device, then is quiet', async () => {
    const peer = await dav()
    const a = await device('b1')
    putRule(a, replaceRule({ id: 'r1', pattern: '求月票', name: '去广告', updatedAt: 500 }))
    putRuleSwitch(a, { projectId: 'b1', ruleId: 'r1', enabled: false, updatedAt: 600 })
    await runSync(a, config(peer), deps)
    const b = await device('b1')
    await runSync(b, config(peer), deps)
    expect(findRule(b, 'r1')).toMatchObject({ name: '去广告', pattern: '求月票' })
    expect(ruleSwitches(b, 'b1')).toEqual([{ projectId: 'b1', ruleId: 'r1', enabled: false, updatedAt: 600 }])
    // A reads B's device file once; then neither has anything to move.
    await runSync(a, config(peer), deps)
    for (const db of [a, b]) {
      const before = peer.requests.length
      await runSync(db, config(peer), deps)
      expect(peer.requests.slice(before).map((r) => r.method)).toEqual(['GET'])
    }
    // Deleted on B, the rule goes on A and stays gone on both.
    deleteRuleRow(b, 'r1')
    for (const db of [b, a, b, a]) await runSync(db, config(peer), deps)
    expect([findRule(a, 'r1'), findRule(b, 'r1')]).toEqual([undefined, undefined])
  })

  it('keeps the layout beside the configured file, with exactly one slash between address and path', async () => {
    const peer = await dav()
    peer.mkdir('shelf')
    const db = await device('b')
    knownServer(db, peer)
    const cfg = config(peer, { url: `${peer.url}shelf//`, path: '/mine.json' })
    const { folder } = syncLocation(cfg.url, cfg.path)
    settingsTraitsStore(db).save(traitsKey(folder, USER), {
      writeCheck: 'if-match',
      reason: '',
      checkedAt: 1,
    })
    await runSync(db, cfg, deps)
    expect(peer.requests.slice(0, 2).map((r) => r.url)).toEqual([
      '/shelf/mine/manifest.json.gz',
      '/shelf/mine.json',
    ])
    expect(peer.requests.every((r) => r.url.startsWith('/shelf/mine'))).toBe(true)
  })

  it('sends no authorisation without user and password, and one for a user with an empty password', async () => {
    expect(authorization('', '')).toBeNull()
    expect(authorization('读者', '')).toBe(`Basic ${Buffer.from('读者:').toString('base64')}`)
    const open = await dav({ anonymous: true })
    await runSync(await device('b'), config(open, { username: '', password: '' }), deps)
    expect(open.requests.every((r) => r.headers.authorization === undefined)).toBe(true)
    const strict = await dav({ user: 'solo', password: '' })
    await runSync(await device('b'), config(strict, { username: 'solo', password: '' }), deps)
    expect(new Set(strict.requests.map((r) => r.headers.authorization))).toEqual(
      new Set([authorization('solo', '')]),
    )
  })

  it.each([
    ['a server error', { status: 500 }, 'sync_http', '云端返回 500，无法读取备份。'],
    ['a refusal', { status: 403 }, 'sync_auth', 'WebDAV 鉴权失败。检查用户名或应用密码。'],
  ])('answers %s on the manifest with its message and uploads nothing', async (_, reply, code, message) => {
    const peer = await dav()
    const db = await device('b')
    await runSync(db, config(peer), deps)
    const remembered = syncStatus(db, peer.url)
    const puts = peer.requests.filter((r) => r.method === 'PUT').length
    peer.intercept((r) => (r.method === 'GET' ? reply : undefined))
    await expect(runSync(db, config(peer), deps)).rejects.toMatchObject({ code, message })
    expect(peer.requests.filter((r) => r.method === 'PUT')).toHaveLength(puts)
    expect(syncStatus(db, peer.url)).toEqual(remembered)
  })

  it.each([
    ['an array', '[]', 'bad_sync_file', '云端备份的格式不认识，已停止同步。'],
    ['broken JSON', '{"version":1', 'bad_sync_file', '云端备份不是有效的 JSON，已停止同步。'],
  ])('stops at an old document that is %s and uploads nothing', async (_, body, code, message) => {
    const peer = await dav()
    peer.put('velin-backup.json', body)
    const db = await device('b')
    await expect(runSync(db, config(peer), deps)).rejects.toMatchObject({ code, message })
    expect(peer.requests.filter((r) => r.method !== 'GET')).toEqual([])
    expect(peer.file('velin-backup.json')).toBe(body)
  })

  it('refuses a wrong password before anything is merged or stored', async () => {
    const peer = await dav()
    const other = await device('other')
    await runSync(other, config(peer), deps)
    const db = await device('b')
    await expect(runSync(db, config(peer, { password: 'wrong' }), deps)).rejects.toMatchObject({
      code: 'sync_auth',
      message: 'WebDAV 鉴权失败。检查用户名或应用密码。',
    })
    expect(db.get("SELECT count(*) AS n FROM projects WHERE id = 'other'")?.n).toBe(0)
    expect(syncStatus(db, peer.url).lastSyncAt).toBeNull()
    expect(remoteBooks(peer)).toEqual(['other'])
  })

  it('keeps the merge when the upload fails, and says which way it failed', async () => {
    const peer = await dav()
    await runSync(await device('a1'), config(peer), deps)
    const db = await device('b1')
    knownServer(db, peer)
    peer.intercept((r) => (r.method === 'PUT' ? { status: 507 } : undefined))
    await expect(runSync(db, config(peer), deps)).rejects.toMatchObject({
      code: 'sync_http',
      message: '云端返回 507，无法上传备份。',
    })
    expect(chaptersOf(db, 'a1')).toHaveLength(1)
    expect(syncStatus(db, peer.url).lastSyncAt).toBeNull()
  })

  it('reads and merges again when another device wrote the manifest in between (412)', async () => {
    const peer = await dav()
    const a = await device('a1')
    const b = await device('b1')
    await runSync(a, config(peer), deps)
    knownServer(b, peer)
    // B's first upload is held at the server; meanwhile A syncs again with a new book.
    const held = peer.hold('PUT')
    const syncing = runSync(b, config(peer), deps)
    await held.arrived
    addBook(a, { id: 'a2', createdAt: 5, updatedAt: 20, chapters: ['后来的书'] })
    await runSync(a, config(peer), deps)
    held.release()
    const result = await syncing
    const manifestPuts = peer.requests.filter((r) => r.method === 'PUT' && r.url.endsWith('manifest.json.gz'))
    expect(manifestPuts.map((r) => r.status)).toEqual([201, 200, 412, 200])
    expect(result.pulledProjects).toBe(2)
    expect(remoteBooks(peer).sort()).toEqual(['a1', 'a2', 'b1'])
  })

  it('gives up after three rounds of other writes with a clear message, keeping what it merged', async () => {
    const peer = await dav()
    await runSync(await device('a1'), config(peer), deps)
    const db = await device('b1')
    knownServer(db, peer)
    peer.requests.length = 0
    peer.intercept((r) =>
      r.method === 'PUT' && r.url.endsWith('manifest.json.gz') ? { status: 412 } : undefined,
    )
    await expect(runSync(db, config(peer), deps)).rejects.toMatchObject({
      code: 'sync_conflict',
      message: '同步时其他设备接连改写了云端，三次都没能写完。本机已合并的内容已保存，稍后再同步一次。',
    })
    expect(peer.requests.filter((r) => r.url.endsWith('manifest.json.gz')).map((r) => r.method)).toEqual([
      'GET',
      'PUT',
      'GET',
      'PUT',
      'GET',
      'PUT',
    ])
    expect(chaptersOf(db, 'a1')).toHaveLength(1)
  })

  it('works with a server that sends no ETag and ignores If-Match, reading the manifest back', async () => {
    const peer = await dav({ etags: false })
    const a = await device('a1')
    const b = await device('b1')
    await runSync(a, config(peer), deps)
    const result = await runSync(b, config(peer), deps)
    expect(result.pulledProjects).toBe(1)
    const manifest = peer.requests.filter((r) => r.url.endsWith('manifest.json.gz'))
    expect(manifest.every((r) => r.headers['if-match'] === undefined)).toBe(true)
    expect(manifest.slice(-2).map((r) => r.method)).toEqual(['PUT', 'GET'])
    await runSync(a, config(peer), deps)
    expect(a.get("SELECT count(*) AS n FROM projects WHERE id = 'b1'")?.n).toBe(1)
  })

  it('makes the missing folders above the sync folder one by one', async () => {
    const peer = await dav()
    const db = await device('b')
    const cfg = config(peer, { url: `${peer.url}mine/`, path: 'novels/2025/velin.json' })
    expect(foldersOf(cfg)).toEqual([
      `${peer.url}mine/`,
      `${peer.url}mine/novels/`,
      `${peer.url}mine/novels/2025/`,
    ])
    const { folder } = syncLocation(cfg.url, cfg.path)
    settingsTraitsStore(db).save(traitsKey(folder, USER), {
      writeCheck: 'if-match',
      reason: '',
      checkedAt: 1,
    })
    const result = await runSync(db, cfg, deps)
    expect(result.message).toMatch(/^云端还没有同步文件夹，已首次上传 1 本/)
    expect(methods(peer).slice(0, 7)).toEqual([
      'GET /mine/novels/2025/velin/manifest.json.gz 404',
      'GET /mine/novels/2025/velin.json 404',
      'MKCOL /mine/novels/2025/velin/ 409',
      'MKCOL /mine/ 201',
      'MKCOL /mine/novels/ 201',
      'MKCOL /mine/novels/2025/ 201',
      'MKCOL /mine/novels/2025/velin/ 201',
    ])
    expect(remoteBooks(peer, 'mine/novels/2025/velin')).toEqual(['b'])
  })

  it('follows a redirect to the same origin with credentials, and refuses one to another origin', async () => {
    const peer = await dav()
    const source = await device('x1')
    await runSync(source, config(peer, { path: 'new.json' }), deps)
    peer.intercept((r) =>
      r.url.startsWith('/old/')
        ? { status: 301, headers: { Location: r.url.replace('/old/', '/new/') } }
        : undefined,
    )
    const b = await device('b')
    await runSync(b, config(peer, { path: 'old.json' }), deps)
    const moved = peer.requests.find((r) => r.url === '/new/manifest.json.gz' && r.status === 200)
    expect(moved?.headers.authorization).toBe(authorization(USER, PASSWORD))
    expect(b.get("SELECT count(*) AS n FROM projects WHERE id = 'x1'")?.n).toBe(1)

    // The other origin has no library: once its 404 was taken as a first sync, the library went there.
    const elsewhere = await dav({ anonymous: true })
    const home = await dav()
    home.intercept((r) => ({ status: 307, headers: { Location: `${elsewhere.url}taken${r.url}` } }))
    elsewhere.mkdir('taken')
    const db = await device('c')
    await expect(runSync(db, config(home), deps)).rejects.toMatchObject({
      code: 'sync_http',
      message: redirectRefused(new URL(elsewhere.url).origin),
    })
    expect(elsewhere.requests).toEqual([])
    expect(syncStatus(db, home.url).lastSyncAt).toBeNull()
  })

  it.each([
    [
      'a time limit',
      new TransportError('timeout', '请求超时'),
      'sync_timeout',
      '连接云端超时。检查地址和网络后再试。',
    ],
    [
      'no connection',
      new TransportError('network', 'fetch failed'),
      'sync_network',
      '连不上云端。检查 WebDAV 地址和网络。',
    ],
    [
      'a broken body',
      new TransportError('stream', 'terminated'),
      'sync_network',
      '连不上云端。检查 WebDAV 地址和网络。',
    ],
    [
      'an oversized body',
      new TransportError('too_large', 'big'),
      'sync_too_large',
      '云端备份太大，已停止同步。',
    ],
  ])('maps %s to its code', async (_, failure, code, message) => {
    const failing: HttpTransport = {
      postStream: () => Promise.reject(new Error('unused')),
      request: async (req) => {
        expect(req.timeoutMs).toBe(25_000)
        throw failure
      },
    }
    const cfg = { url: 'https://dav.invalid/', username: USER, password: PASSWORD, path: '' }
    await expect(runSync(await device('b'), cfg, { http: failing })).rejects.toMatchObject({ code, message })
  })

  it.each([
    ['', 'sync_unconfigured', '还没有填写 WebDAV 地址。'],
    ['   ', 'sync_unconfigured', '还没有填写 WebDAV 地址。'],
    ['ftp://dav.example/', 'sync_invalid', 'WebDAV 地址需要以 http:// 或 https:// 开头。'],
    ['dav.example/files', 'sync_invalid', 'WebDAV 地址需要以 http:// 或 https:// 开头。'],
  ])('refuses the address %j before any request', async (url, code, message) => {
    const never: HttpTransport = {
      postStream: () => Promise.reject(new Error('unused')),
      request: () => Promise.reject(new Error('no request expected')),
    }
    await expect(
      runSync(await device('b'), { url, username: '', password: '', path: '' }, { http: never }),
    ).rejects.toMatchObject({ code, message })
  })

  it('accepts the scheme in any case', async () => {
    const peer = await dav()
    const result = await runSync(
      await device('b'),
      config(peer, { url: peer.url.replace('http', 'HTTP') }),
      deps,
    )
    expect(result.pushedProjects).toBe(1)
  })

  it('never puts the password or its header into a log line or an error message', async () => {
    const peer = await dav()
    const db = await device('b')
    await runSync(db, config(peer), deps)
    const failures = await Promise.allSettled([
      runSync(db, config(peer, { password: 'pw-Wrong-5521' }), deps),
      runSync(db, config(peer, { url: `${peer.url.replace(/\d+\/$/, '1/')}` }), deps),
    ])
    const secrets = [PASSWORD, 'pw-Wrong-5521', authorization(USER, PASSWORD)!.slice(6)]
    const texts = [
      ...logs.map((l) => l.text),
      ...failures.map((f) => (f.status === 'rejected' ? String(f.reason?.message) : '')),
    ]
    expect(texts.length).toBeGreaterThan(2)
    for (const s of secrets) for (const t of texts) expect(t).not.toContain(s)
  })
})

describe('sizeText', () => {
  it.each([
    [1.5 * 1048576, '1.5 MB'],
    [10 * 1024 + 1, '11 KB'],
    [1048576, '1024 KB'],
    [1, '1 KB'],
    [0, '0 KB'],
  ])('%d bytes read %s', (bytes, expected) => {
    expect(sizeText(bytes)).toBe(expected)
  })
})

describe('syncStatus', () => {
  it('says not configured for a blank address and never synced before a success', async () => {
    const db = await device()
    expect(syncStatus(db, '  ')).toEqual({ configured: false, lastSyncAt: null, lastMessage: '' })
    db.run("INSERT INTO app_settings (key, value) VALUES ('syncLastAt', 'soon'), ('syncLastMessage', '旧')")
    expect(syncStatus(db, 'https://x/')).toEqual({ configured: true, lastSyncAt: null, lastMessage: '旧' })
  })
})
