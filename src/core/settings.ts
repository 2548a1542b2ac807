import { SyncLimits } from './limits'
import { defaultTaskModels, type TaskModels } from './model-tasks'
import { PROVIDER_PRESETS } from './presets'
import type { FontRole, ThemeId } from './themes'

export type ProviderKind = 'builtin' | 'openai'
export type PageMode = 'scroll' | 'paged'
export type ConvertMode = 'none' | 's2t' | 't2s'
export type LastView = 'library' | 'reader'
/**
 * The sleep timer listening starts with: off, a number of minutes, the end of the chapter being read, or the
 * end of the `listenTimerChapters`-th chapter from the one being read.
 */
export type ListenTimerChoice = 'off' | '15' | '30' | '60' | '90' | 'chapter' | 'chapters'
export const LISTEN_TIMER_CHOICES = ['off', '15', '30', '60', '90', 'chapter', 'chapters'] as const

/** The one flat settings record. Only these keys exist. */
export interface Settings {
  provider: ProviderKind
  baseUrl: string
  /** Credential: lives in the credential store, never in the database. */
  apiKey: string
  model: string
  contextWindow: number
  temperature: number
  theme: ThemeId
  fontSize: number
  readerFont: FontRole
  indent: boolean
  buffer: number
  chapterMin: number
  chapterMax: number
  consistencyCheck: boolean
  openLastOnLaunch: boolean
  lastProjectId: string | null
  lastView: LastView
  pageMode: PageMode
  lineHeight: number
  letterSpacing: number
  paragraphGap: number
  pageWidth: number
  justify: boolean
  brightness: number
  vertical: boolean
  convert: ConvertMode
  syncUrl: string
  syncUser: string
  /** Credential: lives in the credential store, never in the database. */
  syncPassword: string
  syncPath: string
  /** Requests per 30 minutes the sync keeps under (free WebDAV plans allow a few hundred). */
  syncRequestRate: number
  /** Listening: the speed (0.5 to 3), the voice and the phone's speech engine ("" for the best one). */
  listenRate: number
  listenVoice: string
  listenEngine: string
  /** Notes in 【…】 are not read aloud. */
  listenSkipNotes: boolean
  listenTimer: ListenTimerChoice
  listenTimerChapters: number
  /** A second compatible service that chosen tasks run on. */
  secondEnabled: boolean
  secondBaseUrl: string
  /** Credential: lives in the credential store, never in the database. */
  secondApiKey: string
  secondModel: string
  /** Which model each task runs on; the main one unless the second is switched on and chosen. */
  taskModels: TaskModels
  /** Prices of the main model in CNY per million prompt and completion tokens; 0 means not priced. */
  promptPrice: number
  completionPrice: number
  secondPromptPrice: number
  secondCompletionPrice: number
  /** The library's budget per calendar month in CNY; 0 means none. */
  monthlyBudget: number
}

export type SettingsKey = keyof Settings

const deepseek = PROVIDER_PRESETS[0]

export const DefaultSettings: Readonly<Settings> = Object.freeze({
  provider: 'builtin',
  baseUrl: deepseek.baseUrl,
  apiKey: '',
  model: 'deepseek-chat',
  contextWindow: 65536,
  temperature: 0.85,
  theme: 'paper',
  fontSize: 19,
  readerFont: 'serif',
  indent: true,
  buffer: 2,
  chapterMin: 1800,
  chapterMax: 2600,
  consistencyCheck: true,
  openLastOnLaunch: true,
  lastProjectId: null,
  lastView: 'library',
  pageMode: 'scroll',
  lineHeight: 1.95,
  letterSpacing: 0,
  paragraphGap: 0.75,
  pageWidth: 720,
  justify: false,
  brightness: 1,
  vertical: false,
  convert: 'none',
  syncUrl: '',
  syncUser: '',
  syncPassword: '',
  syncPath: 'velin-backup.json',
  syncRequestRate: SyncLimits.requestRateDefault,
  listenRate: 1,
  listenVoice: '',
  listenEngine: '',
  listenSkipNotes: true,
  listenTimer: 'off',
  listenTimerChapters: 2,
  secondEnabled: false,
  secondBaseUrl: '',
  secondApiKey: '',
  secondModel: '',
  taskModels: Object.freeze(defaultTaskModels()) as TaskModels,
  promptPrice: 0,
  completionPrice: 0,
  secondPromptPrice: 0,
  secondCompletionPrice: 0,
  monthlyBudget: 0,
} satisfies Settings)

export const SETTINGS_KEYS = Object.keys(DefaultSettings) as SettingsKey[]

/** Settings kept in the credential store instead of the database. */
export const CREDENTIAL_KEYS = ['apiKey', 'syncPassword', 'secondApiKey'] as const
export type CredentialKey = (typeof CREDENTIAL_KEYS)[number]
/**
 * The entry that marks a settings save under way: which save it is and the credentials as they were before
 * it, so that a save cut short is undone at the next start.
 */
export const PENDING_SETTINGS = 'pending:settings'
/**
 * Every name the credential store keeps: the three settings, one login per catalogue host ("opds:{host}"),
 * and the mark of a settings save under way.
 */
export type CredentialName = CredentialKey | `opds:${string}` | typeof PENDING_SETTINGS

export function isSettingsKey(key: string): key is SettingsKey {
  return Object.hasOwn(DefaultSettings, key)
}

export function isCredentialKey(key: string): key is CredentialKey {
  return (CREDENTIAL_KEYS as readonly string[]).includes(key)
}

export function defaultSettings(): Settings {
  return { ...DefaultSettings, taskModels: defaultTaskModels() }
}
