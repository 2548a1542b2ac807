/*
 * Runs one shared set of expectations against the file, IndexedDB and plugin-backed credential
 * stores, then checks what is particular to each of them. The file tests look at the mode and
 * content on disk, and the IndexedDB tests read raw entries through a second connection to the
 * same database. State is kept apart by building new directories, factories and plugins inside the
 * tests. Directories made on disk are collected in a shared list that is emptied after each test.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { IDBFactory } from 'fake-indexeddb'
import { afterEach, describe, expect, it } from 'vitest'
import type { CredentialStore } from './credentials'
import { NativeCredentialStore, type SecureStoragePlugin } from './credentials-native'
import { NodeCredentialStore } from './credentials-node'
import { KEY_ENTRY, SECRET_DATABASE, SECRET_STORE, WebCredentialStore } from './credentials-web'
import { openKv } from './kv-store'

const temps: string[] = []
afterEach(async () => {
  // `splice(0)` empties the list as it hands the directories over, so a later test does not try to
  // remove them again.
  for (const dir of temps.splice(0)) await rm(dir, { recursive: true, force: true })
})

async function tempFile(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'velin-cred-'))
  temps.push(dir)
  // The `data` folder does not exist yet, so the first `set` also has to create the parent
  // directory.
  return join(dir, 'data', 'credentials.json')
}

/**
 * Stands in for the plugin with a map the tests can inspect; an absent key reads as null, not as
 * an empty string.
 */
class FakeSecureStorage implements SecureStoragePlugin {
  readonly values = new Map<string, string>()
  async get({ key }: { key: string }) {
    return { value: this.values.get(key) ?? null }
  }
  async set({ key, value }: { key: string; value: string }) {
    this.values.set(key, value)
  }
  async remove({ key }: { key: string }) {
    this.values.delete(key)
  }
}

/**
 * Reads an entry as it is stored, without the decryption that `WebCredentialStore.get` would
 * apply.
 */
async function readEntry(factory: IDBFactory, entry: string): Promise<unknown> {
  const db = await openKv(factory, SECRET_DATABASE, 1, SECRET_STORE)
  try {
    return await new Promise((resolve, reject) => {
      const req = db.transaction(SECRET_STORE, 'readonly').objectStore(SECRET_STORE).get(entry)
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
  } finally {
    db.close()
  }
}

/**
 * Mixes Chinese and ASCII, so encoding is tested too; the ASCII tail is what the ciphertext test
 * searches for.
 */
const SECRET = 'sk-测试-0123456789abcdef'

describe.each([
  ['owner-only file', async () => new NodeCredentialStore(await tempFile())],
  ['browser store', async () => new WebCredentialStore(new IDBFactory())],
  ['keystore plugin', async () => new NativeCredentialStore(new FakeSecureStorage())],
] as const)('%s credential store', (_label, make) => {
  it('keeps each credential apart, replaces and clears them', async () => {
    const store: CredentialStore = await make()
    expect(await store.get('apiKey')).toBe('')
    // Both writes start without waiting. The file store rewrites one shared JSON object, so
    // without its queue both could read the empty state and the later rename would drop the other
    // value.
    await Promise.all([store.set('apiKey', SECRET), store.set('syncPassword', '密码 pass')])
    expect(await store.get('apiKey')).toBe(SECRET)
    expect(await store.get('syncPassword')).toBe('密码 pass')
    await store.set('apiKey', 'sk-new')
    await store.set('syncPassword', '')
    expect(await store.get('apiKey')).toBe('sk-new')
    expect(await store.get('syncPassword')).toBe('')
  })
})

describe('owner-only credential file', () => {
  // Windows does not keep POSIX permission bits, so the mode comparison would mean nothing there.
  it.skipIf(process.platform === 'win32')(
    'is readable by its owner only, even after an older file',
    async () => {
      const file = await tempFile()
      const store = new NodeCredentialStore(file)
      await store.set('apiKey', SECRET)
      expect((await stat(file)).mode & 0o777).toBe(0o600)
      await writeFile(file, JSON.stringify({ apiKey: 'old' }), { mode: 0o644 })
      await store.set('syncPassword', 'pw')
      expect((await stat(file)).mode & 0o777).toBe(0o600)
      // The old `apiKey` survives because `set` reads the file before it rewrites the whole
      // object.
      expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ apiKey: 'old', syncPassword: 'pw' })
    },
  )

  it('reads an unreadable file as empty and then replaces it', async () => {
    const file = await tempFile()
    const store = new NodeCredentialStore(file)
    await store.set('apiKey', 'x')
    // The parse error is caught inside `readAll`, which gives an empty object, so `get` returns an
    // empty string instead of rejecting.
    await writeFile(file, '{not json')
    expect(await store.get('apiKey')).toBe('')
    await store.set('apiKey', SECRET)
    expect(await new NodeCredentialStore(file).get('apiKey')).toBe(SECRET)
  })
})

describe('browser credential store', () => {
  it('stores only ciphertext under a key that cannot be exported', async () => {
    const factory = new IDBFactory()
    await new WebCredentialStore(factory).set('apiKey', SECRET)
    const key = await readEntry(factory, KEY_ENTRY)
    expect(key).toBeInstanceOf(CryptoKey)
    expect((key as CryptoKey).extractable).toBe(false)
    await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow()
    const sealed = (await readEntry(factory, 'apiKey')) as { iv: Uint8Array; data: ArrayBuffer }
    expect(sealed.iv.byteLength).toBe(12)
    // A non-fatal decoder replaces invalid bytes instead of throwing, while plain ASCII would
    // still show up in the result.
    const stored = new TextDecoder().decode(sealed.data)
    expect(stored).not.toContain('0123456789abcdef')
    expect(await new WebCredentialStore(factory).get('apiKey')).toBe(SECRET)
  })

  it('keeps one key when two contexts store their first credential at once', async () => {
    const factory = new IDBFactory()
    // Both instances may find no key and generate one each. The later transaction has to adopt the
    // key already stored, or one of the two values could no longer be decrypted.
    await Promise.all([
      new WebCredentialStore(factory).set('apiKey', SECRET),
      new WebCredentialStore(factory).set('syncPassword', 'pw'),
    ])
    const store = new WebCredentialStore(factory)
    expect([await store.get('apiKey'), await store.get('syncPassword')]).toEqual([SECRET, 'pw'])
  })

  it('reads a value sealed for another name as empty', async () => {
    const factory = new IDBFactory()
    const store = new WebCredentialStore(factory)
    await store.set('apiKey', SECRET)
    // The name is authenticated along with the ciphertext, so an intact entry copied under another
    // name fails to decrypt.
    const sealed = await readEntry(factory, 'apiKey')
    const db = await openKv(factory, SECRET_DATABASE, 1, SECRET_STORE)
    await new Promise<void>((resolve) => {
      const tx = db.transaction(SECRET_STORE, 'readwrite')
      tx.objectStore(SECRET_STORE).put(sealed, 'syncPassword')
      tx.oncomplete = () => resolve()
    })
    db.close()
    expect(await store.get('syncPassword')).toBe('')
  })

  it('fails its calls when there is no IndexedDB', async () => {
    // Null does not trigger the default parameter, so this store has no factory even where the
    // platform offers one.
    const store = new WebCredentialStore(null)
    await expect(store.get('apiKey')).rejects.toThrow()
    await expect(store.set('apiKey', 'x')).rejects.toThrow()
  })
})

describe('keystore credential store', () => {
  it('removes the entry when a credential is cleared', async () => {
    const plugin = new FakeSecureStorage()
    const store = new NativeCredentialStore(plugin)
    await store.set('apiKey', SECRET)
    expect([...plugin.values]).toEqual([['apiKey', SECRET]])
    await store.set('apiKey', '')
    // An empty value deletes the entry; storing an empty string would leave the size at 1.
    expect(plugin.values.size).toBe(0)
  })
})
