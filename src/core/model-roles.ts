/** What the settings say of each model: which one a task runs on, how it is reached, its name and prices. */
import type { ModelPrices, ModelRole, ModelTask } from './model-tasks'
import { BUILTIN_MODEL } from './model-tasks'
import type { Settings } from './settings'

/** The model a task runs on: the second only while it is switched on and the table says so. */
export function taskRole(settings: Settings, task: ModelTask): ModelRole {
  if (!settings.secondEnabled) return 'main'
  const table = settings.taskModels as Partial<Record<string, unknown>> | null | undefined
  return table && typeof table === 'object' && table[task] === 'second' ? 'second' : 'main'
}

/** The settings a writer of that model is built from: the second is always a compatible service. */
export function roleSettings(settings: Settings, role: ModelRole): Settings {
  if (role === 'main') return settings
  return {
    ...settings,
    provider: 'openai',
    baseUrl: settings.secondBaseUrl,
    apiKey: settings.secondApiKey,
    model: settings.secondModel,
  }
}

/** The model name a usage row of that model keeps. */
export function roleModelName(settings: Settings, role: ModelRole): string {
  if (role === 'second') return settings.secondModel.trim()
  return settings.provider === 'openai' ? settings.model.trim() : BUILTIN_MODEL
}

const price = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0)

export function rolePrices(settings: Settings, role: ModelRole): ModelPrices {
  if (role === 'second') {
    return { prompt: price(settings.secondPromptPrice), completion: price(settings.secondCompletionPrice) }
  }
  if (settings.provider !== 'openai') return { prompt: 0, completion: 0 }
  return { prompt: price(settings.promptPrice), completion: price(settings.completionPrice) }
}
