/**
 * The app settings ("设置"), over the library or the reader while `settingsOpen` is set. It edits a draft
 * of the settings taken when it opens; "保存" stores the draft, the reading look is stored as it changes.
 * The API key and the WebDAV password are read from the backend when the dialog opens and live only in
 * its state, so the page holds them no longer than the dialog is open.
 */
import { useState } from 'react'
import { Dialog } from '../shell/Dialog'
import { useMounted } from '../shell/useMounted'
import { applyDisplaySettings, errorText, useStore } from '../store'
import { DataSection } from './DataSection'
import { CostSection } from './CostSection'
import { saveProblem, savePatch } from './draft'
import { EngineSection } from './EngineSection'
import { GenerationSection } from './GenerationSection'
import { ReadingSection } from './ReadingSection'
import { RulesSection } from './rules/RulesSection'
import { SecondModelSection } from './SecondModelSection'
import { SyncSection } from './SyncSection'
import { useModelTest } from './useModelTest'
import { useSettingsDraft } from './useSettingsDraft'
import { useSettingsSync } from './useSettingsSync'
import './settings.css'

export function SettingsDialog() {
  const store = useStore()
  const form = useSettingsDraft(store)
  const sync = useSettingsSync(store, form)
  const model = useModelTest(store)
  const secondModel = useModelTest(store)
  const [saving, setSaving] = useState(false)
  const open = useMounted()
  const { draft, edit } = form
  const busy = saving || sync.syncing

  const close = () => {
    if (busy) return
    applyDisplaySettings(store.getState().settings)
    store.setSettingsOpen(false)
  }

  const save = async () => {
    const problem = saveProblem(draft)
    if (problem) {
      form.setError(problem)
      return
    }
    setSaving(true)
    form.setError('')
    try {
      await store.storeSettings(savePatch(draft, form.creds()))
      if (open.current) store.setSettingsOpen(false)
    } catch (err) {
      // The failure is the footer's to tell; the dialog stays with the draft.
      if (open.current) form.setError(errorText(err))
    } finally {
      if (open.current) setSaving(false)
    }
  }

  const loadingCredentials = form.credentials === 'loading'
  return (
    <Dialog
      title="设置"
      wide
      locked={busy}
      onClose={close}
      footer={
        <>
          {form.error && (
            <span className="dialog-error" role="alert">
              {form.error}
            </span>
          )}
          <button type="button" className="btn" disabled={busy} onClick={close}>
            取消
          </button>
          <button type="button" className="btn btn-primary" disabled={busy} onClick={() => void save()}>
            {saving ? '正在保存' : '保存'}
          </button>
        </>
      }
    >
      <div className="set-body">
        <EngineSection
          draft={draft}
          edit={edit}
          onApiKey={(v) => form.editCredential('apiKey', v)}
          credentialsLoading={loadingCredentials}
          test={model.test}
          testing={model.testing}
          onTest={() => void model.runTest(draft)}
          onPreset={(patch) => {
            edit(patch)
            model.clearTest()
          }}
        />
        <SecondModelSection
          draft={draft}
          edit={edit}
          onApiKey={(v) => form.editCredential('secondApiKey', v)}
          credentialsLoading={loadingCredentials}
          test={secondModel.test}
          testing={secondModel.testing}
          onTest={() =>
            void secondModel.runTest({
              baseUrl: draft.secondBaseUrl,
              apiKey: draft.secondApiKey,
              model: draft.secondModel,
            })
          }
          onPreset={(patch) => {
            edit(patch)
            secondModel.clearTest()
          }}
        />
        <CostSection draft={draft} edit={edit} />
        <ReadingSection
          draft={draft}
          apply={form.apply}
          previewFontSize={form.previewFontSize}
          commitFontSize={form.commitFontSize}
        />
        <RulesSection />
        <GenerationSection draft={draft} edit={edit} />
        <SyncSection
          store={store}
          draft={draft}
          edit={edit}
          onPassword={(v) => form.editCredential('syncPassword', v)}
          credentialsLoading={loadingCredentials}
          status={sync.status}
          syncing={sync.syncing}
          onSync={() => void sync.syncNow()}
          onRefresh={() => void sync.refreshStatus()}
        />
        <DataSection />
      </div>
    </Dialog>
  )
}
