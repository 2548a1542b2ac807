/// <reference lib="webworker" />
/**
 * The backend's home in the browser and on the phone: database, engine and router all run here, so database
 * writes, imports, searches and prompt assembly never hold the page's thread.
 */
import wasmUrl from '@journeyapps/wa-sqlite/dist/wa-sqlite.wasm?url'
import { AppError, isErrorCode } from '../core'
import { createWebRuleRunner } from '../library/rules/runner-web'
import { NativeCredentialStore, type SecureStoragePlugin } from '../storage/credentials-native'
import { createWebCredentialStore } from '../storage/credentials-web'
import { createWebStorage } from '../storage/image-store-web'
import { setWasmSource } from '../storage/sqlite-engine'
import { type Backend, bootBackend, bootFailureMessage } from './boot'
import type { PlatformServices } from './platform'
import { appServices } from './services'
import { NativeTransport } from '../model/transport-native'
import { ProxiedNativeHttp } from './native-http-proxy'
import type { PageMessage, ProxyCall, WorkerMessage } from './worker-protocol'

const scope = self as unknown as DedicatedWorkerGlobalScope
const post = (message: WorkerMessage, transfer: Transferable[] = []) => scope.postMessage(message, transfer)

let nextProxyId = 1
const pendingProxy = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>()

function callPage(call: ProxyCall, transfer: Transferable[] = []): Promise<unknown> {
  const id = nextProxyId++
  return new Promise((resolve, reject) => {
    pendingProxy.set(id, { resolve, reject })
    post({ kind: 'proxy', id, call }, transfer)
  })
}

/** Bytes that own their whole buffer, so that the buffer can be moved to the page as it is. */
function ownBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
  return (whole && bytes.buffer instanceof ArrayBuffer ? bytes : bytes.slice()) as Uint8Array<ArrayBuffer>
}

/** The page's services; the phone refuses PDF export, a desktop browser opens its print dialog. */
function pagePlatform(native: boolean): PlatformServices {
  const services: PlatformServices = {
    kind: native ? 'android' : 'web',
    async offerFile(file) {
      if (!file.transfer) {
        await callPage({ op: 'offerFile', file })
        return
      }
      // A large export is moved to the page, not copied.
      const bytes = ownBuffer(file.bytes)
      await callPage({ op: 'offerFile', file: { ...file, bytes } }, [bytes.buffer])
    },
    async applyThemeToBars(theme) {
      await callPage({ op: 'applyThemeToBars', theme })
    },
  }
  if (!native) {
    services.printPage = async (page) => {
      await callPage({ op: 'printPage', page })
      return page.fileName
    }
  }
  return services
}

let backend: Backend | null = null
let started = false
const queued: PageMessage[] = []
const nativeHttp = new ProxiedNativeHttp((method, options) => callPage({ op: 'native', method, options }))
/** The phone's keystore-backed store, reached through the page. */
const secureStorage: SecureStoragePlugin = {
  get: (options) => callPage({ op: 'secure', method: 'get', options }) as Promise<{ value?: string | null }>,
  set: async (options) => void (await callPage({ op: 'secure', method: 'set', options })),
  remove: async (options) => void (await callPage({ op: 'secure', method: 'remove', options })),
}

async function handle(message: PageMessage): Promise<void> {
  if (message.kind === 'init') {
    if (!started) {
      started = true
      void start(message.native)
    }
    return
  }
  if (message.kind === 'native-event') {
    nativeHttp.deliver(message.eventName, message.event)
    return
  }
  if (message.kind === 'proxy-reply') {
    const waiter = pendingProxy.get(message.id)
    pendingProxy.delete(message.id)
    if (!waiter) return
    if (message.ok) waiter.resolve(message.data)
    else if (isErrorCode(message.code)) waiter.reject(new AppError(message.code, message.message))
    // A plugin's own code (for example "timeout" or "aborted") stays readable to the transport.
    else waiter.reject(Object.assign(new Error(message.message), message.code ? { code: message.code } : {}))
    return
  }
  if (!backend) {
    queued.push(message)
    return
  }
  if (message.kind === 'lifecycle') {
    await backend.toBackground()
    return
  }
  post({
    kind: 'response',
    id: message.id,
    response: await backend.router.call(message.method, message.record),
  })
}

scope.onmessage = (e: MessageEvent<PageMessage>) => {
  void handle(e.data)
}

export const ANOTHER_WINDOW = '墨舟已经在另一个窗口里打开了。关掉那个窗口后，点「重新打开」。'

/**
 * One backend per origin: two windows writing the same database would overwrite each other's changes. The
 * lock is held for the life of this worker and released by the browser when it ends.
 */
function holdBackendLock(): Promise<boolean> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks
  if (!locks) return Promise.resolve(true)
  return new Promise((resolve) => {
    // A worker just replaced by a restart of the page releases the lock a moment later: wait a little.
    locks
      .request('velin-backend', { signal: AbortSignal.timeout(1500) }, () => {
        resolve(true)
        return new Promise<never>(() => {})
      })
      .catch(() => resolve(false))
  })
}

async function start(native: boolean): Promise<void> {
  setWasmSource({ url: wasmUrl })
  if (!(await holdBackendLock())) {
    post({ kind: 'boot-failed', message: ANOTHER_WINDOW })
    return
  }
  try {
    backend = await bootBackend({
      services: appServices({
        storage: await createWebStorage(),
        credentials: native ? new NativeCredentialStore(secureStorage) : createWebCredentialStore(),
        ruleRunner: createWebRuleRunner(),
        // On the phone every request goes through the native plugin, reached through the page.
        ...(native ? { http: new NativeTransport(nativeHttp) } : {}),
      }),
      platform: pagePlatform(native),
      onStage: (stage) => post({ kind: 'stage', stage }),
    })
  } catch (err) {
    post({ kind: 'boot-failed', message: bootFailureMessage(err) })
    return
  }
  backend.listeners.add((event) => post({ kind: 'event', event }))
  post({ kind: 'booted' })
  for (const m of queued.splice(0)) void handle(m)
}
