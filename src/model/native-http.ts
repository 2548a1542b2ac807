/** The `NativeHttp` plugin, registered on first use, and the native transport over it on the phone. */
import { Capacitor, registerPlugin } from '@capacitor/core'
import { setTransport } from './transport'
import { type NativeHttpPlugin, NativeTransport } from './transport-native'

let plugin: NativeHttpPlugin | null = null

export function nativeHttp(): NativeHttpPlugin {
  plugin ??= registerPlugin<NativeHttpPlugin>('NativeHttp')
  return plugin
}

/** Sets the native transport when the app runs on the native platform; returns whether it did. */
export function installNativeTransport(): boolean {
  if (!Capacitor.isNativePlatform()) return false
  setTransport(new NativeTransport(nativeHttp()))
  return true
}
