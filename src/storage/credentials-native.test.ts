/*
 * Runs `NativeCredentialStore` over a hand-made plugin object instead of a real keystore. The test
 * supplies the read function, while writes and removals are only noted in a list, so writing is
 * judged by the order of the noted calls.
 */
import { describe, expect, it } from 'vitest'
import { CREDENTIAL_KEYS } from '../core'
import { CredentialCache } from './credentials'
import { NativeCredentialStore, type SecureStoragePlugin } from './credentials-native'

/** A keystore plugin whose reads fail or answer oddly, as a broken keystore entry can. */
function plugin(get: SecureStoragePlugin['get']): SecureStoragePlugin & { written: string[] } {
  // The caller reads this same array through the returned object; it notes the action and key but
  // not the value.
  const written: string[] = []
  return {
    written,
    get,
    async set({ key }) {
      written.push(`set ${key}`)
    },
    async remove({ key }) {
      written.push(`remove ${key}`)
    },
  }
}

describe('keystore credential store', () => {
  // For null, a missing value and the number 42, the `typeof` check in the store's `get` yields an
  // empty string.
  it.each([
    ['a read that fails', () => Promise.reject(Object.assign(new Error('keystore'), { code: 'keystore' }))],
    ['a null value', async () => ({ value: null })],
    ['no value at all', async () => ({})],
    ['an answer of nothing', async () => undefined as never],
    ['a value that is not text', async () => ({ value: 42 as never })],
  ] as const)('%s reads as absent', async (_name, get) => {
    const store = new NativeCredentialStore(plugin(get))
    expect(await store.get('apiKey')).toBe('')
  })

  it('start-up loads both credentials even when the keystore cannot read one', async () => {
    const store = new NativeCredentialStore(
      plugin(async ({ key }) => {
        if (key === 'apiKey') throw new Error('entry unreadable')
        return { value: 'webdav-密码' }
      }),
    )
    const cache = new CredentialCache(store)
    await cache.load(CREDENTIAL_KEYS)
    expect(cache.get('apiKey')).toBe('')
    expect(cache.get('syncPassword')).toBe('webdav-密码')
  })

  it('an empty value removes the entry', async () => {
    const p = plugin(async () => ({ value: null }))
    const store = new NativeCredentialStore(p)
    await store.set('apiKey', 'sk-1')
    // An empty string is falsy, so `set` takes its other branch and calls the plugin's `remove`.
    await store.set('apiKey', '')
    expect(p.written).toEqual(['set apiKey', 'remove apiKey'])
  })
})
