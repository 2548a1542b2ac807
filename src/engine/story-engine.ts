/**
 * The backend object that writes books. It owns the one job queue of the app and hands its operations the
 * database, the current settings and the broadcast.
 *
 * The operations themselves live beside this file, one module per concern, as functions that take the
 * engine as their first parameter (for example `enterReader(engine, projectId, chapterIdx)`). This class
 * stays a small holder of shared state: add a member here only when several of those modules share it.
 */
import type { EventSink } from '../api/events'
import type { Settings } from '../core'
import type { Database } from '../storage/database'
import { JobQueue } from './job-queue'

/** What start-up gives the engine. */
export interface EngineDeps {
  db: Database
  /** Returns the current settings; nothing is cached, so a saved setting applies at the next use. */
  getSettings: () => Settings
  /** Broadcasts an event to every listener. */
  emit: EventSink
}

export class StoryEngine {
  readonly deps: EngineDeps
  readonly queue: JobQueue

  constructor(db: Database, getSettings: () => Settings, emit: EventSink) {
    this.deps = { db, getSettings, emit }
    this.queue = new JobQueue(
      db,
      (jobs) => emit({ type: 'jobs:changed', jobs }),
      (message) => emit({ type: 'notice', tone: 'error', message }),
    )
  }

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
}
