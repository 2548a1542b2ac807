import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach } from 'vitest'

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
