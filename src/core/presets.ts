export interface ProviderPreset {
  id: 'deepseek' | 'qwen' | 'kimi' | 'custom'
  label: string
  baseUrl: string
  model: string
}

/** Model service presets; each base URL is the provider's published OpenAI-compatible endpoint. */
export const PROVIDER_PRESETS: readonly ProviderPreset[] = [
  { id: 'deepseek', label: 'DeepSeek', baseUrl: 'https://api.deepseek.com/v1', model: 'deepseek-chat' },
  {
    id: 'qwen',
    label: '通义千问',
    baseUrl: 'https://dashscope.aliyuncs.com/compatible-mode/v1',
    model: 'qwen-max',
  },
  { id: 'kimi', label: 'Kimi', baseUrl: 'https://api.moonshot.cn/v1', model: 'moonshot-v1-8k' },
  { id: 'custom', label: '自定义', baseUrl: '', model: '' },
]

export function presetById(id: string): ProviderPreset | undefined {
  return PROVIDER_PRESETS.find((p) => p.id === id)
}

/** The preset whose base URL and model match; "custom" never shows as the active preset. */
export function activePreset(baseUrl: string, model: string): ProviderPreset | undefined {
  return PROVIDER_PRESETS.find((p) => p.id !== 'custom' && p.baseUrl === baseUrl && p.model === model)
}
