/**
 * Exported books read by the tools people read them with: epubcheck for every EPUB, pandoc and unzip for
 * every DOCX, and export followed by import for TXT, Markdown, EPUB and DOCX. The books go through the
 * Node host's `book:export` into the data folder's exports.
 */
import { execFile } from 'node:child_process'
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startNodeBackend, type NodeBackend } from '../../app/node-host'
import { EXPORT_FORMATS, type ExportFormat } from '../../core'
import { chapterHeading, contentLines, exportBookOf } from '../../export/book'
import { writeEpub } from '../../export/epub'
import { exportFileNameFor } from '../../export/export-file'
import { chapterTexts, type ChapterText } from '../../storage/chapters'
import { findProject } from '../../storage/projects'
import { parseTextBook } from '../../import/text-book'

const run = promisify(execFile)
const EPUBCHECK = '/usr/share/java/epubcheck.jar'

interface PandocInline {
  t: string
  c?: unknown
}
interface PandocBlock {
  t: string
  c?: unknown
}

/** The plain text of pandoc inlines. */
function inlineText(inlines: PandocInline[]): string {
  let out = ''
  for (const i of inlines) {
    if (i.t === 'Str') out += i.c as string
    else if (i.t === 'Space' || i.t === 'SoftBreak') out += ' '
    else if (i.t === 'LineBreak') out += '\n'
    else if (i.t === 'Quoted') out += inlineText((i.c as [unknown, PandocInline[]])[1])
    else if (Array.isArray(i.c)) {
      const last = (i.c as unknown[])[(i.c as unknown[]).length - 1]
      if (Array.isArray(last)) out += inlineText(last as PandocInline[])
    }
  }
  return out
}

/** Headings of level 1 and paragraphs, in order, as pandoc reads the file. */
async function pandocBlocks(
  file: string,
  from: 'docx' | 'epub',
): Promise<{ meta: any; blocks: [string, string][] }> {
  const { stdout } = await run('pandoc', ['-f', from, '-t', 'json', file], { maxBuffer: 256 << 20 })
  const doc = JSON.parse(stdout) as { meta: any; blocks: PandocBlock[] }
  const blocks: [string, string][] = []
  const walk = (list: PandocBlock[]) => {
    for (const b of list) {
      if (b.t === 'Header') {
        const [level, , inlines] = b.c as [number, unknown, PandocInline[]]
        blocks.push([`h${level}`, inlineText(inlines)])
      } else if (b.t === 'Para' || b.t === 'Plain') {
        const inlines = b.c as PandocInline[]
        if (inlines.some((i) => i.t === 'Image')) blocks.push(['img', ''])
        else blocks.push(['p', inlineText(inlines)])
      } else if (b.t === 'Div') walk((b.c as [unknown, PandocBlock[]])[1])
    }
  }
  walk(doc.blocks)
  return { meta: doc.meta, blocks }
}

/** What a reader should find: every chapter's heading, then its lines. */
function expectedBlocks(chapters: ChapterText[]): [string, string][] {
  const out: [string, string][] = []
  for (const c of chapters.filter((c) => c.content.trim() !== '')) {
    out.push(['h1', chapterHeading(c.idx, c.title, ' ')])
    for (const line of contentLines(c.content))
      out.push(['p', line.replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g, '')])
  }
  return out
}

const PNG = readFileSync(resolve('test/fixtures/illustration.png')).toString('base64')
const JPEG = readFileSync(resolve('test/fixtures/cover.jpg')).toString('base64')
const LONG_SYNOPSIS =
  '光绪年间，上海租界里的一条弄堂。赵朴斋从乡下来投奔舅舅，却一步步陷进长三书寓的灯影与人情之中；' +
  '他的妹妹二宝随后也来到上海。小说以吴语写对白，以白描写人，写尽了一座城市的繁华与凉薄。'

const story = { genre: '悬疑', tone: '克制', pov: '第三人称限知', styleSample: '', styleGuide: '' }
const imported = { ...story, targetLenPerChapter: 2000, sourceFile: 'book.epub' }

describe('exported books in the readers people use', () => {
  let dir: string
  let backend: NodeBackend
  const books: Record<string, string> = {}

  const exportsDir = () => join(dir, 'exports')
  const fileOf = (key: string, format: ExportFormat) =>
    join(exportsDir(), exportFileNameFor(findProject(backend.db, books[key])!.title, format))

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velin-export-'))
    backend = await startNodeBackend(dir, { writerPauses: false })
    const r = backend.router

    // A book written by the built-in writer.
    const themePrompt = '一个修钟表的年轻人发现小城的时间被人偷走了'
    const sk = await r.dispatch('skeleton:create', { ...story, targetLenPerChapter: 1200, themePrompt })
    if (!sk.ok) throw new Error(sk.error.message)
    const written = await r.dispatch('book:create', {
      ...story,
      targetLenPerChapter: 1200,
      themePrompt,
      title: sk.data.titles[0],
      skeleton: sk.data,
    })
    if (!written.ok) throw new Error(written.error.message)
    await r.dispatch('reader:enter', { projectId: written.data.id, chapterIdx: 1 })
    await backend.engine.queue.waitForIdle()
    books.written = written.data.id

    const add = async (key: string, record: Record<string, unknown>) => {
      const res = await r.dispatch('book:import', { ...imported, ...record } as never)
      if (!res.ok) throw new Error(res.error.message)
      books[key] = res.data.id
    }
    // An imported book with a cover, catalogue data and illustrations in its chapters.
    await add('illustrated', {
      title: '海上花列传',
      author: '韩邦庆',
      series: '吴语小说',
      publisher: '申报馆',
      language: 'zh_CN',
      tags: ['晚清', '狭邪', '晚清'],
      description: LONG_SYNOPSIS,
      coverData: `data:image/jpeg;base64,${JPEG}`,
      chapters: [
        {
          title: '第一回 赵朴斋咸瓜街访舅',
          content: '话说光绪年间，上海有个赵朴斋。\n\n他到了咸瓜街。',
          html: `<p>话说光绪年间，上海有个赵朴斋。</p><p><img src="data:image/png;base64,${PNG}" alt="插图"/></p><p>他到了咸瓜街。</p>`,
        },
        { title: '第二回 小伙子装烟空一笑', content: '朴斋到了上海，住在宝善街。' },
        { title: '空章', content: '\u3000\u3000' },
        { title: '第四回 看面情代庖当买办', content: '又过了几日。\n\n天下起雨来。' },
      ],
    })
    // Neither synopsis nor description, and a title made only of characters file names forbid.
    await add('forbidden', {
      title: '\\/:*?"<>|',
      chapters: [{ title: '第1章 无题', content: '一段没有简介的正文。' }],
    })
    // Texts that XML must escape or drop, and characters outside the basic plane.
    await add('special', {
      title: 'A & B <雨> "夜" \'书\'',
      author: '某 & 人',
      language: '中文',
      chapters: [
        {
          title: '第1章 "引号" & <尖括号>',
          content: 'a & b < c > d " e \' f\n\n控制\u0001字\u0008符\u001F留\uFFFF下\n\n表情 😀🌧️ 与 𠀀',
        },
        { title: '第2章 收尾', content: '最后 <一段> & 结束。' },
      ],
    })
    for (const key of Object.keys(books)) {
      for (const format of EXPORT_FORMATS) {
        if (format === 'pdf') continue
        const res = await r.dispatch('book:export', { projectId: books[key], format })
        if (!res.ok) throw new Error(`${key} ${format}: ${res.error.message}`)
      }
    }
  }, 60_000)

  afterAll(async () => {
    await backend?.shutdown()
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  it('names the files after the titles in the exports folder', () => {
    expect(exportFileNameFor('\\/:*?"<>|', 'epub')).toBe('未命名.epub')
    expect(readFileSync(join(exportsDir(), '未命名.epub')).subarray(30, 58).toString()).toBe(
      'mimetypeapplication/epub+zip',
    )
    expect(readFileSync(join(exportsDir(), '海上花列传.docx')).length).toBeGreaterThan(1000)
  })

  it('passes epubcheck with no error and no warning for every book', async () => {
    const results = await Promise.all(
      Object.keys(books).map(async (key) => {
        const file = fileOf(key, 'epub')
        try {
          const { stdout, stderr } = await run('java', ['-jar', EPUBCHECK, file], { maxBuffer: 64 << 20 })
          return { key, ok: true, out: stdout + stderr }
        } catch (err) {
          const e = err as { stdout?: string; stderr?: string }
          return { key, ok: false, out: `${e.stdout ?? ''}${e.stderr ?? ''}` }
        }
      }),
    )
    for (const { key, ok, out } of results) {
      expect(out, key).toContain('No errors or warnings detected')
      expect(out, key).toMatch(/0 fatals \/ 0 errors \/ 0 warnings/)
      expect(ok, key).toBe(true)
    }
  }, 60_000)

  it('gives pandoc every DOCX paragraph in order, and every archive passes unzip -t', async () => {
    for (const key of Object.keys(books)) {
      for (const format of ['docx', 'epub'] as const) {
        const { stdout } = await run('unzip', ['-t', fileOf(key, format)])
        expect(stdout, `${key} ${format}`).toContain('No errors detected')
      }
      const { meta, blocks } = await pandocBlocks(fileOf(key, 'docx'), 'docx')
      const project = findProject(backend.db, books[key])!
      const first = blocks.findIndex(([kind]) => kind === 'h1')
      // Pandoc takes a leading title and subtitle as the document's metadata; after a cover they stay text.
      const front: [string, string][] = project.coverData
        ? [
            ['img', ''],
            ['p', project.title],
            ['p', project.author],
          ]
        : []
      expect(blocks.slice(0, first), key).toEqual(front)
      if (!project.coverData) expect(inlineText(meta.title.c), key).toBe(project.title)
      expect(blocks.slice(first), key).toEqual(expectedBlocks(chapterTexts(backend.db, books[key])))
    }
    const { meta } = await pandocBlocks(fileOf('special', 'docx'), 'docx')
    expect(inlineText(meta.subtitle.c)).toBe('某 & 人')
  }, 60_000)

  it('reads the EPUB back, through pandoc, with the same headings and texts', async () => {
    for (const key of Object.keys(books)) {
      const { blocks } = await pandocBlocks(fileOf(key, 'epub'), 'epub')
      // Pandoc marks where each page begins with an empty paragraph.
      const text = blocks.filter(([kind, value]) => kind !== 'p' || value !== '')
      // Pandoc shows the cover image before the first page.
      const first = text.findIndex(([kind]) => kind === 'h1')
      const cover = findProject(backend.db, books[key])!.coverData !== ''
      expect(text.slice(0, first), key).toEqual(cover ? [['img', '']] : [])
      expect(text.slice(first), key).toEqual(expectedBlocks(chapterTexts(backend.db, books[key])))
    }
  }, 60_000)

  it.each(['txt', 'md'] as const)(
    'imports the %s file back with the same chapter titles and texts',
    (format) => {
      for (const key of Object.keys(books)) {
        const bytes = readFileSync(fileOf(key, format))
        const parsed = parseTextBook(bytes, `book.${format}`)
        const kept = chapterTexts(backend.db, books[key]).filter((c) => c.content.trim() !== '')
        const separator = format === 'txt' ? '\u3000' : ' '
        // A front matter longer than 100 characters (title line, catalogue line, synopsis) comes back as
        // the chapter "前言"; a shorter one at the top of the first chapter.
        let chapters = parsed.chapters
        if (chapters[0]?.title === '前言') chapters = chapters.slice(1)
        expect(
          chapters.map((c) => c.title),
          `${key} ${format}`,
        ).toEqual(kept.map((c) => chapterHeading(c.idx, c.title, separator)))
        chapters.forEach((c, i) => {
          const lines = contentLines(kept[i].content)
          const back = contentLines(c.content)
          if (i === 0 && back.length > lines.length) expect(back.slice(-lines.length), key).toEqual(lines)
          else expect(back, `${key} ${format} ${c.title}`).toEqual(lines)
        })
      }
    },
  )

  it('exports from the command line into the data folder, the same bytes at the same moment', async () => {
    // The book in a data folder of its own: the dated database copy the app offers.
    expect(await backend.router.dispatch('data:folder', undefined)).toEqual({ ok: true, data: null })
    const [image] = readdirSync(join(dir, 'backups'))
    const copy = mkdtempSync(join(tmpdir(), 'velin-export-cli-'))
    try {
      copyFileSync(join(dir, 'backups', image), join(copy, 'velin.db'))
      const now = '2025-03-03T01:05:07Z'
      const record = JSON.stringify({ projectId: books.illustrated, format: 'epub' })
      const cli = (at = now) =>
        run(process.execPath, [
          '--import',
          'tsx',
          resolve('src/app/cli.ts'),
          'book:export',
          record,
          '--data',
          copy,
          '--now',
          at,
        ])
      const { stdout } = await cli()
      expect(JSON.parse(stdout)).toEqual({
        ok: true,
        data: { path: '海上花列传.epub', chapters: 3, words: expect.any(Number) },
      })
      expect(readdirSync(join(copy, 'exports'))).toEqual(['海上花列传.epub'])
      const first = readFileSync(join(copy, 'exports', '海上花列传.epub'))
      await cli()
      expect(readFileSync(join(copy, 'exports', '海上花列传.epub'))).toEqual(first)
      const project = findProject(backend.db, books.illustrated)!
      const book = exportBookOf(project, 'epub', chapterTexts(backend.db, books.illustrated))
      expect(Buffer.from(writeEpub(book, new Date(now)))).toEqual(first)

      const refused = await cli('soon').catch((e) => e)
      expect(refused.code).toBe(1)
      expect(refused.stderr).toContain('--now 需要 ISO 8601 时间')
    } finally {
      rmSync(copy, { recursive: true, force: true })
    }
  }, 60_000)
})
