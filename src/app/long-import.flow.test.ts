import { execFile } from 'node:child_process'
import { truncateSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { ImportLimits, Limits } from '../core'
import { generateNovel } from '../import/generated-novel'
import { encodeLegacy } from '../import/testing'
import { tempDirs } from './testing'

const CLI = resolve('src/app/cli.ts')

function velin(args: string[]): Promise<{ code: number; json: any }> {
  return new Promise((done) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', CLI, ...args],
      { env: { ...process.env, VELIN_QUIET: '1' }, maxBuffer: 64 << 20 },
      (err, stdout) =>
        done({ code: err ? ((err as { code?: number }).code ?? 1) : 0, json: JSON.parse(stdout) }),
    )
  })
}

const freshDir = tempDirs('velin-long-')

describe('a long book imported from the command line', () => {
  it('stores a GB18030 novel of 10,000 chapters and 30 million characters, every chapter and volume right', async () => {
    const dir = freshDir()
    // About 2,950 characters a chapter with headings and line ends, in twelve volumes.
    const novel = generateNovel({ chapters: 10000, volumes: 12, chapterChars: 2650 })
    expect(novel.text.length).toBeGreaterThan(29_000_000)
    const file = join(dir, '长河.txt')
    writeFileSync(file, encodeLegacy(novel.text, 'gbk'))
    const imported = await velin(['import', file, '--data', dir])
    expect(imported.code).toBe(0)
    const projectId = imported.json.data.id
    const stored: { idx: number; title: string; volume: string; id: string }[] = []
    for (let from = 1; from <= 10000; from += 1000) {
      const window = await velin([
        'reader:chapters',
        JSON.stringify({ projectId, from, to: from + 999 }),
        '--data',
        dir,
      ])
      stored.push(...window.json.data.chapters)
    }
    expect(stored.map((c) => [c.idx, c.title, c.volume])).toEqual(
      novel.chapters.map((c, i) => [i + 1, c.title, c.volume]),
    )
    expect(new Set(stored.map((c) => c.volume)).size).toBe(12)
    for (const at of [0, 8340, 9999]) {
      const chapter = await velin([
        'chapter:read',
        JSON.stringify({ chapterId: stored[at].id }),
        '--data',
        dir,
      ])
      expect(chapter.json.data.content).toBe(novel.chapters[at].paragraphs.join('\n\n'))
    }
    // Search finds words of chapter 9,001 alone over the whole book, index or not.
    const texts = novel.chapters.map((c) => c.paragraphs.join('\n\n'))
    const own = novel.chapters[9000].paragraphs
      .map((p) => p.slice(2, 12))
      .find((q) => q.length === 10 && texts.filter((t) => t.includes(q)).length === 1)!
    const found = await velin(['search:query', JSON.stringify({ projectId, query: own }), '--data', dir])
    expect(found.json.data.hits.map((h: { chapterIdx: number }) => h.chapterIdx)).toEqual([9001])
  }, 300_000)

  it.each([
    [
      'one chapter too many',
      'chapters',
      `这本书有 ${Limits.chaptersMax + 1} 章，超过 ${Limits.chaptersMax} 章上限。请先在外部合并或拆分。`,
    ],
    [
      'a file past the size bound',
      'size',
      `文件有 101.0 MB，超过 ${ImportLimits.fileBytes / 1048576} MB 上限。`,
    ],
  ])(
    'refuses %s in Chinese and stores nothing',
    async (_label, kind, message) => {
      const dir = freshDir()
      const file = join(dir, '长河.txt')
      if (kind === 'chapters') {
        const novel = generateNovel({ chapters: Limits.chaptersMax + 1, volumes: 12, chapterChars: 200 })
        writeFileSync(file, encodeLegacy(novel.text, 'gbk'))
      } else {
        // Sparse: the refusal comes from the size, so the file is never read.
        writeFileSync(file, '')
        truncateSync(file, ImportLimits.fileBytes + 1048576)
      }
      const refused = await velin(['import', file, '--data', dir])
      expect([refused.code, refused.json.ok, refused.json.error.message]).toEqual([1, false, message])
      const shelf = await velin(['projects:list', '{}', '--data', dir])
      expect(shelf.json.data).toEqual([])
    },
    120_000,
  )
})
