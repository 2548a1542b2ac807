import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { AppError } from '../core'
import type { Database } from './database'
import { openMemoryDatabase } from './open'
import { BASE_VERSION, SCHEMA_STEPS } from './migrations'
import { APPLICATION_ID, migrate, SCHEMA_SQL, SCHEMA_VERSION, storedVersion } from './schema'
import { loadNodeSqlite } from './sqlite-engine-node'

const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

/** The tables of the base layout (version 3), which older databases are built from here. */
const BASE_TABLES = [
  'projects',
  'chapters',
  'chunks',
  'characters',
  'story_state',
  'directives',
  'versions',
  'jobs',
  'app_settings',
  'usage_log',
  'bookmarks',
  'reading_log',
  'shelves',
  'shelf_books',
  'analysis_events',
  'analysis_knowledge',
  'analysis_issues',
  'analysis_foreshadows',
  'analysis_chapters',
]

/**
 * The tables of the current version: later steps add highlights, the covers' keys, replace rules, the
 * sync's tombstones and bookkeeping, usage kept per day and book budgets, and drop the usage log of one row
 * per request.
 */
const TABLES = [
  ...BASE_TABLES.filter((t) => t !== 'usage_log'),
  'highlights',
  'cover_keys',
  'replace_rules',
  'book_rule_switches',
  'tombstones',
  'sync_books',
  'sync_packs',
  'usage_days',
  'book_budgets',
]

const INDEXES = [
  'idx_chapters_project',
  'idx_chapters_totals',
  'idx_chapters_busy',
  'idx_chunks_chapter',
  'idx_characters_project',
  'idx_directives_project',
  'idx_versions_chapter',
  'idx_jobs_created',
  'idx_bookmarks_project',
  'idx_reading_log_day',
  'idx_shelf_books_project',
  'idx_analysis_events_project',
  'idx_analysis_knowledge_project',
  'idx_analysis_issues_project',
  'idx_analysis_foreshadows_project',
  'idx_highlights_chapter',
  'idx_highlights_project',
  'idx_book_rule_switches_rule',
  'idx_tombstones_deleted',
]

/** Tables that already existed in versions 1 and 2. */
const OLD_TABLES = BASE_TABLES.slice(0, 10)

const V2_COLUMNS: Record<string, string[]> = {
  projects: ['source', 'imported_at', 'original_file'],
  chapters: ['seed_prefix'],
  directives: ['starts_chapter', 'origin'],
}
const V3_COLUMNS: Record<string, string[]> = {
  projects: [
    'author',
    'series',
    'publisher',
    'language',
    'description',
    'tags_json',
    'rating',
    'read_status',
    'cover_data',
  ],
  chapters: ['html', 'volume', 'level', 'last_offset_ratio'],
}

/** The statements of the current schema that belong to `tables`. */
function statementsFor(tables: string[]): string[] {
  return SCHEMA_SQL.split(';')
    .map((s) => s.trim())
    .filter((s) => {
      const m = /^CREATE (?:TABLE|INDEX) IF NOT EXISTS \w+(?: ON (\w+))?/.exec(s)
      const table = m?.[1] ?? /^CREATE TABLE IF NOT EXISTS (\w+)/.exec(s)?.[1]
      return table !== undefined && tables.includes(table)
    })
}

/** The schema of an earlier version: the old tables without the columns added later. */
function olderSchema(version: 1 | 2 | 3): string {
  const dropped: Record<string, string[]> = {}
  const layers = version === 1 ? [V2_COLUMNS, V3_COLUMNS] : version === 2 ? [V3_COLUMNS] : []
  for (const layer of layers) {
    for (const [table, cols] of Object.entries(layer)) dropped[table] = [...(dropped[table] ?? []), ...cols]
  }
  return statementsFor(version === 3 ? BASE_TABLES : OLD_TABLES)
    .map((stmt) => {
      const table = /^CREATE TABLE IF NOT EXISTS (\w+)/.exec(stmt)?.[1]
      if (!table || !dropped[table]) return stmt
      return stmt
        .split('\n')
        .filter((line) => !dropped[table].some((col) => line.trim().startsWith(`${col} `)))
        .join('\n')
        .replace(/,\s*\)$/, '\n)')
    })
    .map((s) => `${s};`)
    .join('\n')
}

async function rawDatabase(script = '', version = 0): Promise<Database> {
  const db = await openMemoryDatabase({ loadEngine: loadNodeSqlite })
  if (script) db.exec(script)
  if (version) db.exec(`PRAGMA user_version = ${version}`)
  return db
}

function names(db: Database, type: 'table' | 'index'): string[] {
  return db
    .all(`SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name`, type)
    .map((r) => String(r.name))
}

function columns(db: Database, table: string) {
  return db.queryPragma(`table_info(${table})`).map(({ name, type, notnull, dflt_value, pk }) => ({
    name,
    type,
    notnull,
    dflt_value,
    pk,
  }))
}

async function freshDatabase(): Promise<Database> {
  const db = await rawDatabase()
  migrate(db)
  return db
}

describe('migrate', () => {
  it('gives a new database every table and index at the current version', async () => {
    const db = await freshDatabase()
    expect(storedVersion(db)).toBe(SCHEMA_VERSION)
    expect(db.queryPragma('application_id')).toEqual([{ application_id: APPLICATION_ID }])
    expect(names(db, 'table')).toEqual([...TABLES].sort())
    expect(names(db, 'index')).toEqual([...INDEXES].sort())
  })

  it('runs the base layout script twice without changing anything', async () => {
    const db = await rawDatabase(SCHEMA_SQL)
    const before = db.snapshot()
    db.exec(SCHEMA_SQL)
    expect(digest(db.snapshot())).toBe(digest(before))
  })

  it.each([1, 2, 3] as const)(
    'brings a version-%i database to the current layout keeping its rows',
    async (version) => {
      const db = await rawDatabase(olderSchema(version), version)
      const v1Project =
        "INSERT INTO projects (id, title, created_at, updated_at, last_chapter_idx) VALUES ('p1', '旧书', 1, 2, 7)"
      db.exec(v1Project)
      db.exec(
        "INSERT INTO chapters (id, project_id, idx, title, status, content, updated_at) VALUES ('c1', 'p1', 1, '第一章', 'final', '正文', 3)",
      )
      db.exec(
        "INSERT INTO directives (id, project_id, scope, content, created_at, expires_chapter) VALUES ('d1', 'p1', '全书', '多写对话', 4, NULL)",
      )
      migrate(db)

      const fresh = await freshDatabase()
      expect(storedVersion(db)).toBe(SCHEMA_VERSION)
      expect(names(db, 'table')).toEqual(names(fresh, 'table'))
      expect(names(db, 'index')).toEqual(names(fresh, 'index'))
      for (const table of TABLES) expect(columns(db, table)).toEqual(columns(fresh, table))

      expect(db.get('SELECT * FROM projects')).toMatchObject({
        id: 'p1',
        title: '旧书',
        created_at: 1,
        updated_at: 2,
        last_chapter_idx: 7,
        source: 'generated',
        imported_at: null,
        original_file: '',
        author: '',
        tags_json: '[]',
        rating: 0,
        read_status: 'none',
        cover_data: '',
      })
      expect(db.get('SELECT * FROM chapters')).toMatchObject({
        id: 'c1',
        title: '第一章',
        status: 'final',
        content: '正文',
        seed_prefix: '',
        html: '',
        volume: '',
        level: 1,
        last_offset_ratio: 0,
      })
      expect(db.get('SELECT * FROM directives')).toMatchObject({
        id: 'd1',
        content: '多写对话',
        starts_chapter: null,
        origin: 'user',
        highlight_id: null,
      })
      expect(db.all('SELECT * FROM highlights')).toEqual([])
    },
  )

  it('adds only the version-3 columns to a version-2 database', async () => {
    const db = await rawDatabase(olderSchema(2), 2)
    db.exec(
      "INSERT INTO projects (id, title, created_at, updated_at, source) VALUES ('p1', '导入', 1, 1, 'imported')",
    )
    migrate(db)
    expect(db.get('SELECT source, read_status FROM projects')).toEqual({
      source: 'imported',
      read_status: 'none',
    })
  })

  it('gives a version-3 database the writing checks, keeping its books and chapters', async () => {
    const db = await rawDatabase(SCHEMA_SQL, 3)
    db.exec("INSERT INTO projects (id, title, created_at, updated_at) VALUES ('p1', '书', 1, 1)")
    db.exec(
      "INSERT INTO chapters (id, project_id, idx, content, issues_json, updated_at) VALUES ('c1', 'p1', 1, '正文', '[]', 1)",
    )
    migrate(db)
    expect(storedVersion(db)).toBe(SCHEMA_VERSION)
    expect(db.get('SELECT title, ignored_habits_json, habit_gate FROM projects')).toEqual({
      title: '书',
      ignored_habits_json: '[]',
      habit_gate: 0,
    })
    expect(db.get('SELECT content, dismissed_json FROM chapters')).toEqual({
      content: '正文',
      dismissed_json: '[]',
    })
  })

  it('gives each book with a cover a key of its cover, a new one whenever the cover changes', async () => {
    const db = await rawDatabase(SCHEMA_SQL, BASE_VERSION)
    db.exec(`INSERT INTO projects (id, title, created_at, updated_at, cover_data) VALUES
      ('p1', '有封面', 1, 1, 'data:image/png;base64,AAAA'), ('p2', '无封面', 1, 1, '')`)
    migrate(db)
    const key = (id: string) => db.get('SELECT key FROM cover_keys WHERE project_id = ?', id)?.key
    const first = key('p1')
    expect(first).toMatch(/^[0-9a-f]{16}$/)
    expect(key('p2')).toBeUndefined()
    db.run("UPDATE projects SET title = '改名' WHERE id = 'p1'")
    expect(key('p1')).toBe(first)
    db.run("UPDATE projects SET cover_data = 'data:image/png;base64,BBBB' WHERE id = 'p1'")
    expect(key('p1')).not.toBe(first)
    db.run("UPDATE projects SET cover_data = '' WHERE id = 'p1'")
    expect(key('p1')).toBeUndefined()
    db.run(
      "INSERT INTO projects (id, title, created_at, updated_at, cover_data) VALUES ('p3', '新', 1, 1, 'x')",
    )
    expect(key('p3')).toMatch(/^[0-9a-f]{16}$/)
    db.run("DELETE FROM projects WHERE id = 'p3'")
    expect(db.get('SELECT count(*) AS n FROM cover_keys')?.n).toBe(0)
  })

  it('gives an older database the tombstones and the record and reading times, keeping its rows', async () => {
    const db = await rawDatabase()
    migrate(db, SCHEMA_STEPS.slice(0, 2))
    db.exec(`INSERT INTO projects (id, title, created_at, updated_at) VALUES ('p1', '书', 1, 5);
      INSERT INTO shelves (id, name, created_at) VALUES ('s1', '在读', 7)`)
    migrate(db)
    expect(storedVersion(db)).toBe(SCHEMA_VERSION)
    expect(db.get('SELECT updated_at, edited_at, read_at FROM projects')).toEqual({
      updated_at: 5,
      edited_at: 5,
      read_at: 0,
    })
    expect(db.get('SELECT created_at, updated_at FROM shelves')).toEqual({ created_at: 7, updated_at: 7 })
    const fresh = await freshDatabase()
    for (const table of TABLES) expect(columns(db, table)).toEqual(columns(fresh, table))
  })

  it('leaves a database of the current version unchanged', async () => {
    const db = await freshDatabase()
    db.exec("INSERT INTO projects (id, title, created_at, updated_at) VALUES ('p1', '书', 1, 1)")
    await db.flush()
    const before = db.snapshot()
    migrate(db)
    expect(db.hasUnsavedChanges).toBe(false)
    expect(digest(db.snapshot())).toBe(digest(before))
  })

  it('refuses a database of a later version with a plain error and writes nothing', async () => {
    const db = await rawDatabase('CREATE TABLE future (x TEXT)', SCHEMA_VERSION + 1)
    const before = db.snapshot()
    let error: unknown
    try {
      migrate(db)
    } catch (err) {
      error = err
    }
    expect(error).toBeInstanceOf(Error)
    expect(error).not.toBeInstanceOf(AppError)
    expect((error as Error).message).toBe('数据库版本高于当前应用版本')
    expect(db.hasUnsavedChanges).toBe(false)
    expect(digest(db.snapshot())).toBe(digest(before))
    expect(storedVersion(db)).toBe(SCHEMA_VERSION + 1)
  })

  it('raises when a column to add already exists, leaving the earlier version as it was', async () => {
    const db = await rawDatabase(olderSchema(2), 1)
    const before = db.snapshot()
    expect(() => migrate(db)).toThrow(/duplicate column/)
    expect(storedVersion(db)).toBe(1)
    expect(db.queryPragma('application_id')).toEqual([{ application_id: 0 }])
    expect(digest(db.snapshot())).toBe(digest(before))
  })
})

describe('the numbered steps', () => {
  const laterTable = (db: Database) =>
    db.exec('CREATE TABLE later_records (id TEXT PRIMARY KEY, chapter_id TEXT NOT NULL, note TEXT NOT NULL)')

  it('lead from version 1 to the current version, one step each', () => {
    expect(SCHEMA_STEPS).toHaveLength(SCHEMA_VERSION - 1)
    expect(BASE_VERSION).toBeLessThanOrEqual(SCHEMA_VERSION)
  })

  it('a step appended at the end takes every older database, and a new one, to the next version', async () => {
    const steps = [...SCHEMA_STEPS, laterTable]
    for (const db of [await freshDatabase(), await rawDatabase(olderSchema(1), 1), await rawDatabase()]) {
      migrate(db, steps)
      expect(storedVersion(db)).toBe(SCHEMA_VERSION + 1)
      expect(names(db, 'table')).toEqual([...TABLES, 'later_records'].sort())
      // Run again, nothing is left to do.
      const before = db.snapshot()
      migrate(db, steps)
      expect(digest(db.snapshot())).toBe(digest(before))
    }
  })

  it('a failing step leaves the database at the version it had', async () => {
    const db = await freshDatabase()
    db.exec("INSERT INTO projects (id, title, created_at, updated_at) VALUES ('p1', '书', 1, 1)")
    const before = db.snapshot()
    const broken = (d: Database) => {
      laterTable(d)
      d.exec('ALTER TABLE no_such_table ADD COLUMN x TEXT')
    }
    expect(() => migrate(db, [...SCHEMA_STEPS, broken])).toThrow(/no such table/)
    expect(storedVersion(db)).toBe(SCHEMA_VERSION)
    expect(digest(db.snapshot())).toBe(digest(before))
  })
})

describe('the usage of a version-3 database', () => {
  it('is counted per local day and book, as unclassified, and the old log is gone', async () => {
    const db = await rawDatabase(SCHEMA_SQL, BASE_VERSION)
    const at = (d: number, h: number) => new Date(2026, 0, d, h).getTime()
    const rows: [string, number, number, number][] = [
      ['p1', at(5, 0), 100, 200],
      ['p1', at(5, 23), 10, 20],
      ['p1', at(6, 1), 1, 2],
      ['p2', at(5, 12), 7, 0],
      ['', at(5, 9), 3, 3],
    ]
    for (const [p, t, a, b] of rows)
      db.run(
        "INSERT INTO usage_log (project_id, task, prompt_tokens, completion_tokens, created_at) VALUES (?, 'chapter', ?, ?, ?)",
        p,
        a,
        b,
        t,
      )
    migrate(db)
    expect(names(db, 'table')).not.toContain('usage_log')
    expect(
      db.all(
        'SELECT day, project_id, task, model, requests, prompt_tokens, completion_tokens, cost_micros FROM usage_days ORDER BY day, project_id',
      ),
    ).toEqual([
      {
        day: '2026-01-05',
        project_id: '',
        task: '',
        model: '',
        requests: 1,
        prompt_tokens: 3,
        completion_tokens: 3,
        cost_micros: 0,
      },
      {
        day: '2026-01-05',
        project_id: 'p1',
        task: '',
        model: '',
        requests: 2,
        prompt_tokens: 110,
        completion_tokens: 220,
        cost_micros: 0,
      },
      {
        day: '2026-01-05',
        project_id: 'p2',
        task: '',
        model: '',
        requests: 1,
        prompt_tokens: 7,
        completion_tokens: 0,
        cost_micros: 0,
      },
      {
        day: '2026-01-06',
        project_id: 'p1',
        task: '',
        model: '',
        requests: 1,
        prompt_tokens: 1,
        completion_tokens: 2,
        cost_micros: 0,
      },
    ])
  })
})

describe('deleting a book', () => {
  it('removes what hangs off it and keeps the logs', async () => {
    const db = await freshDatabase()
    const insert = (other: string) => {
      for (const p of ['p1', other]) {
        const c = `${p}-c`
        db.run('INSERT INTO projects (id, title, created_at, updated_at) VALUES (?, ?, 1, 1)', p, p)
        db.run('INSERT INTO chapters (id, project_id, idx, updated_at) VALUES (?, ?, 1, 1)', c, p)
        db.run(
          "INSERT INTO chunks (id, chapter_id, idx, start_off, end_off, text, role_tag, hash) VALUES (?, ?, 1, 0, 1, 'a', 'body', 'h')",
          `${c}:001:h`,
          c,
        )
        db.run("INSERT INTO characters (id, project_id, name) VALUES (?, ?, '林')", `${p}-ch`, p)
        db.run("INSERT INTO story_state (project_id, key, value, updated_at) VALUES (?, '地点', '城', 1)", p)
        db.run(
          "INSERT INTO directives (id, project_id, scope, content, created_at) VALUES (?, ?, '全书', 'x', 1)",
          `${p}-d`,
          p,
        )
        db.run(
          "INSERT INTO versions (id, chapter_id, seq, content, created_at) VALUES (?, ?, 1, 'v', 1)",
          `${p}-v`,
          c,
        )
        db.run(
          'INSERT INTO bookmarks (id, project_id, chapter_id, chapter_idx, created_at) VALUES (?, ?, ?, 1, 1)',
          `${p}-b`,
          p,
          c,
        )
        db.run(
          'INSERT INTO highlights (id, project_id, chapter_id, created_at, updated_at) VALUES (?, ?, ?, 1, 1)',
          `${p}-h`,
          p,
          c,
        )
        db.run("INSERT OR IGNORE INTO shelves (id, name, created_at) VALUES ('s1', '收藏', 1)")
        db.run("INSERT INTO shelf_books (shelf_id, project_id, added_at) VALUES ('s1', ?, 1)", p)
        db.run(
          'INSERT INTO analysis_events (id, project_id, chapter_idx, created_at) VALUES (?, ?, 1, 1)',
          `${p}-e`,
          p,
        )
        db.run(
          'INSERT INTO analysis_knowledge (id, project_id, chapter_idx, created_at) VALUES (?, ?, 1, 1)',
          `${p}-k`,
          p,
        )
        db.run(
          'INSERT INTO analysis_issues (id, project_id, chapter_idx, created_at) VALUES (?, ?, 1, 1)',
          `${p}-i`,
          p,
        )
        db.run(
          'INSERT INTO analysis_foreshadows (id, project_id, planted_chapter, created_at) VALUES (?, ?, 1, 1)',
          `${p}-f`,
          p,
        )
        db.run('INSERT INTO analysis_chapters (project_id, chapter_idx, analyzed_at) VALUES (?, 1, 1)', p)
        db.run(
          "INSERT INTO usage_days (day, project_id, task, model) VALUES ('2026-01-01', ?, 'chapter', 'm')",
          p,
        )
        db.run('INSERT INTO book_budgets (project_id, monthly_budget) VALUES (?, 1)', p)
        db.run("INSERT INTO reading_log (project_id, day, updated_at) VALUES (?, '2026-01-01', 1)", p)
        db.run(
          "INSERT INTO jobs (id, type, project_id, created_at, updated_at) VALUES (?, 'chapter', ?, 1, 1)",
          `${p}-j`,
          p,
        )
      }
    }
    insert('p2')
    db.run("DELETE FROM projects WHERE id = 'p1'")

    const count = (table: string) => Number(db.get(`SELECT COUNT(*) AS n FROM ${table}`)?.n)
    const gone = [
      'chapters',
      'chunks',
      'characters',
      'story_state',
      'directives',
      'versions',
      'bookmarks',
      'highlights',
      'shelf_books',
      'analysis_events',
      'analysis_knowledge',
      'analysis_issues',
      'analysis_foreshadows',
      'analysis_chapters',
      'book_budgets',
    ]
    for (const table of gone) expect({ table, n: count(table) }).toEqual({ table, n: 1 })
    for (const table of ['usage_days', 'reading_log', 'jobs'])
      expect({ table, n: count(table) }).toEqual({ table, n: 2 })
    expect(count('shelves')).toBe(1)
  })
})
