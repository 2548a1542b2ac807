/** The service address and the configuration check of the chat-completions client. */
import { ConfigError, type Settings } from '../core'

const LOCAL_HOSTS = ['localhost', '127.0.0.1', '0.0.0.0', '[::1]']

export function isLocalEndpoint(baseUrl: string): boolean {
  const lower = baseUrl.toLowerCase()
  return LOCAL_HOSTS.some((h) => lower.includes(h))
}

/** The base URL trimmed, without trailing slashes, ending in "/chat/completions". */
export function chatEndpoint(baseUrl: string): string {
  let url = baseUrl.trim()
  while (url.endsWith('/')) url = url.slice(0, -1)
  return url.endsWith('/chat/completions') ? url : `${url}/chat/completions`
}

export function assertConfigured(settings: Pick<Settings, 'baseUrl' | 'apiKey' | 'model'>): void {
  if (settings.baseUrl.trim() === '') throw new ConfigError('尚未填写接口地址。去设置里配置模型服务。')
  if (settings.model.trim() === '') throw new ConfigError('尚未填写模型名称。去设置里配置模型服务。')
  if (settings.apiKey.trim() === '' && !isLocalEndpoint(settings.baseUrl)) {
    throw new ConfigError('尚未填写 API Key。去设置里配置模型服务。')
  }
}
