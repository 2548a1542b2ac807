/**
 * Books of thousands of chapters in volumes, exported through the Node host's `book:export`: the EPUB
 * passes epubcheck and imports again with every chapter's number, title, volume and text; the DOCX,
 * TXT and Markdown of the longest are read by pandoc.
 */
import { execFile } from 'node:child_process'
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import { IMPORTED_STORY } from '../core'
import { chapterHeading } from '../export/book'
import { exportFileNameFor } from '../export/export-file'
import { proseWriter } from '../import/generated-novel'
import { chapterTexts } from '../storage/chapters'
import { type NodeBackend, startNodeBackend } from './node-host'
import { call, tempDirs } from './testing'

const run = promisify(execFile)
const EPUBCHECK = '/usr/share/java/epubcheck.jar'
const VOLUME_NUMBERS = '一二三四五六七八九十'

interface Row {
  idx: number
  title: string
  volume: string
  content: string
}

/** Chapters of a few hundred characters; the first three before any volume, the rest in `volumes`. */
function longBook(chapters: number, volumes: number): Row[] {
  const prose = proseWriter(chapters)
  const per = Math.ceil((chapters - 3) / volumes)
  const names = [...VOLUME_NUMBERS.slice(0, volumes)].map((n) => `第${n}卷 ${prose.words(3)}`)
  const rows: Row[] = []
  for (let idx = 1; idx <= chapters; idx++) {
    const paragraphs = [prose.paragraph(), prose.paragraph(), prose.paragraph()]
    rows.push({
      idx,
      title: `第${idx}章 ${prose.words(4)}`,
      volume: idx <= 3 ? '' : names[Math.floor((idx - 4) / per)],
      content: paragraphs.join('\n\n'),
    })
  }
  return rows
}

const fields = (r: Row | undefined) => JSON.stringify(r && [r.idx, r.title, r.volume, r.content])

/** One digest of every chapter's number, title, volume and text, in order. */
function digest(rows: readonly Row[]): string {
  const hash = createHash('sha256')
  for (const r of rows) hash.update(fields(r))
  return hash.digest('hex')
}

/** The first chapter that differs, so that a failure names it instead of two digests. */
function firstDifference(got: readonly Row[], want: readonly Row[]): object | string {
  for (let i = 0; i < Math.max(got.length, want.length); i++)
    if (fields(got[i]) !== fields(want[i])) return { got: got[i], want: want[i] }
  return 'none'
}

async function importRows(backend: NodeBackend, title: string, rows: readonly Row[]): Promise<string> {
  const book = await call(backend, 'book:import', {
    ...IMPORTED_STORY,
    styleSample: '',
    targetLenPerChapter: 2000,
    sourceFile: `${title}.txt`,
    title,
    chapters: rows.map(({ title, content, volume }) =>
      volume ? { title, content, volume } : { title, content },
    ),
  })
  return book.id
}

async function epubcheck(file: string): Promise<string> {
  try {
    const { stdout, stderr } = await run('java', ['-Xss16m', '-jar', EPUBCHECK, file], {
      maxBuffer: 64 << 20,
    })
    return `${stdout}${stderr}`
  } catch (err) {
    const e = err as { stdout?: string; stderr?: string }
    throw new Error(`epubcheck failed:\n${e.stdout ?? ''}${e.stderr ?? ''}`.slice(0, 4000))
  }
}

const freshDir = tempDirs('velin-long-export-')

describe('a long book exported', () => {
  it.each([
    [2001, 3, false],
    [9999, 7, true],
  ])(
    'of %i chapters in %i volumes passes epubcheck as EPUB and imports again whole (DOCX, TXT, Markdown read: %s)',
    async (chapters, volumes, otherFormats) => {
      const dir = freshDir()
      const backend = await startNodeBackend(dir, { writerPauses: false })
      try {
        const rows = longBook(chapters, volumes)
        const title = `长河${chapters}`
        const projectId = await importRows(backend, title, rows)
        const stored = chapterTexts(backend.db, projectId)
        expect(digest(stored)).toBe(digest(rows))

        const exported = await call(backend, 'book:export', { projectId, format: 'epub' })
        expect([exported.chapters, exported.path]).toEqual([chapters, exportFileNameFor(title, 'epub')])
        const file = join(dir, 'exports', exported.path)
        const report = await epubcheck(file)
        expect(report).toMatch(/No errors or warnings detected/)

        const parsed = await call(backend, 'book:parse', { name: exported.path, bytes: readFileSync(file) })
        expect([parsed.title, parsed.chapterCount, parsed.warnings]).toEqual([title, chapters, []])
        const again = await call(backend, 'book:import-parsed', {
          ...IMPORTED_STORY,
          parsedId: parsed.parsedId,
          title: `${title}（再导入）`,
          targetLenPerChapter: parsed.targetLen,
        })
        // The export heads each chapter 第 n 章 and the rest of its title; that heading is the title read back.
        const want = rows.map((r) => ({ ...r, title: chapterHeading(r.idx, r.title, ' ') }))
        const back = chapterTexts(backend.db, again.id)
        expect(firstDifference(back, want)).toBe('none')
        expect(digest(back)).toBe(digest(want))
        expect(new Set(back.map((c) => c.volume)).size).toBe(volumes + 1)

        if (!otherFormats) return
        for (const format of ['docx', 'txt', 'md'] as const) {
          const made = await call(backend, 'book:export', { projectId, format })
          expect(made.chapters).toBe(chapters)
          const path = join(dir, 'exports', made.path)
          const plain =
            format === 'txt'
              ? readFileSync(path, 'utf8')
              : (
                  await run('pandoc', ['-f', format === 'md' ? 'markdown' : 'docx', '-t', 'plain', path], {
                    maxBuffer: 256 << 20,
                  })
                ).stdout
          const last = rows[chapters - 1]
          expect(plain).toContain(chapterHeading(last.idx, last.title, ' ').split(' ').at(-1))
          expect(plain).toContain(last.content.split('\n\n')[2].slice(0, 40))
          expect(plain.length).toBeGreaterThan(rows.reduce((n, r) => n + r.content.length, 0) * 0.9)
        }
      } finally {
        await backend.shutdown()
      }
    },
    900_000,
  )
})
