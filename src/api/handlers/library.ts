/** Bootstrap, the library list, settings, the model test, usage and the data copy. */
import { z } from 'zod'
import {
  APP_VERSION,
  AppError,
  FONT_ROLES,
  LISTEN_TIMER_CHOICES,
  Limits,
  MODEL_ROLES,
  MODEL_TASKS,
  type ModelTask,
  type Settings,
  type SettingsKey,
  SyncLimits,
  THEME_IDS,
  UsageLimits,
} from '../../core'
import { testModel, updateBookProject } from '../../engine/books'
import { costSettingsSaved } from '../../engine/budget-resume'
import { bookCover, findProject, projectSummaries } from '../../storage/projects'
import { usageSummary } from '../../storage/usage'
import { read, write } from '../define'
import {
  buffer,
  chapterMax,
  chapterMin,
  integer,
  noRecord,
  number,
  projectIdRecord,
  projectIdsRecord,
  text,
} from '../fields'
import type { BootstrapData } from '../types'
import { withoutCredentials } from './credentials'

export const CREDENTIAL_NOT_STORED = '密钥没能存进系统的安全存储，这次的设置都没有保存。请重试。'

const role = z.enum(MODEL_ROLES)
const price = number(0, UsageLimits.priceMax)
/** The model of every task: a table naming each task once. */
const taskModels = z.object(
  Object.fromEntries(MODEL_TASKS.map((t) => [t, role])) as Record<ModelTask, typeof role>,
)

const settingsFields = {
  provider: z.enum(['builtin', 'openai']),
  baseUrl: text(0, 500),
  apiKey: text(0, 500),
  model: text(0, 100),
  contextWindow: integer(Limits.contextWindowMin, Limits.contextWindowMax),
  temperature: number(Limits.temperatureMin, Limits.temperatureMax),
  theme: z.enum(THEME_IDS),
  fontSize: integer(Limits.fontSizeMin, Limits.fontSizeMax),
  readerFont: z.enum(FONT_ROLES),
  indent: z.boolean(),
  buffer,
  chapterMin,
  chapterMax,
  consistencyCheck: z.boolean(),
  openLastOnLaunch: z.boolean(),
  lastProjectId: text(0, 64).nullable(),
  lastView: z.enum(['library', 'reader']),
  pageMode: z.enum(['scroll', 'paged']),
  lineHeight: number(Limits.lineHeightMin, Limits.lineHeightMax),
  letterSpacing: number(0, Limits.letterSpacingMax),
  paragraphGap: number(0, Limits.paragraphGapMax),
  pageWidth: integer(Limits.pageWidthMin, Limits.pageWidthMax),
  justify: z.boolean(),
  brightness: number(0.4, 1),
  vertical: z.boolean(),
  convert: z.enum(['none', 's2t', 't2s']),
  syncUrl: text(0, 500),
  syncUser: text(0, 200),
  syncPassword: text(0, 500),
  syncPath: text(0, 200),
  syncRequestRate: integer(SyncLimits.requestRateMin, SyncLimits.requestRateMax),
  listenRate: number(Limits.listenRateMin, Limits.listenRateMax),
  listenVoice: text(0, 300),
  listenEngine: text(0, 200),
  listenSkipNotes: z.boolean(),
  listenTimer: z.enum(LISTEN_TIMER_CHOICES),
  listenTimerChapters: integer(Limits.listenChaptersMin, Limits.listenChaptersMax),
  secondEnabled: z.boolean(),
  secondBaseUrl: text(0, 500),
  secondApiKey: text(0, 500),
  secondModel: text(0, 100),
  taskModels,
  promptPrice: price,
  completionPrice: price,
  secondPromptPrice: price,
  secondCompletionPrice: price,
  monthlyBudget: number(0, UsageLimits.budgetMax),
} satisfies { [K in SettingsKey]: z.ZodType<Settings[K]> }

/** Every settings key, each optional; absent keys stay absent so that only submitted fields are stored. */
export const settingsSaveRecord = z.object(settingsFields).partial()

export const modelTestRecord = z.object(settingsFields).pick({ baseUrl: true, apiKey: true, model: true })

export const libraryChannels = {
  'app:bootstrap': read('bootstrap', noRecord, (_, host): BootstrapData => {
    const settings = host.getSettings()
    const projects = projectSummaries(host.db)
    let resume: BootstrapData['resume'] = null
    if (settings.openLastOnLaunch && settings.lastView === 'reader' && settings.lastProjectId) {
      const hit = projects.find((p) => p.id === settings.lastProjectId)
      if (hit) resume = { projectId: hit.id, chapterIdx: Math.max(1, hit.readChapter) }
    }
    return {
      projects,
      settings: withoutCredentials(settings),
      activeJobs: host.engine.queue.activeJobs(),
      notices: host.takeNotices(),
      platform: host.platform,
      version: APP_VERSION,
      dataDir: host.dataDir,
      usage: usageSummary(host.db),
      resume,
    }
  }),
  'projects:list': read('listProjects', noRecord, (_, host) => projectSummaries(host.db)),
  // The entries of the books an event named, and a book's cover picture, which the list names by its key.
  'projects:some': read('listSomeProjects', projectIdsRecord, ({ projectIds }, host) =>
    projectSummaries(host.db, projectIds),
  ),
  'project:cover': read('readCover', projectIdRecord, ({ projectId }, host) => bookCover(host.db, projectId)),
  'usage:get': read('getUsage', noRecord, (_, host) => usageSummary(host.db)),
  'data:folder': read('openDataFolder', noRecord, (_, host) => host.openDataFolder()),
  'settings:save': write('saveSettings', settingsSaveRecord, async (fields, host) => {
    const before = host.getSettings()
    const saved = await host.saveSettings(fields)
    if (!saved) throw new AppError('credential', CREDENTIAL_NOT_STORED)
    costSettingsSaved(host.engine, before, saved)
    if (fields.buffer !== undefined && saved.lastProjectId && findProject(host.db, saved.lastProjectId)) {
      try {
        updateBookProject(host.engine, saved.lastProjectId, { buffer: fields.buffer })
      } catch {
        // The last book may be gone; the buffer stays saved in the settings.
      }
    }
    return withoutCredentials(host.getSettings())
  }),
  'model:test': read('testModel', modelTestRecord, ({ baseUrl, apiKey, model }, host) =>
    testModel(host.engine, baseUrl, apiKey, model),
  ),
}
