/** The user message for a non-2xx reply of the model service. */
import { cut } from '../core'

function detailOf(body: string): string {
  let parsed: unknown
  let isJson = true
  try {
    parsed = JSON.parse(body)
  } catch {
    isJson = false
  }
  if (!isJson) return cut(body.replace(/\s+/g, ' ').trim(), 100)
  const error = (parsed as { error?: unknown } | null)?.error
  if (typeof error === 'string') return error
  const message = (error as { message?: unknown } | null | undefined)?.message
  return typeof message === 'string' ? message : ''
}

export function httpErrorText(status: number, body: string): string {
  if (status === 401 || status === 403) return '模型服务鉴权失败。请检查 API Key 与接口地址。'
  if (status === 404) return '接口地址不存在（404）。检查接口地址是否以 /v1 结尾。'
  if (status === 429) return '请求过于频繁（429）。稍后再试。'
  if (status >= 500) return `模型服务暂时不可用（${status}）。稍后再试。`
  const detail = detailOf(body)
  return detail ? `模型服务返回错误（${status}）：${cut(detail, 140)}` : `模型服务返回错误（${status}）。`
}
