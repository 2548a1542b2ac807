import { copyFileSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { fixedClock } from '../core'
import { nodeDatabaseHome } from '../storage/home-node'
import { type DatabaseHome, openDatabase, openImageDatabase } from '../storage/open'
import { insertImportedBook } from '../storage/projects'
import { type ImageStore, MemoryImageStore } from '../storage/image-store'
import { MemoryCredentialStore } from '../storage/credentials'
import { insertJob, setJobStatus } from '../storage/jobs'
import type { CredentialStore } from '../storage/credentials'
import type { DatabaseStorage } from '../storage/open'
import { type Backend, bootBackend, bootFailureMessage, MEMORY_STORAGE_NOTICE } from './boot'
import type { PlatformServices } from './platform'
import { appServices } from './services'
import { dataCopyName } from './host-context'
import { nullPlatform } from './platform'
import { refreshSearchIndex } from '../storage/search-index'
import { loadNodeSqlite } from '../storage/sqlite-engine-node'
import { failingFiles } from '../storage/testing'
import { SCHEMA_VERSION } from '../storage/schema'

beforeAll(async () => {
  await loadNodeSqlite()
})

/** Boots over the given store, credentials and platform, with the default services for the rest. */
function startBackend(options: {
  storage: DatabaseStorage
  credentials: CredentialStore | null
  platform: PlatformServices
}): Promise<Backend> {
  const { storage, credentials, platform } = options
  return bootBackend({ services: appServices({ storage, credentials }), platform })
}

async function boot(
  store: ImageStore = new MemoryImageStore(),
  credentials = new MemoryCredentialStore(),
): Promise<Backend> {
  return startBackend({ storage: { store }, credentials, platform: nullPlatform })
}

/** Boots once, lets `prepare` change the database, and returns the saved image. */
async function imageAfter(prepare: (b: Backend) => void | Promise<void>): Promise<MemoryImageStore> {
  const store = new MemoryImageStore()
  const b = await boot(store)
  await prepare(b)
  await b.db.flush()
  await b.db.close()
  return new MemoryImageStore(store.image)
}

function importOne(b: Backend, title = '旧书') {
  return insertImportedBook(b.db, {
    title,
    genre: '现实',
    tone: '克制',
    pov: '第三人称限知',
    styleGuide: '',
    styleSample: '',
    sourceFile: 'a.txt',
    chapters: [
      { title: '一', content: '第一章的正文。' },
      { title: '二', content: '' },
      { title: '三', content: '' },
    ],
  } as never)
}

describe('boot sequence', () => {
  it('starts a first launch with no notices and the library view', async () => {
    const b = await boot()
    const r = await b.router.dispatch('app:bootstrap', undefined)
    expect(r.ok && r.data).toMatchObject({ notices: [], projects: [], resume: null, version: '1.2.0' })
    expect(b.db.queryPragma('user_version')[0]).toEqual({ user_version: SCHEMA_VERSION })
  })

  it('repairs chapters of an interrupted run and tells the user once', async () => {
    const store = await imageAfter((b) => {
      const book = importOne(b)
      const [c1, c2, c3] = b.db.all('SELECT id FROM chapters WHERE project_id = ? ORDER BY idx', book.id)
      b.db.run("UPDATE chapters SET status = 'generating', content = '写了一半' WHERE id = ?", c1.id)
      b.db.run("UPDATE chapters SET status = 'queued', content = '' WHERE id = ?", c2.id)
      b.db.run("UPDATE chapters SET status = 'queued', content = '有字' WHERE id = ?", c3.id)
    })
    const b = await boot(store)
    const statuses = b.db.all('SELECT status, content FROM chapters ORDER BY idx')
    expect(statuses).toEqual([
      { status: 'draft', content: '写了一半' },
      { status: 'outline', content: '' },
      { status: 'final', content: '有字' },
    ])
    const first = await b.router.dispatch('app:bootstrap', undefined)
    expect(first.ok && first.data.notices).toEqual(['上次退出时有 1 章没有写完，已保留为草稿。'])
    const second = await b.router.dispatch('app:bootstrap', undefined)
    expect(second.ok && second.data.notices).toEqual([])
  })

  it('deletes finished job rows older than seven days and keeps the rest', async () => {
    const day = 86_400_000
    const store = await imageAfter((b) => {
      const rows: [string, string, number][] = [
        ['old-done', 'done', 8],
        ['old-error', 'error', 8],
        ['recent-done', 'done', 6],
        ['old-running', 'running', 30],
        ['old-queued', 'queued', 30],
      ]
      for (const [label, status, age] of rows) {
        const job = insertJob(b.db, 'chapter', '', null, label)
        setJobStatus(b.db, job.id, status as never)
        b.db.run('UPDATE jobs SET created_at = ? WHERE id = ?', Date.now() - age * day, job.id)
      }
    })
    const b = await boot(store)
    const left = b.db
      .all('SELECT payload_json FROM jobs')
      .map((r) => JSON.parse(String(r.payload_json)).label)
    expect(left.sort()).toEqual(['old-queued', 'old-running', 'recent-done'])
  })

  it('resumes the last book only when the user left from the reader', async () => {
    let bookId = ''
    const store = await imageAfter(async (b) => {
      bookId = importOne(b).id
      await b.router.dispatch('settings:save', { lastProjectId: bookId, lastView: 'reader' })
    })
    const b = await boot(store)
    const r = await b.router.dispatch('app:bootstrap', undefined)
    expect(r.ok && r.data.resume).toEqual({ projectId: bookId, chapterIdx: 1 })
    await b.router.dispatch('settings:save', { openLastOnLaunch: false })
    const off = await b.router.dispatch('app:bootstrap', undefined)
    expect(off.ok && off.data.resume).toBeNull()
  })

  it('saves only the given settings, and a buffer change without its book still saves', async () => {
    const b = await boot()
    await b.router.dispatch('settings:save', { lastProjectId: 'gone', lastView: 'reader' })
    const r = await b.router.dispatch('settings:save', { buffer: 3 })
    expect(r.ok && r.data).toMatchObject({ buffer: 3, lastProjectId: 'gone', theme: 'paper' })
    const refused = await b.router.dispatch('settings:save', { brightness: 0.3 })
    expect(refused.ok).toBe(false)
    expect(b.host.getSettings().brightness).toBe(1)
  })

  it('keeps credentials out of the database', async () => {
    const creds = new MemoryCredentialStore()
    const store = new MemoryImageStore()
    const b = await boot(store, creds)
    await b.router.dispatch('settings:save', { apiKey: 'sk-secret-123456', syncPassword: 'pw-secret-9876' })
    await b.host.credentials.settled()
    await b.db.flush()
    const image = Buffer.from(store.image!).toString('latin1')
    expect(image).not.toContain('sk-secret-123456')
    expect(image).not.toContain('pw-secret-9876')
    expect(creds.data.get('apiKey')).toBe('sk-secret-123456')
    const again = await boot(new MemoryImageStore(store.image), creds)
    expect(again.host.getSettings().apiKey).toBe('sk-secret-123456')
  })

  it('saves nothing when the credential store refuses the key, and says so', async () => {
    const b = await startBackend({
      storage: { store: new MemoryImageStore() },
      credentials: {
        get: async () => '',
        set: async () => {
          throw new Error('keystore unavailable')
        },
      },
      platform: nullPlatform,
    })
    const r = await b.router.dispatch('settings:save', {
      apiKey: 'sk-lost-1234',
      theme: 'sage',
      fontSize: 22,
    })
    expect(r).toEqual({
      ok: false,
      error: { code: 'credential', message: '密钥没能存进系统的安全存储，这次的设置都没有保存。请重试。' },
    })
    expect(b.host.getSettings()).toMatchObject({ apiKey: '', theme: 'paper', fontSize: 19 })
    expect(b.db.all('SELECT key FROM app_settings')).toEqual([])
    const theme = await b.router.dispatch('settings:save', { theme: 'night' })
    expect(theme.ok).toBe(true)
  })

  it('deletes books and forgets the last one', async () => {
    const b = await boot()
    const a = importOne(b, '甲')
    const c = importOne(b, '乙')
    await b.router.dispatch('settings:save', { lastProjectId: a.id, lastView: 'reader' })
    const events: string[] = []
    b.listeners.add((e) => events.push(e.type))
    const r = await b.router.dispatch('project:batch-delete', { projectIds: ['missing', a.id] })
    expect(r).toEqual({ ok: true, data: null })
    expect(b.db.all('SELECT id FROM projects').map((x) => x.id)).toEqual([c.id])
    expect(b.host.getSettings()).toMatchObject({ lastProjectId: null, lastView: 'library' })
    expect(events).toContain('projects:changed')
    expect(await b.router.dispatch('project:delete', { projectId: c.id })).toEqual({ ok: true, data: null })
    const list = await b.router.dispatch('projects:list', undefined)
    expect(list).toEqual({ ok: true, data: [] })
  })
})

describe('bootFailureMessage', () => {
  it.each([
    [new Error('数据库版本高于当前应用版本'), '数据库版本高于当前应用版本'],
    ['坏了', '坏了'],
    ['', '本地数据加载失败。请重新打开应用，若仍然失败可尝试清除应用数据。'],
    [new Error(''), '本地数据加载失败。请重新打开应用，若仍然失败可尝试清除应用数据。'],
    [null, '本地数据加载失败。请重新打开应用，若仍然失败可尝试清除应用数据。'],
  ])('%o', (error, expected) => {
    expect(bootFailureMessage(error)).toBe(expected)
  })

  it('fails start-up on a database from a newer version', async () => {
    const store = await imageAfter((b) => b.db.exec(`PRAGMA user_version = ${SCHEMA_VERSION + 1}`))
    await expect(boot(store)).rejects.toThrow('数据库版本高于当前应用版本')
  })
})

describe('data:folder', () => {
  it('flushes and offers a dated copy of the image that holds no credentials', async () => {
    const offered: { fileName: string; bytes: Uint8Array; mime: string; folder: string }[] = []
    const b = await startBackend({
      storage: { store: new MemoryImageStore() },
      credentials: new MemoryCredentialStore(),
      platform: { ...nullPlatform, offerFile: async (f) => void offered.push(f) },
    })
    await b.router.dispatch('settings:save', { apiKey: 'sk-copy-secret-42', theme: 'sage' })
    expect(await b.router.dispatch('data:folder', undefined)).toEqual({ ok: true, data: null })
    expect(offered).toHaveLength(1)
    expect(offered[0].fileName).toMatch(/^velin-\d{8}-\d{4}\.db$/)
    expect(offered[0]).toMatchObject({ mime: 'application/octet-stream', folder: 'backups' })
    const text = Buffer.from(offered[0].bytes).toString('latin1')
    expect(text.startsWith('SQLite format 3')).toBe(true)
    expect(text).toContain('"sage"')
    expect(text).not.toContain('sk-copy-secret-42')
    expect(b.db.hasUnsavedChanges).toBe(false)
  })

  it('carries the listening settings in the copy, as a restart reads them back', async () => {
    const offered: Uint8Array[] = []
    const b = await startBackend({
      storage: { store: new MemoryImageStore() },
      credentials: null,
      platform: { ...nullPlatform, offerFile: async (f) => void offered.push(f.bytes) },
    })
    const listening = {
      listenRate: 1.6,
      listenVoice: 'Chinese (Mandarin)',
      listenSkipNotes: false,
      listenTimer: 'chapters',
      listenTimerChapters: 3,
    } as const
    expect((await b.router.dispatch('settings:save', listening)).ok).toBe(true)
    await b.router.dispatch('data:folder', undefined)
    const again = await boot(new MemoryImageStore(offered[0]))
    expect(again.host.getSettings()).toMatchObject(listening)
  })

  it('gives two copies within one minute names of their own, the second numbered', async () => {
    const names: string[] = []
    const at = new Date(2025, 2, 3, 9, 5, 10).getTime()
    const b = await bootBackend({
      services: appServices({
        storage: { store: new MemoryImageStore() },
        credentials: null,
        clock: fixedClock(at),
      }),
      platform: { ...nullPlatform, offerFile: async (f) => void names.push(f.fileName) },
    })
    for (let i = 0; i < 3; i++) await b.router.dispatch('data:folder', undefined)
    expect(names).toEqual(['velin-20250303-0905.db', 'velin-20250303-0905-2.db', 'velin-20250303-0905-3.db'])
  })

  it.each([
    [new Date(2025, 2, 3, 9, 5), 'velin-20250303-0905.db'],
    [new Date(2026, 11, 23, 23, 59), 'velin-20261223-2359.db'],
  ])('names the copy from the local time %#', (at, name) => {
    expect(dataCopyName(at)).toBe(name)
  })
})

describe('a database on files that refuse writes', () => {
  it.each([
    ['ENOSPC', '存储空间已满，这次的更改没有保存。请腾出一些空间后重试。'],
    ['EROFS', '本地数据文件写不进去，这次的更改没有保存。请检查存储空间和数据文件夹后重试。'],
  ])('answers a change that could not be written (%s) as failed, in Chinese', async (code, message) => {
    const dir = mkdtempSync(join(tmpdir(), 'velin-full-'))
    const control = { failing: false }
    const real = nodeDatabaseHome(dir)
    const home: DatabaseHome = {
      ...real,
      async openFiles() {
        const opened = await real.openFiles()
        return { files: failingFiles(opened.files, code, control).files, close: opened.close }
      },
    }
    const b = await startBackend({ storage: { home }, credentials: null, platform: nullPlatform })
    try {
      control.failing = true
      const r = await b.router.dispatch('settings:save', { theme: 'night' })
      expect(r).toEqual({ ok: false, error: { code: 'db_write', message } })
      expect(b.host.getSettings().theme).toBe('paper')
      control.failing = false
      expect((await b.router.dispatch('settings:save', { theme: 'sage' })).ok).toBe(true)
    } finally {
      await b.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('start-up on a folder', () => {
  const LEGACY = join(process.cwd(), 'test/fixtures/legacy-velin.db')

  /** The previous version's file taken back to schema version 2. */
  async function versionTwoFolder(): Promise<string> {
    const dir = mkdtempSync(join(tmpdir(), 'velin-v2-'))
    copyFileSync(LEGACY, join(dir, 'velin.db'))
    const { db } = await openDatabase(nodeDatabaseHome(dir))
    db.exec(`
      ALTER TABLE projects DROP COLUMN author; ALTER TABLE projects DROP COLUMN series;
      ALTER TABLE projects DROP COLUMN publisher; ALTER TABLE projects DROP COLUMN language;
      ALTER TABLE projects DROP COLUMN description; ALTER TABLE projects DROP COLUMN tags_json;
      ALTER TABLE projects DROP COLUMN rating; ALTER TABLE projects DROP COLUMN read_status;
      ALTER TABLE projects DROP COLUMN cover_data; ALTER TABLE chapters DROP COLUMN html;
      ALTER TABLE chapters DROP COLUMN volume; ALTER TABLE chapters DROP COLUMN level;
      ALTER TABLE chapters DROP COLUMN last_offset_ratio;
      DROP TABLE bookmarks; DROP TABLE reading_log; DROP TABLE shelf_books; DROP TABLE shelves;
      DROP TABLE analysis_events; DROP TABLE analysis_knowledge; DROP TABLE analysis_issues;
      DROP TABLE analysis_foreshadows; DROP TABLE analysis_chapters;
      PRAGMA user_version = 2;
    `)
    await db.close()
    return dir
  }

  it('keeps a copy of the last good state before a migration, and migrates the books', async () => {
    const dir = await versionTwoFolder()
    try {
      const b = await startBackend({
        storage: { home: nodeDatabaseHome(dir) },
        credentials: null,
        platform: nullPlatform,
      })
      const list = await b.router.dispatch('projects:list', undefined)
      expect(list.ok && list.data.map((p) => p.title)).toEqual(['旧版导入的书'])
      await b.close()
      const { db } = await openImageDatabase(
        new MemoryImageStore(new Uint8Array(readFileSync(join(dir, 'velin.db.bak')))),
      )
      expect(db.queryPragma('user_version')).toEqual([{ user_version: 2 }])
      expect(db.all('SELECT title FROM projects')).toEqual([{ title: '旧版导入的书' }])
      await db.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('writes nothing on a bare start, and renews a day-old copy of the last good state only later', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velin-start-'))
    const boot = () =>
      startBackend({ storage: { home: nodeDatabaseHome(dir) }, credentials: null, platform: nullPlatform })
    try {
      copyFileSync(LEGACY, join(dir, 'velin.db'))
      // The first start migrates the file; the search index its background builds is finished here.
      const first = await boot()
      refreshSearchIndex(first.db)
      await first.close()
      writeFileSync(join(dir, 'velin.db.bak'), 'the last good state')
      const before = readFileSync(join(dir, 'velin.db'))
      for (let start = 0; start < 3; start++) {
        const b = await boot()
        await b.router.dispatch('projects:list', undefined)
        await b.close()
        expect(readFileSync(join(dir, 'velin.db')).equals(before)).toBe(true)
        expect(readFileSync(join(dir, 'velin.db.bak'), 'utf8')).toBe('the last good state')
      }
      const old = (Date.now() - 3 * 86_400_000) / 1000
      utimesSync(join(dir, 'velin.db.bak'), old, old)
      const b = await boot()
      expect(readFileSync(join(dir, 'velin.db.bak'), 'utf8')).toBe('the last good state')
      // Going to the background renews a copy that is a day old, from the checked database.
      await b.toBackground()
      expect(readFileSync(join(dir, 'velin.db.bak')).subarray(0, 15).toString()).toBe('SQLite format 3')
      await b.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('start-up without page-by-page files', () => {
  it('tells once that the library is kept whole in memory', async () => {
    const { IDBFactory } = await import('fake-indexeddb')
    const { KvImageStore } = await import('../storage/kv-store')
    const factory = new IDBFactory()
    const notices: string[][] = []
    for (let launch = 0; launch < 2; launch++) {
      const b = await boot(new KvImageStore(factory))
      const r = await b.router.dispatch('app:bootstrap', undefined)
      notices.push(r.ok ? r.data.notices : [])
      await b.close()
    }
    expect(notices).toEqual([[MEMORY_STORAGE_NOTICE], []])
  })
})
