import { IDBFactory, IDBObjectStore } from 'fake-indexeddb'
import { describe, expect, it } from 'vitest'
import { KV_DATABASE, KV_KEY, KV_STORE, KvImageStore, openKv } from './kv-store'

async function putRaw(factory: IDBFactory, value: unknown): Promise<void> {
  const db = await openKv(factory, KV_DATABASE, 1, KV_STORE)
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(KV_STORE, 'readwrite')
    tx.objectStore(KV_STORE).put(value, KV_KEY)
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error)
  })
  db.close()
}

describe('key-value image store', () => {
  it('gives nothing at first and creates its store', async () => {
    const factory = new IDBFactory()
    expect(await new KvImageStore(factory).load()).toBeNull()
    const db = await openKv(factory, KV_DATABASE, 1, 'unused')
    expect([...db.objectStoreNames]).toEqual([KV_STORE])
    expect(db.version).toBe(1)
    db.close()
  })

  it('loads a copy of the image last saved', async () => {
    const factory = new IDBFactory()
    const store = new KvImageStore(factory)
    const image = new Uint8Array([1, 2, 3])
    await store.save(image)
    image[0] = 99
    await store.save(new Uint8Array([4, 5]).subarray(1))
    expect(await new KvImageStore(factory).load()).toEqual(new Uint8Array([5]))
  })

  it.each([
    ['text', 'velin'],
    ['number', 3],
    ['array buffer', new ArrayBuffer(4)],
  ])('gives nothing for a stored %s', async (_kind, value) => {
    const factory = new IDBFactory()
    await putRaw(factory, value)
    expect(await new KvImageStore(factory).load()).toBeNull()
  })

  it.each([
    ['missing', null],
    [
      'failing',
      {
        open: () => {
          throw new Error('SecurityError')
        },
      } as unknown as IDBFactory,
    ],
  ])('with a %s key-value database loads nothing and accepts every save', async (_kind, factory) => {
    // Without any key-value database nothing can be kept, and nothing is reported.
    const store = new KvImageStore(factory)
    expect(await store.load()).toBeNull()
    await expect(store.save(new Uint8Array([1]))).resolves.toBeUndefined()
  })
})

describe('key-value image store failures', () => {
  it('fails a save the key-value database refuses', async () => {
    const factory = new IDBFactory()
    const store = new KvImageStore(factory)
    await store.save(new Uint8Array([1]))
    const real = IDBObjectStore.prototype.put
    IDBObjectStore.prototype.put = () => {
      throw Object.assign(new Error('quota'), { name: 'QuotaExceededError' })
    }
    try {
      await expect(store.save(new Uint8Array([2]))).rejects.toThrow('quota')
    } finally {
      IDBObjectStore.prototype.put = real
    }
    expect(await store.load()).toEqual(new Uint8Array([1]))
  })
})
