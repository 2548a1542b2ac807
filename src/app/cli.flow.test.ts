/*
 * Runs the command-line host as a real child process over throwaway data folders and checks what a
 * caller sees: the exit code, the record on standard output, standard error and the files left
 * behind. Every `velin` call is a new process, so state passes from one call to the next through
 * the folder given with `--data`, and the order of calls inside a test matters. Tests that need a
 * backend held open or killed midway run a short inline script against the node host instead. The
 * piped test also needs `bash`.
 */
import { execFile, spawn } from 'node:child_process'
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { bookRecord } from '../api/testing'
import { restoreNotice } from '../storage/recovery'
import { CLOCKMAKER_BOOK, runUntilReadyThenKill, tempDirs } from './testing'

/**
 * Resolved against the working directory, so the tests have to be started from the project root.
 */
const CLI = resolve('src/app/cli.ts')

/**
 * `json` holds the parsed standard output, or the raw text when that is not JSON.
 */
interface CliRun {
  code: number
  json: any
  stderr: string
}

/**
 * Runs the host once and resolves even when it exits with a failure, so that tests can assert on
 * refused requests. `input` is what the child reads as its standard input.
 */
function velin(args: string[], input?: string): Promise<CliRun> {
  return new Promise((done) => {
    // The output limit of 64 << 20 is 67,108,864 bytes. Node's much smaller default would kill the
    // child on a long answer.
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', CLI, ...args],
      { env: { ...process.env, VELIN_QUIET: '1' }, maxBuffer: 64 << 20 },
      (err, stdout, stderr) => {
        let json: unknown = null
        try {
          json = JSON.parse(stdout)
        } catch {
          json = stdout
        }
        // A clean exit gives 0 and exit status 1 gives 1. A child ended by a signal has a null
        // code, which also becomes 1.
        done({ code: err ? ((err as { code?: number }).code ?? 1) : 0, json, stderr })
      },
    )
    // Ending the stream matters as much as the text: with `-` the host reads standard input to its
    // end before it does anything else.
    if (input !== undefined) child.stdin?.end(input)
  })
}

const freshDir = tempDirs('velin-cli-')

/**
 * Inside single quotes bash takes everything literally except the quote itself, so each one closes
 * the string, adds an escaped quote and opens it again: `it's` becomes `'it'\''s'`. The inline
 * parser script depends on this for its own quotes and line breaks.
 */
function shellQuote(arg: string): string {
  return `'${arg.replace(/'/g, `'\\''`)}'`
}

describe('command-line host', () => {
  it('boots a fresh folder, saves settings to disk and refuses bad records', async () => {
    const dir = freshDir()
    const boot = await velin(['app:bootstrap', '--data', dir])
    expect(boot.code).toBe(0)
    expect(boot.json.ok).toBe(true)
    expect(boot.json.data).toMatchObject({
      version: '1.2.0',
      projects: [],
      notices: [],
      platform: 'node',
      resume: null,
      settings: { provider: 'builtin', theme: 'paper', fontSize: 19, lastProjectId: null },
    })

    expect((await velin(['settings:save', '{"theme":"night"}', '--data', dir])).code).toBe(0)
    const refused = await velin(['settings:save', '{"fontSize":25}', '--data', dir])
    expect(refused.code).toBe(1)
    expect(refused.json).toEqual({ ok: false, error: { code: 'invalid_input', message: '请求参数不合法。' } })

    // A third process reads the settings back: the saved theme survived, and the refused size of
    // 25 left the default 19 in place.
    const again = await velin(['app:bootstrap', '--data', dir])
    expect(again.json.data.settings.theme).toBe('night')
    expect(again.json.data.settings.fontSize).toBe(19)
    expect(existsSync(join(dir, 'velin.db'))).toBe(true)
  })

  it('reads the record from a file or standard input', async () => {
    const dir = freshDir()
    const file = join(dir, 'req.json')
    writeFileSync(file, JSON.stringify({ theme: 'sage' }))
    expect((await velin(['settings:save', `@${file}`, '--data', dir])).json.data.theme).toBe('sage')
    expect((await velin(['settings:save', '-', '--data', dir], '{"theme":"white"}')).json.data.theme).toBe(
      'white',
    )
    const bad = await velin(['settings:save', '{nope', '--data', dir])
    expect(bad.code).toBe(1)
  })

  it('reads a record file or standard input that an editor saved with a byte-order mark', async () => {
    const dir = freshDir()
    const file = join(dir, 'bom.json')
    // The mark is written as three bytes and decoded by Node as one leading character, which
    // `JSON.parse` rejects unless the host strips it first.
    writeFileSync(file, '\ufeff{"theme":"night"}', 'utf8')
    const fromFile = await velin(['settings:save', `@${file}`, '--data', dir])
    expect(fromFile.code).toBe(0)
    expect(fromFile.json.data.theme).toBe('night')
    const fromStdin = await velin(['settings:save', '-', '--data', dir], '\ufeff{"theme":"sage"}')
    expect(fromStdin.json.data.theme).toBe('sage')
  })

  it('says in Chinese that a record file is missing, naming it, and changes nothing', async () => {
    const dir = freshDir()
    // The path is absolute, so the host's own `resolve` leaves it unchanged and the message can be
    // compared with the same string.
    const missing = join(dir, 'nope.json')
    const run = await velin(['settings:save', `@${missing}`, '--data', dir])
    expect(run.code).toBe(1)
    expect(run.json).toEqual({
      ok: false,
      error: { code: 'not_found', message: `读不到请求文件 ${missing}：文件不存在。` },
    })
    const folder = await velin(['settings:save', `@${dir}`, '--data', dir])
    expect(folder.json.error.message).toBe(`读不到请求文件 ${dir}：这是一个文件夹。`)
    // The record is read before the backend starts, so a failed read must not even create the
    // database.
    expect(existsSync(join(dir, 'velin.db'))).toBe(false)
  })

  it('hands a reader on a pipe the whole answer for 1,000 chapters of a book of 2,000', async () => {
    const dir = freshDir()
    const chapters = Array.from({ length: 2000 }, (_, i) => ({
      title: `第${i + 1}章 雨夜`,
      content: `第${i + 1}章的雨一直下，街灯一盏一盏地亮起来。`,
    }))
    const file = join(dir, 'book.json')
    writeFileSync(file, JSON.stringify(bookRecord('长夜', chapters)))
    const made = await velin(['book:import', `@${file}`, '--data', dir])
    expect(made.code).toBe(0)
    // The reader starts late, as a slow consumer does, so that the answer has to wait in the pipe.
    const parser = `setTimeout(async () => {
      let text = ''
      for await (const chunk of process.stdin) text += chunk
      const r = JSON.parse(text)
      process.stdout.write(JSON.stringify({ bytes: Buffer.byteLength(text), chapters: r.data.chapters.length }))
    }, 300)`
    // Both ends count: 2000 - 1001 + 1 gives the 1000 chapters expected below.
    const record = JSON.stringify({ projectId: made.json.data.id, from: 1001, to: 2000 })
    const command = [
      [process.execPath, '--import', 'tsx', CLI, 'reader:chapters', record, '--data', dir],
      [process.execPath, '-e', parser],
    ]
      .map((argv) => argv.map(shellQuote).join(' '))
      .join(' | ')
    const piped = await new Promise<{ code: number | null; out: string; err: string }>((done) => {
      // With `pipefail` a failing host fails the whole pipeline. Otherwise the status would be
      // that of the parser alone.
      const sh = spawn('bash', ['-o', 'pipefail', '-c', command])
      let out = ''
      let err = ''
      sh.stdout.on('data', (d) => {
        out += d
      })
      sh.stderr.on('data', (d) => {
        err += d
      })
      // `close` comes after both output streams have ended, so `out` and `err` are complete by
      // then.
      sh.on('close', (code) => done({ code, out, err }))
    })
    expect(piped.err).toBe('')
    expect(piped.code).toBe(0)
    const seen = JSON.parse(piped.out)
    expect(seen.chapters).toBe(1000)
    // An answer of 64 KB or less could fit in the pipe at once and would prove nothing about
    // waiting for a slow reader.
    expect(seen.bytes).toBeGreaterThan(65536)
  }, 60_000)

  it('prints every event as a JSON line with --events and stays until the queue is idle with --wait', async () => {
    const dir = freshDir()
    const idea = {
      genre: '悬疑',
      tone: '克制',
      pov: '第三人称限知',
      targetLenPerChapter: 2000,
      styleSample: '',
      styleGuide: '',
    }
    const sk = await velin([
      'skeleton:create',
      JSON.stringify({ ...idea, themePrompt: '雨夜来信' }),
      '--data',
      dir,
    ])
    const file = join(dir, 'book.json')
    writeFileSync(
      file,
      JSON.stringify({ ...idea, themePrompt: '雨夜来信', title: '雨夜', skeleton: sk.json.data }),
    )
    const made = await velin(['book:create', `@${file}`, '--data', dir, '--events', '--wait'])
    expect(made.code).toBe(0)
    // Each line has to parse by itself, so a single plain-text log line among the events would
    // fail the test here.
    const lines = made.stderr
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l))
    const types = new Set(lines.map((l) => l.type))
    for (const t of ['projects:changed', 'chapter:reset', 'chapter:delta', 'chapter:content', 'jobs:changed'])
      expect(types).toContain(t)
    // A new process reads the chapters, which shows they were on disk before the waiting one
    // exited.
    const read = await velin(['reader:read', JSON.stringify({ projectId: made.json.data.id }), '--data', dir])
    expect(read.json.data.chapters.slice(0, 3).map((c: { status: string }) => c.status)).toEqual([
      'final',
      'final',
      'final',
    ])
  }, 60_000)

  it('stays with --wait until the chapters a new directive queues afterwards are written', async () => {
    const dir = freshDir()
    const file = join(dir, 'book.json')
    writeFileSync(file, JSON.stringify(CLOCKMAKER_BOOK))
    // Without --wait the first chapters are left unwritten: the next start keeps the one being written as
    // a draft and puts the queued ones back to outlines, which a new directive queues again, together with
    // a draft left without any text.
    const made = await velin(['book:create', `@${file}`, '--data', dir])
    const projectId = made.json.data.id
    // Gives the first three chapters' statuses, telling a draft without words apart from one that
    // has text, because only the former is written again.
    const statuses = async (): Promise<string[]> =>
      (await velin(['reader:read', JSON.stringify({ projectId }), '--data', dir])).json.data.chapters
        .slice(0, 3)
        .map((c: { status: string; wordCount: number }) =>
          c.status === 'draft' && c.wordCount === 0 ? 'empty draft' : c.status,
        )
    const before = await statuses()
    // Guards the test itself: with no outline left, the directive might have nothing to queue.
    expect(before).toContain('outline')

    const directive = { projectId, scope: '全书', content: '每章结尾留一个问题。' }
    const run = await velin(['directive:create', JSON.stringify(directive), '--data', dir, '--wait'])
    expect(run.code).toBe(0)
    // For example, `draft, outline, outline` must become `draft, final, final`, while an `empty
    // draft` in first place would become `final` too.
    const written = (s: string) => (s === 'outline' || s === 'empty draft' ? 'final' : s)
    expect(await statuses()).toEqual(before.map(written))
  }, 60_000)

  it('brings the copy of the last good state back over a damaged file, keeping both', async () => {
    const dir = freshDir()
    await velin(['settings:save', '{"theme":"night"}', '--data', dir])
    // The first run left a copy of its state; the next one, on the same day, leaves it as it is.
    await velin(['settings:save', '{"theme":"black"}', '--data', dir])
    const copy = join(dir, 'velin.db.bak')
    // Bytes and time are taken before the damage, since the notice quotes the time and the copy
    // must still match byte for byte at the end.
    const goodCopy = readFileSync(copy)
    const copyAt = statSync(copy).mtimeMs

    writeFileSync(join(dir, 'velin.db'), Buffer.from('this is not a database at all'))
    const boot = await velin(['app:bootstrap', '--data', dir])
    expect(boot.json.ok).toBe(true)
    expect(boot.json.data.notices).toEqual([restoreNotice({ reason: 'damaged', copyAt })])
    // The copy dates from before the second save, so the theme goes back to `night` and not to
    // `black`.
    expect(boot.json.data.settings.theme).toBe('night')
    await velin(['settings:save', '{"theme":"sage"}', '--data', dir])
    await velin(['settings:save', '{"theme":"white"}', '--data', dir])

    // The damaged file is looked for by content in the whole folder, so the test does not depend
    // on the name it was kept under.
    const files = readdirSync(dir)
    const kept = files.map((f) => readFileSync(join(dir, f)))
    expect(kept.some((b) => b.toString() === 'this is not a database at all')).toBe(true)
    expect(readFileSync(copy).equals(goodCopy)).toBe(true)
    expect((await velin(['app:bootstrap', '--data', dir])).json.data.settings.theme).toBe('white')
  })

  it('keeps every change answered before the process was killed', async () => {
    const dir = freshDir()
    // `JSON.stringify` turns both paths into valid string literals for the script, whatever
    // characters they contain. `ready` is printed only after both saves were answered.
    const script = `
      import { startNodeBackend } from ${JSON.stringify(resolve('src/app/node-host.ts'))}
      const b = await startNodeBackend(${JSON.stringify(dir)})
      await b.router.dispatch('settings:save', { theme: 'night' })
      await b.router.dispatch('settings:save', { fontSize: 22 })
      process.stdout.write('ready\\n')
    `
    await runUntilReadyThenKill(script)
    const boot = await velin(['app:bootstrap', '--data', dir])
    expect(boot.json.data.settings).toMatchObject({ theme: 'night', fontSize: 22 })
    // An empty list shows that the settings came from the database itself, without a restore from
    // the copy.
    expect(boot.json.data.notices).toEqual([])
  })

  it.each([
    ['{nope', 'unparsable JSON'],
    ['', 'an empty record'],
  ])('prints the refused response for %j (%s), with nothing on standard error', async (payload) => {
    const dir = freshDir()
    const bad = await velin(['settings:save', payload, '--data', dir])
    expect(bad.code).toBe(1)
    expect(bad.json).toEqual({ ok: false, error: { code: 'invalid_input', message: '请求参数不合法。' } })
    expect(bad.stderr).toBe('')
  })

  it('refuses a second process on a folder in use, in Chinese, and exits 1', async () => {
    const dir = freshDir()
    // The interval keeps this process alive, and with it the hold on the folder.
    const holder = `
      import { startNodeBackend } from ${JSON.stringify(resolve('src/app/node-host.ts'))}
      await startNodeBackend(${JSON.stringify(dir)})
      process.stdout.write('ready\\n')
      setInterval(() => {}, 1000)
    `
    const child = execFile(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', holder])
    // `ready` comes after the backend has started, so the second process cannot get to the folder
    // first.
    await new Promise<void>((done) => child.stdout?.on('data', (d) => String(d).includes('ready') && done()))
    try {
      const second = await velin(['settings:save', '{"theme":"sage"}', '--data', dir])
      expect(second.code).toBe(1)
      expect(second.json.ok).toBe(false)
      expect(second.json.error.message).toMatch(
        /^墨舟没能启动：这个数据文件夹正被另一个墨舟进程（进程号 \d+）使用。/,
      )
      expect(second.stderr).toBe('')
    } finally {
      // The listener is attached before the kill so that the event cannot be missed. Waiting for
      // it ensures the holder is gone before the last run tries the folder, and `finally` stops it
      // even when an assertion fails.
      const closed = new Promise((r) => child.on('close', r))
      child.kill('SIGKILL')
      await closed
    }
    // Once the holder is gone its lock is taken over.
    expect((await velin(['settings:save', '{"theme":"sage"}', '--data', dir])).code).toBe(0)
  })

  it('fails with a Chinese message and exit code 1 on a data path that is a file', async () => {
    const file = join(freshDir(), 'not-a-folder')
    writeFileSync(file, 'x')
    const run = await velin(['settings:save', '{"theme":"sage"}', '--data', file])
    expect(run.code).toBe(1)
    expect(run.json).toEqual({
      ok: false,
      error: { code: 'boot', message: '墨舟没能启动：数据文件夹无法使用：它不是一个可写的文件夹。' },
    })
    // Matches the indented `at` lines of a stack trace.
    expect(run.stderr).not.toMatch(/\n\s+at /)
  })

  it('refuses a text with a lone surrogate instead of storing something else', async () => {
    const dir = freshDir()
    const record = `{"title":"坏\\ud800字","genre":"","tone":"","pov":"","styleSample":"","styleGuide":"","targetLenPerChapter":2000,"sourceFile":"a.txt","chapters":[{"title":"一","content":"正文"}]}`
    const run = await velin(['book:import', record, '--data', dir])
    expect(run.json).toEqual({ ok: false, error: { code: 'invalid_input', message: '请求参数不合法。' } })
    // The empty list shows that the refused import left no partial book behind.
    expect((await velin(['projects:list', '--data', dir])).json.data).toEqual([])
  })
})
