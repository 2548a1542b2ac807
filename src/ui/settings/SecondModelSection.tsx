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
  type Settings,
} from '../../core'
import { ChipChoice } from '../wizard/fields'
import { Switch } from './controls'
import {
  ServiceFields,
  type ServiceLabels,
  type ServiceSectionProps,
  type ServiceValue,
} from './ServiceFields'

/**
 * SettingsDialog shows this section next to the main engine's, so these texts name the second
 * model in full; the test button and the group of preset chips would otherwise be hard to tell
 * from the main model's.
 */
const SECOND_SERVICE: ServiceLabels = {
  presets: '第二模型的服务预设',
  baseUrl: '第二模型接口地址',
  apiKey: '第二模型密钥',
  model: '第二模型名称',
  modelPlaceholder: 'qwen-turbo',
  test: '测试第二模型',
}

/** The service fields as the second model's settings. */
function secondFields(patch: Partial<ServiceValue>): Partial<Settings> {
  // Copies only the keys the patch holds, so typing in one field leaves the other second-model
  // settings out of the edit: { model: 'm' } becomes { secondModel: 'm' }. The check is against
  // undefined rather than truthiness, so clearing a field still passes '' on to the draft.
  const out: Partial<Settings> = {}
  if (patch.baseUrl !== undefined) out.secondBaseUrl = patch.baseUrl
  if (patch.apiKey !== undefined) out.secondApiKey = patch.apiKey
  if (patch.model !== undefined) out.secondModel = patch.model
  return out
}

export const SECOND_HINT =
  '把章节纪要、连贯性核对这类杂活交给另一个（通常更便宜的）模型，正文仍用上面的模型。'

/**
 * Switching the second model off edits secondEnabled alone. The fields leave the screen but their
 * values stay in the draft, where savePatch still stores them, while saveProblem demands an
 * address and a name only when the switch is on.
 */
export function SecondModelSection({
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
          <ServiceFields
            labels={SECOND_SERVICE}
            value={{ baseUrl: draft.secondBaseUrl, apiKey: draft.secondApiKey, model: draft.secondModel }}
            onChange={(patch) => edit(secondFields(patch))}
            onApiKey={onApiKey}
            onPreset={(patch) => onPreset(secondFields(patch))}
            credentialsLoading={credentialsLoading}
            test={test}
            testing={testing}
            onTest={onTest}
          />
          <TaskTable draft={draft} edit={edit} />
        </>
      )}
    </section>
  )
}

/** Each task on the main or the second model. */
function TaskTable({ draft, edit }: { draft: Settings; edit: (patch: Partial<Settings>) => void }) {
  // Whatever is not 'second' counts as the main model, including a missing table or a task the
  // table lacks, so each row has a choice marked.
  const roleOf = (task: (typeof MODEL_TASKS)[number]): ModelRole =>
    draft.taskModels?.[task] === 'second' ? 'second' : 'main'
  // Each choice spreads the current table before setting its own task, because the edit replaces
  // taskModels as a whole; without the spread, the other tasks would lose their choice.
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
