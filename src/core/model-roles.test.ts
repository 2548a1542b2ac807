import { describe, expect, it } from 'vitest'
import { roleModelName, rolePrices, roleSettings, taskRole } from './model-roles'
import { costMicros, defaultTaskModels, type ModelTask } from './model-tasks'
import { defaultSettings, type Settings } from './settings'

const second = (patch: Partial<Settings> = {}): Settings => ({
  ...defaultSettings(),
  provider: 'openai',
  model: 'strong',
  secondEnabled: true,
  secondBaseUrl: 'http://127.0.0.1:9/v1',
  secondApiKey: 'sk-2',
  secondModel: 'cheap',
  taskModels: { ...defaultTaskModels(), summary: 'second', check: 'second' },
  promptPrice: 2,
  completionPrice: 8,
  secondPromptPrice: 0.5,
  secondCompletionPrice: 1,
  ...patch,
})

describe('the model of a task', () => {
  it.each<[string, Partial<Settings>, ModelTask, 'main' | 'second']>([
    ['a task the table gives the second', {}, 'summary', 'second'],
    ['a task the table leaves on the main model', {}, 'chapter', 'main'],
    ['any task while the second is off', { secondEnabled: false }, 'summary', 'main'],
    ['a table an earlier save left without the task', { taskModels: {} as never }, 'check', 'main'],
    ['a table that is no table', { taskModels: 'second' as never }, 'summary', 'main'],
  ])('%s', (_case, patch, task, role) => {
    expect(taskRole(second(patch), task)).toBe(role)
  })

  it('reaches the second through a compatible service of its own, named and priced apart', () => {
    const settings = second({ provider: 'builtin' })
    expect(roleSettings(settings, 'second')).toMatchObject({
      provider: 'openai',
      baseUrl: 'http://127.0.0.1:9/v1',
      apiKey: 'sk-2',
      model: 'cheap',
    })
    expect(roleSettings(settings, 'main')).toBe(settings)
    expect([roleModelName(settings, 'main'), roleModelName(settings, 'second')]).toEqual(['builtin', 'cheap'])
    // The built-in writer costs nothing, whatever price is set.
    expect(rolePrices(settings, 'main')).toEqual({ prompt: 0, completion: 0 })
    expect(rolePrices(second(), 'main')).toEqual({ prompt: 2, completion: 8 })
    expect(rolePrices(second({ secondPromptPrice: -1 }), 'second')).toEqual({ prompt: 0, completion: 1 })
  })

  it('costs tokens × price in millionths of a yuan', () => {
    // 1,000 prompt tokens at ¥2 and 500 completion tokens at ¥8 per million: ¥0.006.
    expect(costMicros({ prompt: 2, completion: 8 }, 1000, 500)).toBe(6000)
    expect(costMicros({ prompt: 0.3, completion: 0 }, 3, Number.NaN)).toBe(1)
  })
})
