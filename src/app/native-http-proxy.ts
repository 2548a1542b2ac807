/**
 * The phone's `NativeHttp` plugin lives on the page (the native bridge is only there); the worker talks to it
 * through this stand-in, which forwards calls to the page and receives the plugin's events back.
 */
import type {
  NativeBytesEvent,
  NativeChunkEvent,
  NativeHttpPlugin,
  NativeListenerHandle,
  NativeMetaEvent,
  NativePostOptions,
  NativePostResult,
  NativeRequestOptions,
  NativeRequestResult,
} from '../model/transport-native'

export const NATIVE_EVENTS = ['meta', 'chunk', 'bytes'] as const
export type NativeEventName = (typeof NATIVE_EVENTS)[number]
export type NativeMethod = 'postStream' | 'request' | 'cancel'
type Call = (op: NativeMethod, options: unknown) => Promise<unknown>

export class ProxiedNativeHttp implements NativeHttpPlugin {
  private readonly listeners: Record<NativeEventName, Set<(e: unknown) => void>> = {
    meta: new Set(),
    chunk: new Set(),
    bytes: new Set(),
  }
  constructor(private readonly call: Call) {}

  postStream(options: NativePostOptions): Promise<NativePostResult> {
    return this.call('postStream', options) as Promise<NativePostResult>
  }

  request(options: NativeRequestOptions): Promise<NativeRequestResult> {
    return this.call('request', options) as Promise<NativeRequestResult>
  }

  async cancel(options: { id: string }): Promise<void> {
    await this.call('cancel', options)
  }

  addListener(eventName: 'meta', handler: (event: NativeMetaEvent) => void): NativeListenerHandle
  addListener(eventName: 'chunk', handler: (event: NativeChunkEvent) => void): NativeListenerHandle
  addListener(eventName: 'bytes', handler: (event: NativeBytesEvent) => void): NativeListenerHandle
  addListener(eventName: NativeEventName, handler: (event: never) => void): NativeListenerHandle {
    const set = this.listeners[eventName]
    set.add(handler as (e: unknown) => void)
    return { remove: () => void set.delete(handler as (e: unknown) => void) }
  }

  /** Delivers one event the page received from the plugin. */
  deliver(eventName: NativeEventName, event: unknown): void {
    const set = this.listeners[eventName]
    if (!set) return
    for (const l of [...set]) {
      try {
        l(event)
      } catch {
        // One failing listener does not keep the others from the event.
      }
    }
  }
}
