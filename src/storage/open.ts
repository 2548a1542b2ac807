import type { Database as SqlJsDatabase, SqlJsStatic } from 'sql.js'
import { AppError, logError, logInfo } from '../core'
import { Database, type DatabaseOptions } from './database'
import type { ImageStore } from './image-store'
import { loadSqlEngine } from './sql-engine'

export interface OpenOptions {
  /** Replaces the engine loader (tests). */
  loadEngine?: () => Promise<SqlJsStatic>
  database?: DatabaseOptions
}

export interface OpenedDatabase {
  db: Database
  /** True when a stored image was damaged and a new database started in its place. */
  corrupt: boolean
}

async function loadEngine(load: () => Promise<SqlJsStatic>): Promise<SqlJsStatic> {
  try {
    return await load()
  } catch (err) {
    const detail =
      typeof (err as { message?: unknown } | null)?.message === 'string' ? (err as Error).message : ''
    throw new AppError('db_open', `本地数据库组件未能加载。${detail}`, { cause: err })
  }
}

/** A connection on the image when it passes the integrity check, else null. */
function openChecked(SQL: SqlJsStatic, image: Uint8Array): SqlJsDatabase | null {
  let conn: SqlJsDatabase | null = null
  try {
    conn = new SQL.Database(image)
    const first = conn.exec('PRAGMA integrity_check')[0]?.values[0]?.[0]
    if (String(first).toLowerCase() === 'ok') return conn
  } catch {
    // Not a database, or damaged beyond reading: the same as a failed check.
  }
  try {
    conn?.close()
  } catch {
    // Nothing more to release.
  }
  return null
}

/**
 * Wraps the store so that no save happens before the damaged image is set aside: a failed attempt is
 * repeated before each save, and the save fails (and is retried) while it keeps failing.
 */
function keepingDamaged(store: ImageStore, damaged: Uint8Array, kept: boolean): ImageStore {
  if (kept || !store.setAside) return store
  const setAside = store.setAside.bind(store)
  let pending = true
  return {
    kind: store.kind,
    load: () => store.load(),
    setAside: (image) => setAside(image),
    async save(image) {
      if (pending) {
        await setAside(damaged)
        pending = false
        logInfo('db', 'damaged database image set aside')
      }
      await store.save(image)
    },
  }
}

/** Opens the stored image, or a new database when there is none or it is damaged. */
export async function openDatabase(store: ImageStore, options: OpenOptions = {}): Promise<OpenedDatabase> {
  const SQL = await loadEngine(options.loadEngine ?? loadSqlEngine)
  let image: Uint8Array | null = null
  try {
    image = await store.load()
  } catch (err) {
    logError('db', `stored image could not be read: ${String(err)}`)
  }
  const hadImage = image !== null && image.byteLength > 0
  if (image && hadImage) {
    const conn = openChecked(SQL, image)
    if (conn) {
      conn.exec('PRAGMA foreign_keys = ON')
      logInfo('db', `using the stored database image (${image.byteLength} bytes, ${store.kind} store)`)
      return { db: new Database(conn, store, options.database), corrupt: false }
    }
  }

  let target = store
  if (image && hadImage) {
    logError('db', `stored database image (${image.byteLength} bytes) failed the integrity check`)
    let kept = false
    try {
      await store.setAside?.(image)
      kept = true
    } catch (err) {
      logError('db', `damaged image could not be set aside yet: ${String(err)}`)
    }
    target = keepingDamaged(store, image, kept)
  }
  const conn = new SQL.Database()
  conn.exec('PRAGMA foreign_keys = ON')
  logInfo('db', `using a new database (${store.kind} store)`)
  return { db: new Database(conn, target, options.database), corrupt: hadImage }
}
