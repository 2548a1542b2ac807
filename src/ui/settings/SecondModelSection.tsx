/**
 * "第二模型": an optional second compatible service (its preset, address, key, model and connection test)
 * and the table that gives each task to the main or the second model.
 */
import {
  MODEL_ROLES,
  MODEL_TASKS,
  type ModelRole,
  ModelRoleLabel,
  ModelTaskLabel,
  PROVIDER_PRESETS,
  type Settings,
} from '../../core'
import { ChipChoice } from '../wizard/fields'
import { SecretInput, Switch, TextInput } from './controls'
import { presetMarked, presetPatch, type TestResult, testLine } from './draft'

export const SECOND_HINT =
  '把章节纪要、连贯性核对这类杂活交给另一个（通常更便宜的）模型，正文仍用上面的模型。'

export function SecondModelSection({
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
    <section className="set-section" aria-labelledby="set-second">
      <h3 className="set-title" id="set-second">
        第二模型
      </h3>
      <Switch
        label="启用第二模型"
        hint={SECOND_HINT}
        value={draft.secondEnabled}
        onChange={(secondEnabled) => edit({ secondEnabled })}
      />
      {draft.secondEnabled && (
        <>
          <div className="chips set-presets" role="group" aria-label="第二模型的服务预设">
            {PROVIDER_PRESETS.map((preset) => (
              <button
                key={preset.id}
                type="button"
                className="chip"
                aria-pressed={presetMarked(preset, draft.secondBaseUrl)}
                onClick={() => {
                  const patch = presetPatch(preset)
                  if (patch) onPreset({ secondBaseUrl: patch.baseUrl, secondModel: patch.model })
                }}
              >
                {preset.label}
              </button>
            ))}
          </div>
          <TextInput
            label="第二模型接口地址"
            hint="需要兼容 chat/completions 的流式接口。"
            placeholder="https://api.example.com/v1"
            inputMode="url"
            maxLength={500}
            value={draft.secondBaseUrl}
            onChange={(secondBaseUrl) => edit({ secondBaseUrl })}
          />
          <SecretInput
            label="第二模型密钥"
            placeholder="sk-…"
            maxLength={500}
            value={draft.secondApiKey}
            loading={credentialsLoading}
            onChange={onApiKey}
          />
          <TextInput
            label="第二模型名称"
            placeholder="qwen-turbo"
            maxLength={100}
            value={draft.secondModel}
            onChange={(secondModel) => edit({ secondModel })}
          />
          <div className="set-test">
            <button type="button" className="btn btn-sm" disabled={testing} onClick={onTest}>
              {testing ? '正在连接' : '测试第二模型'}
            </button>
            {test && (
              <span className={test.ok ? 'set-test-result' : 'set-test-result is-error'} role="status">
                {testLine(test)}
              </span>
            )}
          </div>
          <TaskTable draft={draft} edit={edit} />
        </>
      )}
    </section>
  )
}

/** Each task on the main or the second model. */
function TaskTable({ draft, edit }: { draft: Settings; edit: (patch: Partial<Settings>) => void }) {
  const roleOf = (task: (typeof MODEL_TASKS)[number]): ModelRole =>
    draft.taskModels?.[task] === 'second' ? 'second' : 'main'
  return (
    <div className="set-tasks" role="group" aria-labelledby="set-tasks-title">
      <div className="field-label" id="set-tasks-title">
        任务分配
      </div>
      {MODEL_TASKS.map((task) => (
        <ChipChoice
          key={task}
          label={ModelTaskLabel[task]}
          className="set-task-row"
          options={MODEL_ROLES}
          labels={ModelRoleLabel}
          value={roleOf(task)}
          onChange={(role) => edit({ taskModels: { ...draft.taskModels, [task]: role } })}
        />
      ))}
    </div>
  )
}
