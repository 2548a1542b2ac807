/** The settings dialog's rules without the screen: checks, what is saved, number fields and status texts. */
import {
  type CredentialKey,
  defaultTaskModels,
  type ProviderPreset,
  type Settings,
  type UsageSummary,
} from '../../core'
import { formatCount } from '../store/format'

export const BASE_URL_REQUIRED = '接口地址不能为空。'
export const MODEL_REQUIRED = '模型名称不能为空。'
export const BOUNDS_ORDER = '单章下限需要小于上限。'
export const SYNC_URL_REQUIRED = '先填写 WebDAV 地址。'
export const SECOND_BASE_URL_REQUIRED = '第二模型的接口地址不能为空。'
export const SECOND_MODEL_REQUIRED = '第二模型的名称不能为空。'

/** Which credentials the dialog may send: those it was given by the backend, or that the user typed. */
export interface CredentialState {
  /** The stored values reached the dialog, so sending the field back keeps or changes them on purpose. */
  loaded: boolean
  apiKeyTouched: boolean
  syncPasswordTouched: boolean
  secondApiKeyTouched?: boolean
}

/** The footer error for a draft about to be saved, or null. */
export function saveProblem(draft: Settings): string | null {
  if (draft.provider === 'openai') {
    if (draft.baseUrl.trim() === '') return BASE_URL_REQUIRED
    if (draft.model.trim() === '') return MODEL_REQUIRED
  }
  if (draft.secondEnabled) {
    if (draft.secondBaseUrl.trim() === '') return SECOND_BASE_URL_REQUIRED
    if (draft.secondModel.trim() === '') return SECOND_MODEL_REQUIRED
  }
  if (draft.chapterMin >= draft.chapterMax) return BOUNDS_ORDER
  return null
}

type CredentialFields = Partial<Pick<Settings, CredentialKey>>

const TOUCHED = {
  apiKey: 'apiKeyTouched',
  syncPassword: 'syncPasswordTouched',
  secondApiKey: 'secondApiKeyTouched',
} as const satisfies Record<CredentialKey, keyof CredentialState>

function credentialFields(draft: Settings, creds: CredentialState, keys: CredentialKey[]) {
  const out: CredentialFields = {}
  for (const key of keys) {
    // A credential the dialog never saw is not sent: an empty field would wipe the stored one.
    if (!creds.loaded && !creds[TOUCHED[key]]) continue
    // Keys are trimmed; a password is kept as typed.
    out[key] = key === 'syncPassword' ? draft.syncPassword : draft[key].trim()
  }
  return out
}

/** The sync fields as "立即同步" saves them. */
export function syncPatch(draft: Settings, creds: CredentialState): Partial<Settings> {
  return {
    syncUrl: draft.syncUrl.trim(),
    syncUser: draft.syncUser.trim(),
    ...credentialFields(draft, creds, ['syncPassword']),
    syncPath: draft.syncPath.trim(),
    syncRequestRate: draft.syncRequestRate,
  }
}

/** Everything "保存" stores; the reading look is saved as it changes and is not part of it. */
export function savePatch(draft: Settings, creds: CredentialState): Partial<Settings> {
  return {
    provider: draft.provider,
    baseUrl: draft.baseUrl.trim(),
    ...credentialFields(draft, creds, ['apiKey']),
    model: draft.model.trim(),
    contextWindow: draft.contextWindow,
    temperature: draft.temperature,
    buffer: draft.buffer,
    chapterMin: draft.chapterMin,
    chapterMax: draft.chapterMax,
    consistencyCheck: draft.consistencyCheck,
    openLastOnLaunch: draft.openLastOnLaunch,
    ...syncPatch(draft, creds),
    ...modelCostPatch(draft, creds),
  }
}

/** The second model, the task table, the prices and the library's budget, as "保存" stores them. */
function modelCostPatch(draft: Settings, creds: CredentialState): Partial<Settings> {
  return {
    secondEnabled: draft.secondEnabled,
    secondBaseUrl: draft.secondBaseUrl.trim(),
    ...credentialFields(draft, creds, ['secondApiKey']),
    secondModel: draft.secondModel.trim(),
    // A table stored before a task was added gets that task on the main model.
    taskModels: { ...defaultTaskModels(), ...draft.taskModels },
    promptPrice: draft.promptPrice,
    completionPrice: draft.completionPrice,
    secondPromptPrice: draft.secondPromptPrice,
    secondCompletionPrice: draft.secondCompletionPrice,
    monthlyBudget: draft.monthlyBudget,
  }
}

/** The chip marked for the draft: a preset whose base URL is filled in and equals the draft's. */
export function presetMarked(preset: ProviderPreset, baseUrl: string): boolean {
  return preset.baseUrl !== '' && preset.baseUrl === baseUrl
}

/** What choosing a chip changes in the draft; "自定义" changes nothing. */
export function presetPatch(preset: ProviderPreset): Pick<Settings, 'baseUrl' | 'model'> | null {
  return preset.baseUrl === '' ? null : { baseUrl: preset.baseUrl, model: preset.model }
}

/** A number field's text read as a whole number within its range, or null when it is no number. */
export function readNumber(textValue: string, min: number, max: number): number | null {
  const cleaned = textValue.replace(/[\s,_]/g, '')
  if (cleaned === '') return null
  const n = Number(cleaned)
  if (!Number.isFinite(n)) return null
  return Math.min(max, Math.max(min, Math.round(n)))
}

export interface TestResult {
  ok: boolean
  detail: string
  latencyMs: number
}

/**
 * "连接正常 · {detail} · {ms} ms", the latency only when above 0. A detail that opens with the same words
 * (the model's answer "连接正常，返回「可用」。") says them once.
 */
export function testLine(result: TestResult): string {
  const verdict = result.ok ? '连接正常' : '没有连通'
  const detail = result.detail.trim()
  const rest = detail.startsWith(verdict)
    ? detail.slice(verdict.length).replace(/^[，。,.:：\s]+/, '')
    : detail
  const parts = [
    verdict,
    ...(rest ? [rest] : []),
    ...(result.latencyMs > 0 ? [`${result.latencyMs} ms`] : []),
  ]
  return parts.join(' · ')
}

/** A size in bytes for a person: "12.3 MB" from one MiB on, else whole KB rounded up. */
export function sizeLabel(bytes: number): string {
  if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(1)} MB`
  return `${Math.ceil(bytes / 1024)} KB`
}

export interface SyncStatusView {
  configured: boolean
  lastSyncAt: number | null
  lastMessage: string
}

/** The time in the Chinese local date-and-time form. */
export function localTime(ms: number): string {
  return new Date(ms).toLocaleString('zh-CN', { hour12: false })
}

export function syncStatusLine(status: SyncStatusView, format: (ms: number) => string = localTime): string {
  const head = !status.configured
    ? '尚未配置'
    : status.lastSyncAt === null
      ? '还没有同步过'
      : `上次同步 ${format(status.lastSyncAt)}`
  return status.lastMessage ? `${head} · ${status.lastMessage}` : head
}

export function usageLine(u: UsageSummary): string {
  const n = formatCount
  return `累计请求 ${n(u.requests)} 次，输入 ${n(u.promptTokens)} tokens，输出 ${n(u.completionTokens)} tokens。近三十天 ${n(u.last30DaysRequests)} 次。`
}
