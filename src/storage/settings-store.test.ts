import { beforeEach, describe, expect, it } from 'vitest'
import { DefaultSettings } from '../core'
import { CredentialCache, MemoryCredentialStore } from './credentials'
import type { Database } from './database'
import { loadSettings, migrateLegacyCredentials, storeSettings } from './settings-store'
import { openTestDatabase } from './testing'

let db: Database
let store: MemoryCredentialStore
let creds: CredentialCache
beforeEach(async () => {
  db = await openTestDatabase()
  store = new MemoryCredentialStore()
  creds = new CredentialCache(store)
})

const rows = () =>
  Object.fromEntries(db.all('SELECT key, value FROM app_settings').map((r) => [r.key, r.value]))

describe('loadSettings', () => {
  it('gives the defaults on an empty table', () => {
    expect(loadSettings(db, creds)).toEqual(DefaultSettings)
  })

  it.each([
    ['fontSize', '"大"', '大'],
    ['fontSize', '22', 22],
    ['fontSize', '{bad', DefaultSettings.fontSize],
    ['lastProjectId', 'null', null],
    ['theme', '"night"', 'night'],
  ])('row %s = %s loads as %j', (key, value, expected) => {
    db.run('INSERT INTO app_settings (key, value) VALUES (?, ?)', key, value)
    expect(loadSettings(db, creds)[key as 'fontSize']).toEqual(expected)
  })

  it('ignores the sync rows and unknown keys', () => {
    for (const [k, v] of [
      ['syncLastAt', '123'],
      ['syncLastMessage', '同步完成'],
      ['toString', '1'],
      ['mystery', '"x"'],
    ]) {
      db.run('INSERT INTO app_settings (key, value) VALUES (?, ?)', k, v)
    }
    const s = loadSettings(db, creds)
    expect(s).toEqual(DefaultSettings)
    expect(Object.keys(s).sort()).toEqual(Object.keys(DefaultSettings).sort())
    expect(rows()).toMatchObject({ syncLastAt: '123', syncLastMessage: '同步完成' })
  })

  it('moves a legacy API key and password into the credential store and deletes the rows', async () => {
    db.run(
      `INSERT INTO app_settings (key, value) VALUES ('apiKey', '"sk-old-1234"'), ('syncPassword', '"pw"')`,
    )
    await migrateLegacyCredentials(db, creds)
    const s = loadSettings(db, creds)
    expect([s.apiKey, s.syncPassword]).toEqual(['sk-old-1234', 'pw'])
    expect(rows()).toEqual({})
    await creds.settled()
    expect(store.data.get('apiKey')).toBe('sk-old-1234')
    const fresh = new CredentialCache(store)
    await fresh.load(['apiKey', 'syncPassword'])
    expect(loadSettings(db, fresh).apiKey).toBe('sk-old-1234')
  })

  it('never lets an empty legacy row wipe a stored key', async () => {
    creds.set('apiKey', 'sk-current')
    db.run(`INSERT INTO app_settings (key, value) VALUES ('apiKey', '""')`)
    await migrateLegacyCredentials(db, creds)
    expect(loadSettings(db, creds).apiKey).toBe('sk-current')
    expect(rows()).toEqual({})
  })

  it('keeps a legacy row while the credential store refuses to take the key', async () => {
    const failing = new CredentialCache({
      get: async () => '',
      set: async () => {
        throw new Error('keystore unavailable')
      },
    })
    db.run(`INSERT INTO app_settings (key, value) VALUES ('apiKey', '"sk-old-1234"')`)
    await migrateLegacyCredentials(db, failing)
    expect(loadSettings(db, failing).apiKey).toBe('sk-old-1234')
    expect(rows()).toEqual({ apiKey: '"sk-old-1234"' })
  })
})

describe('storeSettings', () => {
  it('round-trips lastProjectId null instead of falling back to the default', () => {
    storeSettings(db, creds, { lastProjectId: 'book-1' })
    const s = storeSettings(db, creds, { lastProjectId: null })
    expect(s.lastProjectId).toBeNull()
    expect(rows().lastProjectId).toBe('null')
    expect(loadSettings(db, creds).lastProjectId).toBeNull()
  })

  it('stores JSON per key, skips absent values and unknown keys, and keeps credentials out', async () => {
    const s = storeSettings(db, creds, {
      theme: 'sage',
      fontSize: 21,
      indent: false,
      model: undefined,
      apiKey: 'sk-new-5678',
      syncPassword: 'secret',
      ...({ bogus: 1, syncLastAt: 5 } as object),
    })
    expect(s).toMatchObject({ theme: 'sage', fontSize: 21, indent: false, model: DefaultSettings.model })
    expect(s).toMatchObject({ apiKey: 'sk-new-5678', syncPassword: 'secret' })
    expect(rows()).toEqual({ theme: '"sage"', fontSize: '21', indent: 'false' })
    await creds.settled()
    expect([store.data.get('apiKey'), store.data.get('syncPassword')]).toEqual(['sk-new-5678', 'secret'])
  })

  it('a saved key is not overwritten by a leftover legacy row', () => {
    db.run(`INSERT INTO app_settings (key, value) VALUES ('apiKey', '"sk-legacy"')`)
    expect(storeSettings(db, creds, { apiKey: 'sk-typed' }).apiKey).toBe('sk-typed')
    expect(rows()).toEqual({})
  })
})
