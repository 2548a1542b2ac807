/**
 * The kinds of work (tasks) a model call does, and the two models a task may run on: the main service or,
 * when one is set up, a second one.
 */
export const MODEL_TASKS = [
  'chapter',
  'outline',
  'summary',
  'check',
  'rewrite',
  'analysis',
  'skeleton',
] as const
export type ModelTask = (typeof MODEL_TASKS)[number]

export type ModelRole = 'main' | 'second'
export const MODEL_ROLES = ['main', 'second'] as const satisfies readonly ModelRole[]

/** Which model each task runs on. */
export type TaskModels = Record<ModelTask, ModelRole>

export const ModelTaskLabel: Record<ModelTask, string> = {
  chapter: '正文',
  outline: '章纲与走向',
  summary: '章节纪要',
  check: '连贯性核对',
  rewrite: '改写',
  analysis: '洞察与问答',
  skeleton: '故事骨架',
}

export const ModelRoleLabel: Record<ModelRole, string> = { main: '主模型', second: '第二模型' }

/** What usage rows of an earlier version, which kept neither task nor model, are counted as. */
export const UNCLASSIFIED_LABEL = '未分类'
/** The model name usage rows keep for the built-in writer. */
export const BUILTIN_MODEL = 'builtin'

export function defaultTaskModels(): TaskModels {
  return Object.fromEntries(MODEL_TASKS.map((t) => [t, 'main'])) as TaskModels
}

/** The label of a task as usage rows keep it; anything else is "未分类". */
export function taskLabel(task: string): string {
  return (ModelTaskLabel as Record<string, string>)[task] ?? UNCLASSIFIED_LABEL
}

/** The label of a model name as usage rows keep it. */
export function modelLabel(model: string): string {
  if (model === BUILTIN_MODEL) return '内置引擎'
  return model === '' ? UNCLASSIFIED_LABEL : model
}

/** Prices in CNY per million tokens; the built-in writer costs nothing. */
export interface ModelPrices {
  prompt: number
  completion: number
}

/**
 * The cost of a call in millionths of a yuan: with prices per million tokens, that is tokens × price,
 * so whole micro-yuan keep every figure exact enough to add up.
 */
export function costMicros(prices: ModelPrices, promptTokens: number, completionTokens: number): number {
  const tokens = (n: number) => (Number.isFinite(n) ? Math.max(0, n) : 0)
  return Math.round(tokens(promptTokens) * prices.prompt + tokens(completionTokens) * prices.completion)
}

/** A sum in yuan as micro-yuan. */
export function yuanToMicros(yuan: number): number {
  return Number.isFinite(yuan) ? Math.round(yuan * 1_000_000) : 0
}
