import { chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises'
import { dirname } from 'node:path'
import type { CredentialName } from '../core'
import type { CredentialStore } from './credentials'

/** Owner read and write only. */
export const CREDENTIAL_FILE_MODE = 0o600

/**
 * Keeps the credentials in one JSON file that only its owner can read. Every change rewrites the file
 * through a temporary file and a rename, so a crash leaves the old file or the new one, never half.
 */
export class NodeCredentialStore implements CredentialStore {
  private chain: Promise<unknown> = Promise.resolve()

  constructor(readonly file: string) {}

  private async readAll(): Promise<Record<string, string>> {
    let text: string
    try {
      text = await readFile(this.file, 'utf8')
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {}
      throw err
    }
    try {
      const parsed: unknown = JSON.parse(text)
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {}
      return Object.fromEntries(
        Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
      )
    } catch {
      return {}
    }
  }

  /** Runs one operation after the ones before it, so two changes never overwrite each other. */
  private queue<T>(op: () => Promise<T>): Promise<T> {
    const next = this.chain.then(op, op)
    this.chain = next.catch(() => {})
    return next
  }

  get(key: CredentialName): Promise<string> {
    return this.queue(async () => (await this.readAll())[key] ?? '')
  }

  set(key: CredentialName, value: string): Promise<void> {
    return this.queue(async () => {
      const values = await this.readAll()
      if (value) values[key] = value
      else delete values[key]
      await mkdir(dirname(this.file), { recursive: true })
      const temp = `${this.file}.tmp`
      await rm(temp, { force: true })
      await writeFile(temp, JSON.stringify(values), { mode: CREDENTIAL_FILE_MODE, flag: 'wx' })
      await chmod(temp, CREDENTIAL_FILE_MODE)
      await rename(temp, this.file)
    })
  }
}

export function createNodeCredentialStore(file: string): CredentialStore {
  return new NodeCredentialStore(file)
}
