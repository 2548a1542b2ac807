/**
 * The phone's `NativeHttp` plugin lives on the page (the native bridge is only there); the worker talks to it
 * through this stand-in, which forwards calls to the page and receives the plugin's events back.
 */
import type {
  NativeChunkEvent,
  NativeHttpPlugin,
  NativeListenerHandle,
  NativeMetaEvent,
  NativePostOptions,
  NativePostResult,
} from '../model/transport-native'

export type NativeEventName = 'meta' | 'chunk'
type Call = (op: 'postStream' | 'cancel', options: unknown) => Promise<unknown>

export class ProxiedNativeHttp implements NativeHttpPlugin {
  private readonly listeners = {
    meta: new Set<(e: NativeMetaEvent) => void>(),
    chunk: new Set<(e: NativeChunkEvent) => void>(),
  }
  constructor(private readonly call: Call) {}

  postStream(options: NativePostOptions): Promise<NativePostResult> {
    return this.call('postStream', options) as Promise<NativePostResult>
  }

  async cancel(options: { id: string }): Promise<void> {
    await this.call('cancel', options)
  }

  addListener(eventName: 'meta', handler: (event: NativeMetaEvent) => void): NativeListenerHandle
  addListener(eventName: 'chunk', handler: (event: NativeChunkEvent) => void): NativeListenerHandle
  addListener(eventName: NativeEventName, handler: (event: never) => void): NativeListenerHandle {
    const set = this.listeners[eventName] as Set<(e: unknown) => void>
    set.add(handler as (e: unknown) => void)
    return { remove: () => void set.delete(handler as (e: unknown) => void) }
  }

  /** Delivers one event the page received from the plugin. */
  deliver(eventName: NativeEventName, event: unknown): void {
    const set = this.listeners[eventName] as Set<(e: unknown) => void> | undefined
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
