import type { ImageStore } from './image-store'

export const KV_DATABASE = 'velin-reader'
export const KV_VERSION = 1
export const KV_STORE = 'database'
export const KV_KEY = 'velin.db'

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

/** The default IndexedDB of this context, or null where there is none. */
export function defaultIndexedDb(): IDBFactory | null {
  try {
    return (globalThis as { indexedDB?: IDBFactory }).indexedDB ?? null
  } catch {
    return null
  }
}

/**
 * Keeps the image as one value in IndexedDB, where no private file area exists. It never reports a
 * failed save: without a working key-value database every launch starts with a new database.
 */
export class KvImageStore implements ImageStore {
  readonly kind = 'kv'

  constructor(private readonly factory: IDBFactory | null = defaultIndexedDb()) {}

  async load(): Promise<Uint8Array | null> {
    if (!this.factory) return null
    try {
      const db = await openKv(this.factory, KV_DATABASE, KV_VERSION, KV_STORE)
      try {
        const tx = db.transaction(KV_STORE, 'readonly')
        return asBytes(await request(tx.objectStore(KV_STORE).get(KV_KEY)))
      } finally {
        db.close()
      }
    } catch {
      return null
    }
  }

  async save(image: Uint8Array): Promise<void> {
    if (!this.factory) return
    try {
      const db = await openKv(this.factory, KV_DATABASE, KV_VERSION, KV_STORE)
      try {
        const tx = db.transaction(KV_STORE, 'readwrite')
        tx.objectStore(KV_STORE).put(image.slice(), KV_KEY)
        await done(tx)
      } finally {
        db.close()
      }
    } catch {
      // This store has nowhere else to go; the changes count as saved.
    }
  }
}
