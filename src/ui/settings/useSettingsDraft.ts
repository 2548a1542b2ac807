/**
 * The draft the settings dialog edits, taken when it opens, with the stored credentials read into it
 * from the backend: a field the user typed into before they came keeps what was typed.
 */
import { useCallback, useEffect, useRef, useState } from 'react'
import type { CredentialKey, Settings } from '../../core'
import { type AppStore, applyDisplaySettings, errorText } from '../store'
import type { CredentialState } from './draft'

export interface SettingsDraft {
  draft: Settings
  /** Whether the stored credentials are still being read, in the draft, or unreadable. */
  credentials: 'loading' | 'loaded' | 'failed'
  error: string
  setError: (error: string) => void
  edit: (patch: Partial<Settings>) => void
  editCredential: (key: CredentialKey, value: string) => void
  /** Which credentials a save may send. */
  creds: () => CredentialState
  /** The reading look: shown at once and saved on its own, not by "保存". */
  apply: (patch: Partial<Settings>) => void
  previewFontSize: (fontSize: number) => void
  commitFontSize: (fontSize: number) => void
}

export function useSettingsDraft(store: AppStore): SettingsDraft {
  const [draft, setDraft] = useState<Settings>(() => ({ ...store.getState().settings }))
  const [credentials, setCredentials] = useState<SettingsDraft['credentials']>('loading')
  const [error, setError] = useState('')
  const touched = useRef<Record<CredentialKey, boolean>>({
    apiKey: false,
    syncPassword: false,
    secondApiKey: false,
  })

  useEffect(() => {
    let open = true
    store.readCredentials().then(
      (stored) => {
        if (!open) return
        setDraft((d) => ({
          ...d,
          apiKey: touched.current.apiKey ? d.apiKey : stored.apiKey,
          syncPassword: touched.current.syncPassword ? d.syncPassword : stored.syncPassword,
          secondApiKey: touched.current.secondApiKey ? d.secondApiKey : stored.secondApiKey,
        }))
        setCredentials('loaded')
      },
      () => open && setCredentials('failed'),
    )
    return () => {
      open = false
    }
  }, [store])

  const edit = useCallback((patch: Partial<Settings>) => {
    setDraft((d) => ({ ...d, ...patch }))
    setError('')
  }, [])

  return {
    draft,
    credentials,
    error,
    setError,
    edit,
    editCredential(key, value) {
      touched.current[key] = true
      edit({ [key]: value })
    },
    creds: () => ({
      loaded: credentials === 'loaded',
      apiKeyTouched: touched.current.apiKey,
      syncPasswordTouched: touched.current.syncPassword,
      secondApiKeyTouched: touched.current.secondApiKey,
    }),
    apply(patch) {
      edit(patch)
      store.storeSettings(patch).catch((err) => setError(errorText(err)))
    },
    previewFontSize(fontSize) {
      setDraft((d) => ({ ...d, fontSize }))
      applyDisplaySettings({ ...store.getState().settings, fontSize })
    },
    commitFontSize(fontSize) {
      if (fontSize !== store.getState().settings.fontSize)
        store.storeSettings({ fontSize }).catch((err) => setError(errorText(err)))
    },
  }
}
