import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs'
import { hostname } from 'node:os'
import { join } from 'node:path'
import { AppError } from '../core'
import { NodeFileArea } from './file-area-node'
import type { DatabaseHome } from './open'
import { NodeFileSet } from './sync-file-node'

/** Held by the process that has the folder's database open. */
export const LOCK_FILE = 'velin.lock'

export const folderBusyMessage = (pid: number) =>
  `这个数据文件夹正被另一个墨舟进程（进程号 ${pid}）使用。等它结束后再试。`
export const FOLDER_UNUSABLE_MESSAGE = '数据文件夹无法使用：它不是一个可写的文件夹。'

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}

function holderOf(path: string): { pid: number; host: string } | null {
  try {
    const [pid, host] = readFileSync(path, 'utf8').split('\n')
    return { pid: Number(pid), host: host ?? '' }
  } catch {
    return null
  }
}

/**
 * Takes the folder with a lock file holding this process's id. A lock whose process is gone (killed) is
 * taken over; a live one refuses with a Chinese message, so two processes never write one database.
 */
export function claimFolder(dir: string): () => void {
  try {
    mkdirSync(dir, { recursive: true })
  } catch (err) {
    throw new AppError('db_open', FOLDER_UNUSABLE_MESSAGE, { cause: err })
  }
  const path = join(dir, LOCK_FILE)
  const me = `${process.pid}\n${hostname()}\n`
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const fd = openSync(path, 'wx', 0o600)
      try {
        writeSync(fd, me)
      } finally {
        closeSync(fd)
      }
      let released = false
      return () => {
        if (released) return
        released = true
        if (holderOf(path)?.pid === process.pid) rmSync(path, { force: true })
      }
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code
      if (code !== 'EEXIST') throw new AppError('db_open', FOLDER_UNUSABLE_MESSAGE, { cause: err })
      const holder = holderOf(path)
      if (holder && holder.host === hostname() && !alive(holder.pid)) {
        rmSync(path, { force: true })
        continue
      }
      if (!holder) continue
      throw new AppError('db_busy', folderBusyMessage(holder.pid))
    }
  }
  throw new AppError('db_busy', folderBusyMessage(holderOf(path)?.pid ?? 0))
}

/** A real folder: the database written page by page through synchronous `fs` calls. */
export function nodeDatabaseHome(dir: string): DatabaseHome {
  return {
    kind: 'folder',
    area: new NodeFileArea(dir),
    claim: async () => claimFolder(dir),
    openFiles: async () => ({ files: new NodeFileSet(dir), close: () => {} }),
  }
}
