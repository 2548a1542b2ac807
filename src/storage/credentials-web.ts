/*
 * Seals credential values into IndexedDB entries and opens them again on request. Calls on one
 * instance run in order through a promise chain, and each opens its own connection and closes it
 * when done. Writing a non-empty value creates the key if there is none yet; reading does not
 * create one. A missing or undecryptable entry reads as an empty string, while a failure to open
 * the database rejects the call.
 */
import type { CredentialName } from '../core'
import type { CredentialStore } from './credentials'
import { defaultIndexedDb, openKv } from './kv-store'

/**
 * Renaming the database or the object store makes credentials already saved unreachable.
 */
export const SECRET_DATABASE = 'velin-secrets'
export const SECRET_STORE = 'secrets'
/** Entry holding the AES-GCM key itself, a non-extractable CryptoKey. */
export const KEY_ENTRY = 'aes-key'

/**
 * The `iv` is not secret but is needed for decryption. `data` holds the ciphertext with the
 * 16-byte GCM tag appended, so a 6-byte value takes 22 bytes.
 */
interface Sealed {
  iv: Uint8Array
  data: ArrayBuffer
}

const ALGORITHM = 'AES-GCM'

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

/**
 * A successful request can still be undone when its transaction aborts, so writes wait for this
 * and not for the request.
 */
function completed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error)
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'))
  })
}

function isSealed(value: unknown): value is Sealed {
  const v = value as Partial<Sealed> | null
  return !!v && ArrayBuffer.isView(v.iv) && (v.data instanceof ArrayBuffer || ArrayBuffer.isView(v.data))
}

/**
 * Keeps each credential encrypted with AES-GCM in IndexedDB. The key is generated once as a
 * non-extractable CryptoKey and stored beside the values, so script can use it but never read it out.
 */
export class WebCredentialStore implements CredentialStore {
  private chain: Promise<unknown> = Promise.resolve()

  constructor(
    private readonly factory: IDBFactory | null = defaultIndexedDb(),
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  private open(): Promise<IDBDatabase> {
    if (!this.factory) return Promise.reject(new Error('IndexedDB is not available'))
    return openKv(this.factory, SECRET_DATABASE, 1, SECRET_STORE)
  }

  /**
   * Passing `op` as both handlers runs it even after a failed predecessor. The caller receives the
   * rejection through `next`, while the chain keeps a caught copy.
   */
  private queue<T>(op: () => Promise<T>): Promise<T> {
    const next = this.chain.then(op, op)
    this.chain = next.catch(() => {})
    return next
  }

  private async read(db: IDBDatabase, entry: string): Promise<unknown> {
    return request(db.transaction(SECRET_STORE, 'readonly').objectStore(SECRET_STORE).get(entry))
  }

  /** The stored key, or a new one stored unless another context stored one first. */
  private async key(db: IDBDatabase): Promise<CryptoKey> {
    const stored = await this.read(db, KEY_ENTRY)
    if (stored instanceof CryptoKey) return stored
    // Generated before the transaction opens, because an IndexedDB transaction commits by itself
    // once it has no pending requests and would not survive this await.
    const fresh = await this.subtle.generateKey({ name: ALGORITHM, length: 256 }, false, [
      'encrypt',
      'decrypt',
    ])
    const tx = db.transaction(SECRET_STORE, 'readwrite')
    const store = tx.objectStore(SECRET_STORE)
    let chosen = fresh
    // The check and the `put` share one readwrite transaction. Such transactions on the same store
    // run one after another, so of two contexts the later one finds the earlier key and drops its
    // own.
    const req = store.get(KEY_ENTRY)
    req.onsuccess = () => {
      if (req.result instanceof CryptoKey) chosen = req.result
      else store.put(fresh, KEY_ENTRY)
    }
    // Returning before the commit could let a value be sealed under a key that was then never
    // stored.
    await completed(tx)
    return chosen
  }

  get(key: CredentialName): Promise<string> {
    return this.queue(async () => {
      const db = await this.open()
      try {
        const sealed = await this.read(db, key)
        const cryptoKey = await this.read(db, KEY_ENTRY)
        if (!isSealed(sealed) || !(cryptoKey instanceof CryptoKey)) return ''
        try {
          const plain = await this.subtle.decrypt(
            { name: ALGORITHM, iv: sealed.iv as BufferSource, additionalData: new TextEncoder().encode(key) },
            cryptoKey,
            sealed.data as BufferSource,
          )
          return new TextDecoder().decode(plain)
        } catch {
          // Sealed under a key that is gone, or altered: as good as absent.
          return ''
        }
      } finally {
        db.close()
      }
    })
  }

  set(key: CredentialName, value: string): Promise<void> {
    return this.queue(async () => {
      const db = await this.open()
      try {
        let sealed: Sealed | null = null
        if (value) {
          const cryptoKey = await this.key(db)
          // GCM loses its protection when an iv repeats under the same key, so each write draws a
          // new one.
          const iv = globalThis.crypto.getRandomValues(new Uint8Array(12))
          const data = await this.subtle.encrypt(
            { name: ALGORITHM, iv, additionalData: new TextEncoder().encode(key) },
            cryptoKey,
            new TextEncoder().encode(value),
          )
          sealed = { iv, data }
        }
        // Opened after the encryption has finished, for the same reason as in `key`: the
        // transaction must not span a foreign await.
        const tx = db.transaction(SECRET_STORE, 'readwrite')
        if (sealed) tx.objectStore(SECRET_STORE).put(sealed, key)
        else tx.objectStore(SECRET_STORE).delete(key)
        await completed(tx)
      } finally {
        db.close()
      }
    })
  }
}

export function createWebCredentialStore(): CredentialStore {
  return new WebCredentialStore()
}
