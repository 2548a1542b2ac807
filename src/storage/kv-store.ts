import { fileStamp } from './file-names'
import type { ImageStore } from './image-store'

export const KV_DATABASE = 'velin-reader'
export const KV_VERSION = 1
export const KV_STORE = 'database'
export const KV_KEY = 'velin.db'
/** Set once the user has been told that this browser keeps the library in memory. */
export const KV_NOTICE_KEY = 'velin.fallback-notice'

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error)
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'))
  })
}

/** Opens the key-value database, creating its one store when it is missing. */
export function openKv(
  factory: IDBFactory,
  name: string,
  version: number,
  store: string,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(name, version)
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(store)) req.result.createObjectStore(store)
    }
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

function asBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value
  if (Object.prototype.toString.call(value) === '[object Uint8Array]')
    return new Uint8Array(value as ArrayLike<number>)
  return null
}

/**
 * The bytes as one stored value. The key-value database copies what it stores, and a view into a larger
 * buffer would store all of that buffer: only such a view is copied first.
 */
function storedBytes(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice()
}

/** The default IndexedDB of this context, or null where there is none. */
export function defaultIndexedDb(): IDBFactory | null {
  try {
    return (globalThis as { indexedDB?: IDBFactory }).indexedDB ?? null
  } catch {
    return null
  }
}

/**
 * Keeps the image as one value in IndexedDB, where no file can be written page by page. Without a working
 * key-value database every launch starts with a new database and nothing is reported; a write that the
 * key-value database refuses (a full quota) fails the save.
 */
export class KvImageStore implements ImageStore {
  readonly kind = 'kv'

  constructor(
    private readonly factory: IDBFactory | null = defaultIndexedDb(),
    private readonly now: () => Date = () => new Date(),
  ) {}

  private async open(): Promise<IDBDatabase | null> {
    if (!this.factory) return null
    try {
      return await openKv(this.factory, KV_DATABASE, KV_VERSION, KV_STORE)
    } catch {
      return null
    }
  }

  private async get(key: string): Promise<unknown> {
    const db = await this.open()
    if (!db) return undefined
    try {
      const tx = db.transaction(KV_STORE, 'readonly')
      return await request(tx.objectStore(KV_STORE).get(key))
    } catch {
      return undefined
    } finally {
      db.close()
    }
  }

  private async put(key: string, value: unknown): Promise<void> {
    const db = await this.open()
    if (!db) return
    try {
      const tx = db.transaction(KV_STORE, 'readwrite')
      tx.objectStore(KV_STORE).put(value, key)
      await done(tx)
    } finally {
      db.close()
    }
  }

  async load(): Promise<Uint8Array | null> {
    return asBytes(await this.get(KV_KEY))
  }

  async save(image: Uint8Array): Promise<void> {
    await this.put(KV_KEY, storedBytes(image))
  }

  async setAside(image: Uint8Array): Promise<void> {
    await this.put(`velin-damaged-${fileStamp(this.now())}.db`, storedBytes(image))
  }

  async firstUse(): Promise<boolean> {
    if ((await this.get(KV_NOTICE_KEY)) === true) return false
    await this.put(KV_NOTICE_KEY, true).catch(() => {})
    return true
  }
}
