/**
 * The app settings ("设置"), over the library or the reader while `settingsOpen` is set. It edits a draft
 * of the settings taken when it opens; "保存" stores the draft, the reading look is stored as it changes.
 * The API key and the WebDAV password are read from the backend when the dialog opens and live only in
 * its state, so the page holds them no longer than the dialog is open.
 */
import { useCallback, useEffect, useRef, useState } from 'react'
import type { Settings } from '../../core'
import { Dialog } from '../shell/Dialog'
import { applyDisplaySettings, errorText, unwrapResult, useAppStore, useStore } from '../store'
import { DataSection } from './DataSection'
import {
  type CredentialState,
  SYNC_URL_REQUIRED,
  type SyncStatusView,
  saveProblem,
  savePatch,
  syncPatch,
  type TestResult,
} from './draft'
import { EngineSection } from './EngineSection'
import { GenerationSection } from './GenerationSection'
import { ReadingSection } from './ReadingSection'
import { SyncSection } from './SyncSection'
import './settings.css'

export function SettingsDialog() {
  const store = useStore()
  const usage = useAppStore((s) => s.usage)
  const dataDir = useAppStore((s) => s.dataDir)
  const platform = useAppStore((s) => s.platform)
  const version = useAppStore((s) => s.version)

  const [draft, setDraft] = useState<Settings>(() => ({ ...store.getState().settings }))
  /** The stored credentials: still being read, in the draft, or unreadable. */
  const [credentials, setCredentials] = useState<'loading' | 'loaded' | 'failed'>('loading')
  const [error, setError] = useState('')
  const [test, setTest] = useState<TestResult | null>(null)
  const [testing, setTesting] = useState(false)
  const [syncing, setSyncing] = useState(false)
  const [saving, setSaving] = useState(false)
  const [copying, setCopying] = useState(false)
  const [status, setStatus] = useState<SyncStatusView | null>(null)
  const open = useRef(true)
  const touched = useRef({ apiKey: false, syncPassword: false })

  useEffect(() => {
    open.current = true
    unwrapResult(store.velin.readCredentials()).then(
      (stored) => {
        if (!open.current) return
        // A field the user has already typed into keeps what was typed.
        setDraft((d) => ({
          ...d,
          apiKey: touched.current.apiKey ? d.apiKey : stored.apiKey,
          syncPassword: touched.current.syncPassword ? d.syncPassword : stored.syncPassword,
        }))
        setCredentials('loaded')
      },
      () => open.current && setCredentials('failed'),
    )
    unwrapResult(store.velin.syncStatus()).then(
      (s) => open.current && setStatus(s),
      () => {},
    )
    return () => {
      open.current = false
    }
  }, [store])

  const edit = useCallback((patch: Partial<Settings>) => {
    setDraft((d) => ({ ...d, ...patch }))
    setError('')
  }, [])

  const editCredential = (key: 'apiKey' | 'syncPassword', value: string) => {
    touched.current[key] = true
    edit({ [key]: value })
  }

  const creds = (): CredentialState => ({
    loaded: credentials === 'loaded',
    apiKeyTouched: touched.current.apiKey,
    syncPasswordTouched: touched.current.syncPassword,
  })

  const close = () => {
    if (saving || syncing) return
    applyDisplaySettings(store.getState().settings)
    store.setSettingsOpen(false)
  }

  /** The reading look: shown at once and saved on its own, not by "保存". */
  const apply = (patch: Partial<Settings>) => {
    edit(patch)
    void store.saveSettings(patch)
  }
  const previewFontSize = (fontSize: number) => {
    setDraft((d) => ({ ...d, fontSize }))
    applyDisplaySettings({ ...store.getState().settings, fontSize })
  }
  const commitFontSize = (fontSize: number) => {
    if (fontSize !== store.getState().settings.fontSize) void store.saveSettings({ fontSize })
  }

  const runTest = async () => {
    setTesting(true)
    setTest(null)
    try {
      const result = await unwrapResult(
        store.velin.testModel({
          baseUrl: draft.baseUrl.trim(),
          apiKey: draft.apiKey.trim(),
          model: draft.model.trim(),
        }),
      )
      if (open.current) setTest(result)
    } catch (err) {
      if (open.current) setTest({ ok: false, detail: errorText(err), latencyMs: 0 })
    } finally {
      if (open.current) setTesting(false)
    }
  }

  const save = async () => {
    const problem = saveProblem(draft)
    if (problem) {
      setError(problem)
      return
    }
    setSaving(true)
    const ok = await store.saveSettings(savePatch(draft, creds()))
    setSaving(false)
    if (ok && open.current) store.setSettingsOpen(false)
  }

  const syncNow = async () => {
    if (draft.syncUrl.trim() === '') {
      setError(SYNC_URL_REQUIRED)
      return
    }
    setError('')
    setSyncing(true)
    let saved = false
    try {
      saved = await store.saveSettings(syncPatch(draft, creds()))
      if (!saved) return
      const result = await unwrapResult(store.velin.runSync())
      await loadStatus()
      await store.refreshProjects()
      store.showToast('info', result.message)
    } catch (err) {
      if (open.current) setError(errorText(err))
      // The address was saved before the attempt: the status line follows it.
      if (saved) await loadStatus()
    } finally {
      if (open.current) setSyncing(false)
    }
  }

  /** Reloads the status line; a failure leaves it as it was. */
  const loadStatus = async () => {
    const fresh = await unwrapResult(store.velin.syncStatus()).catch(() => null)
    if (fresh && open.current) setStatus(fresh)
  }

  const refreshStatus = async () => {
    try {
      const fresh = await unwrapResult(store.velin.syncStatus())
      if (open.current) setStatus(fresh)
    } catch (err) {
      store.showToast('error', errorText(err))
    }
  }

  const dataFolder = async () => {
    setCopying(true)
    try {
      await unwrapResult(store.velin.openDataFolder())
    } catch (err) {
      store.showToast('error', errorText(err))
    } finally {
      if (open.current) setCopying(false)
    }
  }

  return (
    <Dialog
      title="设置"
      wide
      locked={saving || syncing}
      onClose={close}
      footer={
        <>
          {error && (
            <span className="dialog-error" role="alert">
              {error}
            </span>
          )}
          <button type="button" className="btn" disabled={saving || syncing} onClick={close}>
            取消
          </button>
          <button
            type="button"
            className="btn btn-primary"
            disabled={saving || syncing}
            onClick={() => void save()}
          >
            {saving ? '正在保存' : '保存'}
          </button>
        </>
      }
    >
      <div className="set-body">
        <EngineSection
          draft={draft}
          edit={edit}
          onApiKey={(v) => editCredential('apiKey', v)}
          credentialsLoading={credentials === 'loading'}
          test={test}
          testing={testing}
          onTest={() => void runTest()}
          onPreset={(patch) => {
            edit(patch)
            setTest(null)
          }}
        />
        <ReadingSection
          draft={draft}
          apply={apply}
          previewFontSize={previewFontSize}
          commitFontSize={commitFontSize}
        />
        <GenerationSection draft={draft} edit={edit} />
        <SyncSection
          draft={draft}
          edit={edit}
          onPassword={(v) => editCredential('syncPassword', v)}
          credentialsLoading={credentials === 'loading'}
          status={status}
          syncing={syncing}
          onSync={() => void syncNow()}
          onRefresh={() => void refreshStatus()}
        />
        <DataSection
          dataDir={dataDir}
          platform={platform}
          version={version}
          usage={usage}
          busy={copying}
          onDataFolder={() => void dataFolder()}
        />
      </div>
    </Dialog>
  )
}
