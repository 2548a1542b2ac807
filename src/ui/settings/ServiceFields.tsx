/** The fields of one compatible service: its presets, address, key, model and connection test. */
import { PROVIDER_PRESETS, type Settings } from '../../core'
import { SecretInput, TextInput } from './controls'
import { presetMarked, presetPatch, type TestResult, testLine } from './draft'

/**
 * Named without regard to which service it is. SecondModelSection fills it from the second*
 * settings and maps patches back through secondFields, so a field added here needs a line there
 * too.
 */
export interface ServiceValue {
  baseUrl: string
  apiKey: string
  model: string
}

/** What the settings dialog gives a section that holds one service. */
export interface ServiceSectionProps {
  draft: Settings
  edit: (patch: Partial<Settings>) => void
  /**
   * Kept apart from edit because SettingsDialog sends typed keys through form.editCredential.
   * savePatch leaves out a key that was neither loaded nor marked as touched.
   */
  onApiKey: (value: string) => void
  credentialsLoading: boolean
  /**
   * With null no result line is shown.
   */
  test: TestResult | null
  testing: boolean
  onTest: () => void
  /**
   * Kept apart from edit because the dialog also clears the test result, which belonged to the
   * address and model before the preset.
   */
  onPreset: (patch: Partial<Settings>) => void
}

export interface ServiceLabels {
  presets: string
  baseUrl: string
  apiKey: string
  model: string
  /**
   * Only a hint in the empty field. It is never used as the value, and saveProblem refuses a blank
   * name for a service in use.
   */
  modelPlaceholder: string
  test: string
}

/**
 * Holds no state of its own: each value comes from the caller and each edit goes back as a patch
 * with one key, except the API key, which has its own callback.
 */
export function ServiceFields({
  labels,
  value,
  onChange,
  onApiKey,
  onPreset,
  credentialsLoading,
  test,
  testing,
  onTest,
}: {
  labels: ServiceLabels
  value: ServiceValue
  onChange: (patch: Partial<ServiceValue>) => void
  onApiKey: (value: string) => void
  /** A preset chip with an address was chosen: its address and model. */
  onPreset: (patch: Pick<ServiceValue, 'baseUrl' | 'model'>) => void
  credentialsLoading: boolean
  test: TestResult | null
  testing: boolean
  onTest: () => void
}) {
  // The pressed chip is worked out from the address on each render, not remembered. Changing one
  // character of a preset's address by hand therefore unmarks its chip.
  return (
    <>
      <div className="chips set-presets" role="group" aria-label={labels.presets}>
        {PROVIDER_PRESETS.map((preset) => (
          <button
            key={preset.id}
            type="button"
            className="chip"
            aria-pressed={presetMarked(preset, value.baseUrl)}
            onClick={() => {
              // The custom preset gives null, so clicking it keeps the address, the model and the
              // last test result. Other presets replace address and model together and leave the
              // key as it is.
              const patch = presetPatch(preset)
              if (patch) onPreset(patch)
            }}
          >
            {preset.label}
          </button>
        ))}
      </div>
      <TextInput
        label={labels.baseUrl}
        hint="需要兼容 chat/completions 的流式接口。"
        placeholder="https://api.example.com/v1"
        inputMode="url"
        maxLength={500}
        value={value.baseUrl}
        onChange={(baseUrl) => onChange({ baseUrl })}
      />
      <SecretInput
        label={labels.apiKey}
        placeholder="sk-…"
        maxLength={500}
        value={value.apiKey}
        loading={credentialsLoading}
        onChange={onApiKey}
      />
      <TextInput
        label={labels.model}
        placeholder={labels.modelPlaceholder}
        maxLength={100}
        value={value.model}
        onChange={(model) => onChange({ model })}
      />
      <div className="set-test">
        <button type="button" className="btn btn-sm" disabled={testing} onClick={onTest}>
          {testing ? '正在连接' : labels.test}
        </button>
        {test && (
          <span className={test.ok ? 'set-test-result' : 'set-test-result is-error'} role="status">
            {testLine(test)}
          </span>
        )}
      </div>
    </>
  )
}
