/** Registers the `NativeHttp` plugin and installs the native transport when the app runs on the phone. */
import { Capacitor, registerPlugin } from '@capacitor/core'
import { setTransport } from './transport'
import { type NativeHttpPlugin, NativeTransport } from './transport-native'

export const NativeHttp = registerPlugin<NativeHttpPlugin>('NativeHttp')

/** Sets the native transport on the native platform; returns whether it did. */
export function installNativeTransport(): boolean {
  if (!Capacitor.isNativePlatform()) return false
  setTransport(new NativeTransport(NativeHttp))
  return true
}
