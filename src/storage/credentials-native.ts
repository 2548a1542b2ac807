import { registerPlugin } from '@capacitor/core'
import type { CredentialName } from '../core'
import type { CredentialStore } from './credentials'

/** The phone's secure storage plugin (keystore-backed), as far as the credentials need it. */
export interface SecureStoragePlugin {
  get(options: { key: string }): Promise<{ value: string | null }>
  set(options: { key: string; value: string }): Promise<void>
  remove(options: { key: string }): Promise<void>
}

export const SECURE_STORAGE_PLUGIN = 'SecureStorage'

/** Keeps each credential under its own key name in the platform keystore. */
export class NativeCredentialStore implements CredentialStore {
  constructor(private readonly plugin: SecureStoragePlugin) {}

  async get(key: CredentialName): Promise<string> {
    const { value } = await this.plugin.get({ key })
    return typeof value === 'string' ? value : ''
  }

  async set(key: CredentialName, value: string): Promise<void> {
    if (value) await this.plugin.set({ key, value })
    else await this.plugin.remove({ key })
  }
}

export function createNativeCredentialStore(): CredentialStore {
  return new NativeCredentialStore(registerPlugin<SecureStoragePlugin>(SECURE_STORAGE_PLUGIN))
}
