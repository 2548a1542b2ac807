/**
 * Work on the database that no request waits for, done a short step at a time between requests: building
 * the search index of a library that has none (searches read the texts meanwhile), taking the chapters that
 * writes noted for it in batches, and merging its segments after a build. Each step is one short
 * transaction; the next waits for the event loop, so a request that arrives meanwhile is answered first.
 */
import { logError, logInfo } from '../core'
import type { Database } from '../storage/database'
import {
  CATCH_UP_MAX,
  indexBatchDue,
  indexPending,
  pendingCount,
  refreshSearchIndex,
  searchIndexBuilt,
  searchIndexProgress,
  searchIndexReady,
  settleStep,
} from '../storage/search-index'

/** How long one step works before it gives way. */
export const STEP_MS = 20
/** How often an idle database is looked at for rows waiting for the index. */
export const POLL_MS = 10_000

export interface BackgroundOptions {
  /** Wall time, for how long rows have waited (not the clock stamped on rows, which a test may fix). */
  now?: () => number
  setTimer?: (fn: () => void, ms: number) => unknown
  clearTimer?: (handle: unknown) => void
}

export interface BackgroundWork {
  /** Looks at once rather than at the next poll (after a write that noted many rows, or a start). */
  wake(): void
  stop(): void
}

export function startBackgroundWork(db: Database, options: BackgroundOptions = {}): BackgroundWork {
  const wallTime = options.now ?? (() => Date.now())
  const setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms))
  const clearTimer = options.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>))
  let timer: unknown = null
  let stopped = false
  let waitingSince: number | null = null
  let building = false
  let lastReport = 0

  const schedule = (ms: number) => {
    if (stopped || db.isClosed) return
    if (timer !== null) clearTimer(timer)
    timer = setTimer(() => {
      timer = null
      tick()
    }, ms)
    // Background work never keeps a finished process alive.
    ;(timer as { unref?: () => void } | null)?.unref?.()
  }

  const report = () => {
    const progress = searchIndexProgress(db)
    if (progress) {
      const now = wallTime()
      if (!building || now - lastReport >= 5000) {
        logInfo('db', `search index: ${progress.done} of ${progress.total} chapters`)
        lastReport = now
      }
      building = true
    } else if (building) {
      building = false
      logInfo('db', 'search index built')
    }
  }

  /** One step of whatever is due; answers the delay before the next look. */
  const step = (): number => {
    if (!searchIndexReady(db)) return POLL_MS
    const waiting = pendingCount(db)
    const now = wallTime()
    if (waiting === 0) waitingSince = null
    else waitingSince ??= now
    if (!searchIndexBuilt(db) || indexBatchDue(waiting, waitingSince, now)) {
      const done = indexPending(db, STEP_MS)
      report()
      if (done.remaining === 0) waitingSince = null
      return done.indexed > 0 ? 0 : POLL_MS
    }
    return settleStep(db) ? 0 : POLL_MS
  }

  const tick = () => {
    if (stopped || db.isClosed) return
    if (db.isRecovering) return schedule(POLL_MS)
    let next = POLL_MS
    try {
      next = step()
    } catch (err) {
      logError('db', `background work stopped for now: ${String(err)}`)
    }
    schedule(next)
  }

  db.whenClosed(() => {
    stopped = true
    if (timer !== null) clearTimer(timer)
    timer = null
  })
  schedule(0)
  return {
    wake: () => schedule(0),
    stop() {
      stopped = true
      if (timer !== null) clearTimer(timer)
      timer = null
    },
  }
}

/**
 * When the app goes to the background: the few rows still waiting for a built index are taken now, so that
 * the log checkpointed after holds them. A build under way goes on when the app comes back.
 */
export function takeWaitingRows(db: Database): void {
  if (searchIndexBuilt(db) && pendingCount(db) <= CATCH_UP_MAX * 4) refreshSearchIndex(db)
}
