import { registerPlugin } from '@capacitor/core'
import type { CredentialName } from '../core'
import type { CredentialStore } from './credentials'

/**
 * The phone's `SecureStorage` plugin: each value sealed with AES-GCM under a key held in the Android
 * Keystore. A missing or unreadable entry reads as `value` null.
 */
export interface SecureStoragePlugin {
  get(options: { key: string }): Promise<{ value?: string | null }>
  set(options: { key: string; value: string }): Promise<void>
  remove(options: { key: string }): Promise<void>
}

export const SECURE_STORAGE_PLUGIN = 'SecureStorage'

/** Keeps each credential under its own key name in the platform keystore. */
export class NativeCredentialStore implements CredentialStore {
  constructor(private readonly plugin: SecureStoragePlugin) {}

  /** A value that cannot be read is as good as absent: start-up goes on without it. */
  async get(key: CredentialName): Promise<string> {
    try {
      const { value } = (await this.plugin.get({ key })) ?? {}
      return typeof value === 'string' ? value : ''
    } catch {
      return ''
    }
  }

  async set(key: CredentialName, value: string): Promise<void> {
    if (value) await this.plugin.set({ key, value })
    else await this.plugin.remove({ key })
  }
}

let plugin: SecureStoragePlugin | null = null

/** The plugin itself, registered on first use; only the page reaches it (the native bridge is there). */
export function secureStoragePlugin(): SecureStoragePlugin {
  plugin ??= registerPlugin<SecureStoragePlugin>(SECURE_STORAGE_PLUGIN)
  return plugin
}
