/**
 * The backend object that writes books. It owns the one job queue of the app and hands its operations the
 * database, the current settings and the broadcast.
 *
 * The operations themselves live beside this file, one module per concern, as functions that take the
 * engine as their first parameter (for example `enterReader(engine, projectId, chapterIdx)`). This class
 * stays a small holder of shared state: add a member here only when several of those modules share it.
 */
import type { EventSink, ModelTask } from '../core'
import { roleSettings, type Settings, systemClock, taskRole } from '../core'
import { createWriter, type WriterServices } from '../model/create-writer'
import { PlatformTransport } from '../model/transport-platform'
import type { StoryWriter, WriterMode } from '../model/types'
import type { Database } from '../storage/database'
import { BudgetLedger } from './budget'
import type { PlotBatchHooks } from './engine'
import { ImportDesk } from './imports'
import { expectedAnswer, MeteredWriter, type ModelUse, usageMeter } from './metering'
import { JobQueue } from './job-queue'
import { advancePlotBatch, failPlotBatch, type PlotBatch } from './plot-batch'
import type { Preview } from './rewrite'

/** What start-up gives the engine. */
export interface EngineDeps {
  db: Database
  /** Returns the current settings; nothing is cached, so a saved setting applies at the next use. */
  getSettings: () => Settings
  /** Broadcasts an event to every listener. */
  emit: EventSink
  /** The HTTP transport and clock the writers use; the built-in writer's pauses can be turned off. */
  services: WriterServices
}

export class StoryEngine {
  readonly deps: EngineDeps
  readonly queue: JobQueue

  constructor(
    db: Database,
    getSettings: () => Settings,
    emit: EventSink,
    services: WriterServices = { transport: new PlatformTransport(), clock: systemClock },
  ) {
    this.deps = { db, getSettings, emit, services }
    this.now = () => services.clock.now()
    this.writerFactory = (settings) => createWriter(settings, services)
    this.queue = new JobQueue(
      db,
      (jobs) => emit({ type: 'jobs:changed', jobs }),
      (message) => emit({ type: 'notice', tone: 'error', message }),
    )
    this.plotHooks = {
      advance: (batchId, chapterId) => advancePlotBatch(this, batchId, chapterId),
      fail: (batchId, message) => failPlotBatch(this, batchId, message),
    }
    this.imports = new ImportDesk(() => db.newId())
  }

  /** Parsed books under review and the imports under way; in memory only. */
  readonly imports: ImportDesk

  /** Rewrite previews by id; in memory only, so they end with the app. */
  readonly previews = new Map<string, Preview>()

  /** The running plot rewrite batches by id; at most one per book. */
  readonly plotBatches = new Map<string, PlotBatch>()

  /** What admitted model calls still in flight are expected to cost. */
  readonly ledger = new BudgetLedger()

  get db(): Database {
    return this.deps.db
  }

  /** The settings at the moment of use. */
  settings(): Settings {
    return this.deps.getSettings()
  }

  /** Broadcasts through the listeners given at start-up; safe to pass around unbound. */
  readonly emit: EventSink = (event) => {
    this.deps.emit(event)
  }

  // ── Writers and the clock ───────────────────────────────────────────────

  /** Builds a writer from a settings record; tests put a scripted writer here. */
  writerFactory: (settings: Settings) => StoryWriter

  /** The clock that paces streamed deltas and snapshots; tests replace it. */
  now: () => number

  /** How a plot batch's chapter job reports back to its batch. */
  readonly plotHooks: PlotBatchHooks

  /**
   * A new writer for one use: the model its task runs on, from the current settings, with every call
   * checked against the budgets and counted. A chapter job keeps the ones it took at its start.
   */
  writer(use: ModelUse): StoryWriter {
    const settings = this.settings()
    const role = taskRole(settings, use.task)
    const inner = this.writerFactory(roleSettings(settings, role))
    return new MeteredWriter(inner, usageMeter(this, use, settings, role), expectedAnswer(use.task))
  }

  /** Whether the task runs on a compatible service or on the built-in writer. */
  writerMode(task: ModelTask = 'chapter'): WriterMode {
    const settings = this.settings()
    if (taskRole(settings, task) === 'second') return 'openai'
    return settings.provider === 'openai' ? 'openai' : 'builtin'
  }
}
