// A library written before the search index existed: the next start builds the index once, says so when
// that took more than a second, and searches find what they found before.
import { afterEach, describe, expect, it } from 'vitest'
import { type LogEntry, setLogSink } from '../core'
import { searchIndexSupported } from '../storage/search-index'
import { searchIndexNotice } from './boot'
import { startNodeBackend } from './node-host'
import { tempDirs } from './testing'

const freshDir = tempDirs('velin-index-')
afterEach(() => {
  setLogSink(null)
})

const SENTENCE = '雨停以后，港口的灯一盏盏亮起来，旧船坞里只剩下潮水的声音。'

describe('a library from before the search index', () => {
  it('is indexed once at the next start, with a notice when that was slow, and searched as before', async () => {
    const dir = freshDir()
    const first = await startNodeBackend(dir)
    const supported = searchIndexSupported(first.db)
    // The rows as an older version left them: written straight into the tables, with no index beside them.
    first.db.exec(`DROP TRIGGER IF EXISTS search_chapter_added;
      DROP TRIGGER IF EXISTS search_chapter_written;
      DROP TRIGGER IF EXISTS search_chapter_removed;
      DROP TABLE IF EXISTS search_fts; DROP TABLE IF EXISTS search_docs;
      DROP TABLE IF EXISTS search_pending; DROP TABLE IF EXISTS search_state;`)
    const now = Date.now()
    // About 24 M characters: more than a second of indexing on this kind of machine.
    const text = SENTENCE.repeat(100)
    first.db.transaction(() => {
      for (let b = 0; b < 4; b++) {
        first.db.run(
          'INSERT INTO projects (id, title, created_at, updated_at) VALUES (?, ?, ?, ?)',
          `b${b}`,
          `旧书${b}`,
          now,
          now,
        )
        for (let c = 1; c <= 1000; c++) {
          const content = c === 321 && b === 2 ? `${text}码头上站着一个叫岑舟的人。${text}` : `${text}${text}`
          first.db.run(
            `INSERT INTO chapters (id, project_id, idx, title, status, content, updated_at)
             VALUES (?, ?, ?, ?, 'final', ?, ?)`,
            `b${b}c${c}`,
            `b${b}`,
            c,
            `第${c}章`,
            content,
            now,
          )
        }
      }
    })
    await first.shutdown()

    const lines: LogEntry[] = []
    setLogSink((e) => lines.push(e))
    const second = await startNodeBackend(dir)
    try {
      const boot = await second.router.dispatch('app:bootstrap', {})
      if (!boot.ok) throw new Error(boot.error.message)
      const found = await second.router.dispatch('search:query', { query: '岑舟' })
      expect(found.ok && found.data.hits.map((h) => [h.projectId, h.chapterIdx])).toEqual([['b2', 321]])
      if (supported) {
        expect(second.db.get('SELECT count(*) AS n FROM search_docs')?.n).toBe(4000)
        const built = lines
          .map((l) => /search index: 4000 chapters indexed in (\d+) ms/.exec(l.text))
          .find(Boolean)
        const ms = Number(built?.[1])
        expect(ms).toBeGreaterThan(0)
        const notice = boot.data.notices.find((n) => n.includes('全文搜索索引'))
        if (ms > 1000) expect(notice).toBe(searchIndexNotice(4000, ms))
        else expect(notice).toBeUndefined()
        expect(searchIndexNotice(4000, 1400)).toBe(
          '已为 4000 章建立全文搜索索引，用时 1 秒；以后搜索会快很多。',
        )
      } else {
        expect(boot.data.notices).toEqual([])
      }
    } finally {
      await second.shutdown()
    }

    // The start after that has nothing left to index.
    const third = await startNodeBackend(dir)
    try {
      const boot = await third.router.dispatch('app:bootstrap', {})
      expect(boot.ok && boot.data.notices).toEqual([])
    } finally {
      await third.shutdown()
    }
  }, 120_000)
})
