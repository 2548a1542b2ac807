import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { nodeDatabaseHome } from '../storage/home-node'
import { openDatabase } from '../storage/open'
import { loadNodeSqlite } from '../storage/sqlite-engine-node'

const dir = mkdtempSync(join(tmpdir(), 'velin-kill-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * A backend that imports books, saves settings and writes a chapter (streamed snapshots, then the final
 * text) in a loop, printing each change once it was answered, and an attempt before it starts.
 */
const script = `
  import { writeSync } from 'node:fs'
  import { startNodeBackend } from ${JSON.stringify(resolve('src/app/node-host.ts'))}
  import { finishChapter, saveStreamingText } from ${JSON.stringify(resolve('src/storage/chapters.ts'))}
  const b = await startNodeBackend(${JSON.stringify(dir)})
  const say = (line) => writeSync(1, line + '\\n')
  const run = Number(process.argv[1] ?? 0)
  say('ready')
  for (let i = 0; ; i++) {
    const title = 'k' + run + '-' + i
    const book = await b.router.dispatch('book:import', {
      title, genre: '现实', tone: '克制', pov: '第三人称限知', styleSample: '', styleGuide: '',
      targetLenPerChapter: 2000, sourceFile: 'k.txt',
      chapters: Array.from({ length: 12 }, (_, c) => ({ title: String(c), content: '章'.repeat(2000 + c) })),
    })
    if (book.ok) say('book ' + title)
    const size = 14 + ((i + run) % 10)
    say('try ' + size)
    const saved = await b.router.dispatch('settings:save', { fontSize: size })
    if (saved.ok) say('font ' + size)
    const chapter = b.db.get('SELECT id FROM chapters ORDER BY rowid LIMIT 1').id
    const text = '写' + title + '。'.repeat(1500)
    say('write ' + title)
    for (let s = 1; s <= 4; s++) saveStreamingText(b.db, chapter, text.slice(0, s * 300))
    finishChapter(b.db, chapter, text)
    say('chapter ' + title)
  }
`

/**
 * What the database must hold after a kill. An attempt adds a value that is also acceptable, and
 * an answer clears the attempts before it. Books are only added, since the script deletes none.
 */
interface Answered {
  books: Set<string>
  /**
   * Zero until a first save was answered; the test then skips the font check.
   */
  font: number
  /** Font sizes tried since the last answered save. */
  triedFonts: number[]
  chapter: string
  /** Chapter writes started since the last answered one: a killed run may leave its partial text. */
  triedChapters: string[]
}

/**
 * Runs `script` in a Node process of its own; `onLine` hears each line it prints as its first word and the
 * rest. `ready` settles once it printed "ready", and fails if it ends before.
 */
function startScript(script: string, args: string[], onLine: (kind: string, rest: string) => void) {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, ...args], {
    env: { ...process.env, VELIN_QUIET: '1' },
  })
  let buffer = ''
  let err = ''
  child.stderr.on('data', (d) => {
    err += d
  })
  const ready = new Promise<void>((resolveReady, reject) => {
    child.stdout.on('data', (d) => {
      buffer += d
      const lines = buffer.split('\n')
      buffer = lines.pop() ?? ''
      for (const line of lines) {
        const space = line.indexOf(' ')
        const kind = space < 0 ? line : line.slice(0, space)
        if (kind === 'ready') resolveReady()
        else onLine(kind, space < 0 ? '' : line.slice(space + 1))
      }
    })
    child.on('exit', () => reject(new Error(`child ended early: ${err}`)))
  })
  return { child, ready }
}

/** Starts the looping backend, kills it with SIGKILL at a random moment after it is ready. */
async function runAndKill(run: number, answered: Answered): Promise<void> {
  const { child, ready } = startScript(script, [String(run)], (kind, value) => {
    if (kind === 'book') answered.books.add(value)
    else if (kind === 'try') answered.triedFonts.push(Number(value))
    else if (kind === 'font') {
      answered.font = Number(value)
      answered.triedFonts = []
    } else if (kind === 'write') answered.triedChapters.push(value)
    else if (kind === 'chapter') {
      answered.chapter = value
      answered.triedChapters = []
    }
  })
  await ready
  await new Promise((r) => setTimeout(r, 30 + Math.floor(Math.random() * 350)))
  // 'close' comes after the last output the process wrote before it died.
  const closed = new Promise((r) => child.on('close', r))
  child.kill('SIGKILL')
  await closed
}

describe('a killed process', () => {
  it('never loses a change that was answered, over 30 random kill points', async () => {
    const answered: Answered = { books: new Set(), font: 0, triedFonts: [], chapter: '', triedChapters: [] }
    let kills = 0
    for (let run = 0; run < 30; run++) {
      await runAndKill(run, answered)
      kills++
      const { db, corrupt, restored } = await openDatabase(nodeDatabaseHome(dir), {
        loadEngine: loadNodeSqlite,
      })
      try {
        expect(corrupt).toBe(false)
        expect(restored).toBeNull()
        expect(db.quickCheck()).toBe('ok')
        const titles = new Set(db.all('SELECT title FROM projects').map((r) => String(r.title)))
        for (const t of answered.books) expect(titles).toContain(t)
        if (answered.font) {
          const stored = Number(db.get("SELECT value FROM app_settings WHERE key = 'fontSize'")?.value)
          expect([answered.font, ...answered.triedFonts]).toContain(stored)
        }
        if (answered.chapter) {
          const content = String(db.get('SELECT content FROM chapters ORDER BY rowid LIMIT 1')?.content)
          const writer = /^写(\S+?)。/.exec(content)?.[1]
          expect([answered.chapter, ...answered.triedChapters]).toContain(writer)
        }
      } finally {
        await db.close()
      }
    }
    expect(kills).toBe(30)
    expect(answered.books.size).toBeGreaterThan(0)
  }, 180_000)
})

const streamDir = mkdtempSync(join(tmpdir(), 'velin-kill-stream-'))
afterAll(() => rmSync(streamDir, { recursive: true, force: true }))

/**
 * A backend that streams one chapter: each snapshot adds a numbered sentence to the text, and is printed once
 * stored. Started again after a kill, it first prints what start-up left of the chapter.
 */
const streamScript = `
  import { writeSync } from 'node:fs'
  import { startNodeBackend } from ${JSON.stringify(resolve('src/app/node-host.ts'))}
  import { saveStreamingText, setChapterStatus } from ${JSON.stringify(resolve('src/storage/chapters.ts'))}
  const b = await startNodeBackend(${JSON.stringify(streamDir)})
  const say = (line) => writeSync(1, line + '\\n')
  const left = b.db.get('SELECT status, content FROM chapters ORDER BY rowid LIMIT 1')
  if (left) say('left ' + JSON.stringify(left))
  else {
    const book = await b.router.dispatch('book:import', {
      title: '流', genre: '现实', tone: '克制', pov: '第三人称限知', styleSample: '', styleGuide: '',
      targetLenPerChapter: 2000, sourceFile: 's.txt', chapters: [{ title: '一', content: '旧的正文' }],
    })
    if (!book.ok) throw new Error(book.error.message)
  }
  const chapter = b.db.get('SELECT id FROM chapters ORDER BY rowid LIMIT 1').id
  b.db.run("UPDATE chapters SET status = 'final' WHERE id = ?", chapter)
  setChapterStatus(b.db, chapter, 'queued')
  setChapterStatus(b.db, chapter, 'generating')
  say('ready')
  let text = ''
  for (let s = 1; ; s++) {
    text += '第' + s + '句' + '。'.repeat(s % 7) + (s % 5 === 0 ? '\\n\\n' : '')
    saveStreamingText(b.db, chapter, text)
    say('snap ' + s)
  }
`

/** The text of the first `n` snapshots of the stream script. */
function streamedUpTo(n: number): string {
  let text = ''
  for (let s = 1; s <= n; s++) text += `第${s}句${'。'.repeat(s % 7)}${s % 5 === 0 ? '\n\n' : ''}`
  return text
}

describe('a process killed while it streams a chapter', () => {
  it('keeps the last snapshot that was stored, or the one being stored, over 12 random kill points', async () => {
    let stored = 0
    for (let run = 0; run <= 12; run++) {
      let last = 0
      let left: { status: string; content: string } | null = null
      const { child, ready } = startScript(streamScript, [], (kind, rest) => {
        if (kind === 'left') left = JSON.parse(rest)
        else if (kind === 'snap') last = Number(rest)
      })
      await ready
      if (run > 0) {
        // What the killed run had stored: its last answered snapshot, or the one it was writing.
        expect(left).not.toBeNull()
        const kept = left as unknown as { status: string; content: string }
        expect(kept.status).toBe('draft')
        expect([streamedUpTo(stored), streamedUpTo(stored + 1)]).toContain(kept.content)
      }
      if (run === 12) {
        child.kill('SIGKILL')
        break
      }
      await new Promise((r) => setTimeout(r, 40 + Math.floor(Math.random() * 300)))
      const closed = new Promise((r) => child.on('close', r))
      child.kill('SIGKILL')
      await closed
      stored = last
    }
    expect(stored).toBeGreaterThan(0)
  }, 120_000)
})
