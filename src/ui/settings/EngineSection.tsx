/** "写作引擎": the built-in writer or a compatible service, its presets, key, model and connection test. */
import { Limits, PROVIDER_PRESETS, type Settings } from '../../core'
import { ChipChoice } from '../wizard/fields'
import { NumberInput, SecretInput, Slider, TextInput } from './controls'
import { presetMarked, presetPatch, type TestResult, testLine } from './draft'

const PROVIDERS = ['builtin', 'openai'] as const satisfies readonly Settings['provider'][]
const PROVIDER_LABELS: Record<Settings['provider'], string> = { builtin: '内置', openai: '兼容接口' }

export const BUILTIN_HINT =
  '内置引擎在本机生成，不需要联网，适合先把故事跑通。想要更稳的文风，可以接入外部接口。'

export function EngineSection({
  draft,
  edit,
  onApiKey,
  credentialsLoading,
  test,
  testing,
  onTest,
  onPreset,
}: {
  draft: Settings
  edit: (patch: Partial<Settings>) => void
  onApiKey: (value: string) => void
  credentialsLoading: boolean
  test: TestResult | null
  testing: boolean
  onTest: () => void
  onPreset: (patch: Partial<Settings>) => void
}) {
  return (
    <section className="set-section" aria-labelledby="set-engine">
      <h3 className="set-title" id="set-engine">
        写作引擎
      </h3>
      <ChipChoice
        label="引擎"
        className="set-choice"
        options={PROVIDERS}
        labels={PROVIDER_LABELS}
        value={draft.provider}
        onChange={(provider) => edit({ provider })}
      />
      {draft.provider === 'builtin' ? (
        <p className="set-note">{BUILTIN_HINT}</p>
      ) : (
        <>
          <div className="chips set-presets" role="group" aria-label="服务预设">
            {PROVIDER_PRESETS.map((preset) => (
              <button
                key={preset.id}
                type="button"
                className="chip"
                aria-pressed={presetMarked(preset, draft.baseUrl)}
                onClick={() => {
                  const patch = presetPatch(preset)
                  if (patch) onPreset(patch)
                }}
              >
                {preset.label}
              </button>
            ))}
          </div>
          <TextInput
            label="接口地址"
            hint="需要兼容 chat/completions 的流式接口。"
            placeholder="https://api.example.com/v1"
            inputMode="url"
            maxLength={500}
            value={draft.baseUrl}
            onChange={(baseUrl) => edit({ baseUrl })}
          />
          <SecretInput
            label="密钥"
            placeholder="sk-…"
            maxLength={500}
            value={draft.apiKey}
            loading={credentialsLoading}
            onChange={onApiKey}
          />
          <TextInput
            label="模型"
            placeholder="deepseek-chat"
            maxLength={100}
            value={draft.model}
            onChange={(model) => edit({ model })}
          />
          <div className="set-test">
            <button type="button" className="btn btn-sm" disabled={testing} onClick={onTest}>
              {testing ? '正在连接' : '测试连接'}
            </button>
            {test && (
              <span className={test.ok ? 'set-test-result' : 'set-test-result is-error'} role="status">
                {testLine(test)}
              </span>
            )}
          </div>
        </>
      )}
      <NumberInput
        label="上下文窗口（tokens）"
        hint="填模型支持的长度。"
        min={Limits.contextWindowMin}
        max={Limits.contextWindowMax}
        step={1000}
        value={draft.contextWindow}
        onChange={(contextWindow) => edit({ contextWindow })}
      />
      <Slider
        label={`温度 ${draft.temperature.toFixed(2)}`}
        hint="越高越自由，越低越稳。"
        min={Limits.temperatureMin}
        max={Limits.temperatureMax}
        step={0.05}
        value={draft.temperature}
        onInput={(temperature) => edit({ temperature: Math.round(temperature * 100) / 100 })}
      />
    </section>
  )
}
