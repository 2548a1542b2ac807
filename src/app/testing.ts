import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach } from 'vitest'
import { createVelin, type Velin } from '../api/bridge'
import type { Channel, RequestInputOf, ResultOf } from '../api/channels'
import { inProcessTransport } from '../api/in-process'
import { MemoryCredentialStore } from '../storage/credentials'
import { MemoryImageStore } from '../storage/image-store'
import { loadNodeSqlite } from '../storage/sqlite-engine-node'
import { type Backend, bootBackend } from './boot'
import type { NodeBackend } from './node-host'
import { nullPlatform } from './platform'
import { appServices } from './services'

/**
 * Runs a module script in a child Node process (TypeScript through tsx), waits until it prints "ready",
 * then kills it with SIGKILL, as the system would kill the app.
 */
export async function runUntilReadyThenKill(script: string): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    env: { ...process.env, VELIN_QUIET: '1' },
  })
  let err = ''
  child.stderr.on('data', (d) => {
    err += d
  })
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (d) => String(d).includes('ready') && resolve())
    child.on('exit', () => reject(new Error(`child ended early: ${err}`)))
  })
  const exited = new Promise((r) => child.on('exit', r))
  child.kill('SIGKILL')
  await exited
}

/**
 * Sends one request through the backend's router and returns its data; a failure record throws, as an
 * Error with the record's message, its code and the channel.
 */
export async function call<C extends Channel>(
  backend: NodeBackend,
  channel: C,
  record: RequestInputOf<C>,
): Promise<ResultOf<C>> {
  const r = await backend.router.dispatch(channel, record)
  if (!r.ok) throw Object.assign(new Error(r.error.message), { code: r.error.code, channel })
  return r.data as ResultOf<C>
}

/** Fresh temporary folders for one test file, each removed after the test that made it. */
export function tempDirs(prefix: string): () => string {
  const dirs: string[] = []
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
  })
  return () => {
    const d = mkdtempSync(join(tmpdir(), prefix))
    dirs.push(d)
    return d
  }
}

/**
 * A book to create with a skeleton of one planned chapter and two characters, chapters of 600 characters:
 * the rewrite tests' book, in the Node host and in the browser.
 */
export const CLOCKMAKER_BOOK: RequestInputOf<'book:create'> = {
  title: '钟表匠',
  themePrompt: '一个修钟表的年轻人发现小城的时间被人偷走了',
  genre: '悬疑',
  tone: '克制',
  pov: '第三人称限知',
  targetLenPerChapter: 600,
  styleSample: '',
  styleGuide: '',
  skeleton: {
    titles: ['钟表匠'],
    sellingPoint: '',
    synopsis: '',
    characters: [
      { name: '林深', identity: '钟表匠', desire: '', secret: '' },
      { name: '苏晚', identity: '邮差', desire: '', secret: '' },
    ],
    world: [],
    chapters: [{ title: '停摆', goals: ['林深发现钟都停了'], hook: '' }],
  },
}

/** A backend over a database in memory, with the bridge the page would use over it. */
export async function memoryBackend(): Promise<{ backend: Backend; velin: Velin }> {
  await loadNodeSqlite()
  const backend = await bootBackend({
    services: appServices({
      storage: { store: new MemoryImageStore() },
      credentials: new MemoryCredentialStore(),
    }),
    platform: nullPlatform,
  })
  const { send, subscribe } = inProcessTransport(backend.router, backend.listeners)
  return { backend, velin: createVelin(send, subscribe) }
}
