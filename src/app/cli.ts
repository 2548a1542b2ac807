/**
 * The command-line host: one request through the real router over a data folder.
 *
 *   npm run velin -- CHANNEL [JSON | @file.json | -] [--data DIR] [--events] [--wait] [--now TIME]
 *   npm run velin -- import FILE [--data DIR]
 *   npm run velin -- parse FILE
 */
import { readFile } from 'node:fs/promises'
import { basename, resolve } from 'node:path'
import { INVALID_INPUT } from '../api/router'
import type { Response } from '../api/types'
import { fixedClock, IMPORTED_STORY, setLogSink } from '../core'
import { readBookFile } from '../import/cli-parse'
import { ImportError } from '../import/errors'
import { bootFailureMessage } from './boot'
import { type NodeBackend, startNodeBackend } from './node-host'

interface CliArgs {
  channel: string
  payload: string | undefined
  dataDir: string
  events: boolean
  wait: boolean
  /** The moment the backend's clock stands at, so that an export can be made again byte for byte. */
  now: number | null
}

/** An ISO 8601 time or milliseconds since the epoch; null when it is neither. */
function parseTime(value: string | undefined): number | null {
  if (value === undefined || value === '') return null
  const ms = /^\d+$/.test(value) ? Number(value) : Date.parse(value)
  return Number.isFinite(ms) ? ms : null
}

function parseArgs(argv: string[]): CliArgs {
  let dataDir = './velin-data'
  let events = false
  let wait = false
  let now: string | undefined
  const rest: string[] = []
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]
    if (a === '--data') dataDir = argv[++i] ?? dataDir
    else if (a.startsWith('--data=')) dataDir = a.slice(7)
    else if (a === '--events') events = true
    else if (a === '--wait') wait = true
    else if (a === '--now') now = argv[++i]
    else if (a.startsWith('--now=')) now = a.slice(6)
    else rest.push(a)
  }
  return {
    channel: rest[0] ?? '',
    payload: rest[1],
    dataDir: resolve(dataDir),
    events,
    wait,
    now: now === undefined ? null : (parseTime(now) ?? Number.NaN),
  }
}

/** Set to 1 for every log line and full error details on standard error. */
const VERBOSE = process.env.VELIN_VERBOSE === '1'

/**
 * Writes the response record and waits until standard output has taken all of it. A pipe takes 64 KB at a
 * time and the rest waits in the process, which `process.exit` would drop.
 */
function printResponse(response: unknown): Promise<void> {
  return new Promise((done) => {
    process.stdout.write(JSON.stringify(response, null, 2) + '\n', () => done())
  })
}

/** Text of a record as editors save it: a UTF-8 byte-order mark in front is no part of the JSON. */
function withoutMark(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text
}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = []
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks).toString('utf8')
}

/** A record file that cannot be read; its message names the file and why. */
class PayloadFileError extends Error {}

async function readPayloadFile(path: string): Promise<string> {
  try {
    return await readFile(path, 'utf8')
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code
    const why =
      code === 'ENOENT'
        ? '文件不存在'
        : code === 'EISDIR'
          ? '这是一个文件夹'
          : code === 'EACCES' || code === 'EPERM'
            ? '没有读取权限'
            : '无法读取'
    throw new PayloadFileError(`读不到请求文件 ${path}：${why}。`)
  }
}

async function readPayload(payload: string | undefined): Promise<unknown> {
  if (payload === undefined) return undefined
  const text =
    payload === '-'
      ? await readStdin()
      : payload.startsWith('@')
        ? await readPayloadFile(resolve(payload.slice(1)))
        : payload
  return JSON.parse(withoutMark(text))
}

/**
 * `import FILE`: the file parsed and imported as the import dialog does it, without changes. A file over
 * the bound is refused from its size before it is read.
 */
async function importFile(backend: NodeBackend, path: string): Promise<Response<unknown>> {
  let bytes: Uint8Array
  try {
    bytes = await readBookFile(path)
  } catch (err) {
    const message = err instanceof ImportError ? err.message : `读不到书籍文件 ${path}。`
    return { ok: false, error: { code: err instanceof ImportError ? 'import' : 'not_found', message } }
  }
  const parsed = await backend.router.dispatch('book:parse', { name: basename(path), bytes })
  if (!parsed.ok) return parsed
  const { parsedId, title, targetLen, author, series, publisher, language, description, tags, coverData } =
    parsed.data
  const meta = { author, series, publisher, language, description, tags, coverData }
  return backend.router.dispatch('book:import-parsed', {
    ...IMPORTED_STORY,
    parsedId,
    title,
    targetLenPerChapter: targetLen,
    ...meta,
  })
}

async function main(argv: string[]): Promise<number> {
  if (argv[0] === 'parse') {
    const { runParse } = await import('../import/cli-parse')
    if (!argv[1]) {
      process.stderr.write('用法：npm run velin -- parse FILE\n')
      return 1
    }
    return runParse(argv[1])
  }
  const args = parseArgs(argv)
  if (!args.channel) {
    process.stderr.write(
      '用法：npm run velin -- CHANNEL [JSON | @file.json | -] [--data DIR] [--events] [--wait] [--now TIME]\n',
    )
    return 1
  }
  if (Number.isNaN(args.now)) {
    process.stderr.write('--now 需要 ISO 8601 时间或自 1970 年起的毫秒数。\n')
    return 1
  }
  let record: unknown
  try {
    record = args.channel === 'import' ? undefined : await readPayload(args.payload)
  } catch (err) {
    if (err instanceof PayloadFileError) {
      await printResponse({ ok: false, error: { code: 'not_found', message: err.message } })
      return 1
    }
    // The record could not be read at all: refused like any record outside its bounds.
    await printResponse({ ok: false, error: { ...INVALID_INPUT } })
    return 1
  }
  // Diagnostics go to standard error so that standard output holds only the response record.
  // With --events standard error carries JSON lines only, so log lines are written as JSON too.
  // Outside the verbose setting only the first line of an error is shown, never a stack trace.
  setLogSink((entry) => {
    if (entry.level !== 'error' && !VERBOSE) return
    const { level, tag } = entry
    const text = VERBOSE ? entry.text : entry.text.split('\n')[0]
    process.stderr.write(
      args.events ? JSON.stringify({ log: { level, tag, text } }) + '\n' : `[${tag}] ${text}\n`,
    )
  })
  let backend: Awaited<ReturnType<typeof startNodeBackend>>
  try {
    backend = await startNodeBackend(args.dataDir, args.now === null ? {} : { clock: fixedClock(args.now) })
  } catch (err) {
    await printResponse({
      ok: false,
      error: { code: 'boot', message: `墨舟没能启动：${bootFailureMessage(err)}` },
    })
    return 1
  }
  if (args.events) {
    backend.listeners.add((event) => {
      process.stderr.write(JSON.stringify(event) + '\n')
    })
  }
  const response =
    args.channel === 'import'
      ? await importFile(backend, args.payload ?? '')
      : await backend.router.dispatch(args.channel as never, record as never)
  await printResponse(response)
  if (args.wait) await backend.engine.queue.waitForIdle()
  await backend.shutdown()
  return response.ok ? 0 : 1
}

// A reader that stops early (`| head`) closes the pipe; what it did not want is no failure of ours.
process.stdout.on('error', (err: NodeJS.ErrnoException) => {
  if (err.code !== 'EPIPE') throw err
})

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err) => {
    process.stderr.write(`${VERBOSE ? (err?.stack ?? err) : (err?.message ?? err)}\n`)
    process.exit(1)
  },
)
