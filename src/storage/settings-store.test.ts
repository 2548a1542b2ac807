import { beforeEach, describe, expect, it } from 'vitest'
import { DefaultSettings, PENDING_SETTINGS } from '../core'
import { CredentialCache, MemoryCredentialStore } from './credentials'
import type { Database } from './database'
import {
  loadSettings,
  migrateLegacyCredentials,
  SETTINGS_COMMIT_KEY,
  settlePendingSettings,
  storeSettings,
  storeSettingsAtomically,
} from './settings-store'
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

describe('a settings save with credentials, across a refusal and a kill', () => {
  it('marks the save in the credential store, names it in the database, and clears the mark', async () => {
    storeSettings(db, creds, { model: 'old-model' })
    const saved = await storeSettingsAtomically(db, creds, { apiKey: 'sk-new', model: 'new-model' })
    expect(saved).toMatchObject({ apiKey: 'sk-new', model: 'new-model' })
    await creds.settled()
    expect(store.data.get('apiKey')).toBe('sk-new')
    expect(store.data.get(PENDING_SETTINGS)).toBe('')
    expect(rows()[SETTINGS_COMMIT_KEY]).toMatch(/^".+"$/)
  })

  it.each([
    ['the rows never reached the database', false, { apiKey: 'sk-old', model: 'old-model' }],
    ['the rows reached the database', true, { apiKey: 'sk-new', model: 'new-model' }],
  ])('a start after a kill where %s gives one whole side', async (_case, committed, expected) => {
    storeSettings(db, creds, { model: 'old-model' })
    await creds.storeAll([['apiKey', 'sk-old']])
    // What a kill leaves: the mark and the new key in the credential store, the rows as far as they got.
    const commit = 'save-1'
    await store.set(PENDING_SETTINGS, JSON.stringify({ commit, before: { apiKey: 'sk-old' } }))
    await store.set('apiKey', 'sk-new')
    if (committed) storeSettings(db, creds, { model: 'new-model' }, commit)

    const next = new CredentialCache(store)
    await next.load(['apiKey', 'syncPassword'])
    await settlePendingSettings(db, next)
    expect(loadSettings(db, next)).toMatchObject(expected)
    expect(store.data.get('apiKey')).toBe(expected.apiKey)
    expect(store.data.get(PENDING_SETTINGS)).toBe('')
  })

  it('keeps the second model whole: its key goes with its address, or neither when the store refuses the key', async () => {
    const first = { secondEnabled: true, secondBaseUrl: 'http://127.0.0.1:1/v1', secondApiKey: 'sk-two' }
    expect(await storeSettingsAtomically(db, creds, first)).toMatchObject(first)
    expect(Object.keys(rows())).not.toContain('secondApiKey')
    expect(store.data.get('secondApiKey')).toBe('sk-two')

    const set = store.set.bind(store)
    store.set = async (key, value) => {
      if (key === 'secondApiKey') throw new Error('keystore locked')
      await set(key, value)
    }
    const next = { secondBaseUrl: 'http://127.0.0.1:2/v1', secondApiKey: 'sk-three' }
    expect(await storeSettingsAtomically(db, creds, next)).toBeNull()
    expect(loadSettings(db, creds)).toMatchObject(first)
    expect(store.data.get('secondApiKey')).toBe('sk-two')
  })

  it('puts the credentials back when the database refuses the rows', async () => {
    await creds.storeAll([['apiKey', 'sk-old']])
    db.exec("CREATE TRIGGER refuse BEFORE INSERT ON app_settings BEGIN SELECT RAISE(FAIL, 'disk full'); END")
    await expect(storeSettingsAtomically(db, creds, { apiKey: 'sk-new', theme: 'night' })).rejects.toThrow()
    expect(store.data.get('apiKey')).toBe('sk-old')
    expect(loadSettings(db, creds)).toMatchObject({ apiKey: 'sk-old', theme: DefaultSettings.theme })
    expect(store.data.get(PENDING_SETTINGS)).toBe('')
  })
})
