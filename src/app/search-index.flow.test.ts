// A library written before the search index existed: the next start builds no index before it answers;
// searches find at once what they found before, reading the texts and saying how far the index has come,
// while the index is built in the background; once it is built they go through it.
import { afterEach, describe, expect, it } from 'vitest'
import { type LogEntry, setLogSink } from '../core'
import { searchIndexBuilt, searchIndexSupported } from '../storage/search-index'
import { startNodeBackend } from './node-host'
import { tempDirs } from './testing'

const freshDir = tempDirs('velin-index-')
afterEach(() => {
  setLogSink(null)
})

const SENTENCE = '雨停以后，港口的灯一盏盏亮起来，旧船坞里只剩下潮水的声音。'

describe('a library from before the search index', () => {
  it('is searched at once while the index is built in the background, then through the index', async () => {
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
    // About 24 M characters: several seconds of indexing on this kind of machine.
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
      expect(boot.data.notices).toEqual([])
      const found = await second.router.dispatch('search:query', { query: '岑舟' })
      if (!found.ok) throw new Error(found.error.message)
      expect(found.data.hits.map((h) => [h.projectId, h.chapterIdx])).toEqual([['b2', 321]])
      if (supported) {
        // Answered from the texts, while the index was still far from done.
        expect(found.data.indexing?.total).toBe(4000)
        expect(found.data.indexing?.done).toBeLessThan(4000)
        for (let i = 0; i < 600 && !searchIndexBuilt(second.db); i++)
          await new Promise((r) => setTimeout(r, 100))
        expect(searchIndexBuilt(second.db)).toBe(true)
        expect(second.db.get('SELECT count(*) AS n FROM search_docs')?.n).toBe(4000)
        expect(lines.some((l) => l.text === 'search index built')).toBe(true)
        const again = await second.router.dispatch('search:query', { query: '岑舟' })
        expect(again.ok && again.data).toMatchObject({ hits: [{ projectId: 'b2', chapterIdx: 321 }] })
        expect(again.ok && again.data.indexing).toBeUndefined()
      } else {
        expect(found.data.indexing).toBeUndefined()
      }
    } finally {
      await second.shutdown()
    }

    // The start after that has nothing left to index.
    const third = await startNodeBackend(dir)
    try {
      const found = await third.router.dispatch('search:query', { query: '岑舟' })
      expect(found.ok && found.data.indexing).toBeUndefined()
      if (supported) expect(third.db.get('SELECT count(*) AS n FROM search_pending')?.n).toBe(0)
    } finally {
      await third.shutdown()
    }
  }, 120_000)
})
