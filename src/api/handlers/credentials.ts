/**
 * The credentials reach the page only while the settings dialog is open: every settings record the
 * backend answers with carries them blank, and the dialog asks for them here when it opens.
 */
import { CREDENTIAL_KEYS, type Settings } from '../../core'
import { read } from '../define'
import { noRecord } from '../fields'

/** The settings as the page may hold them: the API key and the WebDAV password left out. */
export function withoutCredentials(settings: Settings): Settings {
  const out = { ...settings }
  for (const key of CREDENTIAL_KEYS) out[key] = ''
  return out
}

export const credentialChannels = {
  'settings:credentials': read('readCredentials', noRecord, (_, host) => {
    const settings = host.getSettings()
    return {
      apiKey: settings.apiKey,
      syncPassword: settings.syncPassword,
      secondApiKey: settings.secondApiKey,
    }
  }),
}
