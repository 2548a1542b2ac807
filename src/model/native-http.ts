/** The `NativeHttp` plugin of the phone shell, registered on first use (the page reaches it for the worker). */
import { registerPlugin } from '@capacitor/core'
import type { NativeHttpPlugin } from './transport-native'

let plugin: NativeHttpPlugin | null = null

export function nativeHttp(): NativeHttpPlugin {
  plugin ??= registerPlugin<NativeHttpPlugin>('NativeHttp')
  return plugin
}
