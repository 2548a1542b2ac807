/** "写作引擎": the built-in writer or a compatible service, its presets, key, model and connection test. */
import { Limits, type Settings } from '../../core'
import { ChipChoice } from '../wizard/fields'
import { NumberInput, Slider } from './controls'
import { ServiceFields, type ServiceLabels, type ServiceSectionProps } from './ServiceFields'

const PROVIDERS = ['builtin', 'openai'] as const satisfies readonly Settings['provider'][]
const PROVIDER_LABELS: Record<Settings['provider'], string> = { builtin: '内置', openai: '兼容接口' }

const MAIN_SERVICE: ServiceLabels = {
  presets: '服务预设',
  baseUrl: '接口地址',
  apiKey: '密钥',
  model: '模型',
  modelPlaceholder: 'deepseek-chat',
  test: '测试连接',
}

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
}: ServiceSectionProps) {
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
        <ServiceFields
          labels={MAIN_SERVICE}
          value={draft}
          onChange={edit}
          onApiKey={onApiKey}
          onPreset={onPreset}
          credentialsLoading={credentialsLoading}
          test={test}
          testing={testing}
          onTest={onTest}
        />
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
