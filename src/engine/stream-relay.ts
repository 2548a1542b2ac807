/** Relays one streaming reply to the screens in batched deltas and to the database in periodic snapshots. */
import { streamVisibleText } from './clean'

/** Deltas go out at most this often. */
export const DELTA_INTERVAL_MS = 50
/** The raw reply is stored at most this often while it streams. */
export const SNAPSHOT_INTERVAL_MS = 2000

export interface StreamRelaySink {
  now(): number
  /** The live text restarts (from the seed, when there is one). */
  reset(): void
  /** New visible text, with the whole raw reply of this attempt so far. */
  delta(text: string, raw: string): void
  /** Stores the raw reply so far. */
  snapshot(raw: string): void
}

export class StreamRelay {
  /** All text received in this attempt. */
  raw = ''
  private shown = ''
  private pending = ''
  private flushedAt = 0
  private savedAt = 0

  constructor(private readonly sink: StreamRelaySink) {}

  /** Starts an attempt. */
  begin(): void {
    this.raw = ''
    this.shown = ''
    this.pending = ''
    this.flushedAt = 0
    this.savedAt = this.sink.now()
  }

  push(piece: string): void {
    this.raw += piece
    const visible = streamVisibleText(this.raw)
    if (visible.startsWith(this.shown)) {
      this.pending += visible.slice(this.shown.length)
    } else {
      // The visible text changed behind what was already shown (a comment opened, a marker completed):
      // withdraw it and send the visible text again.
      this.pending = ''
      this.sink.reset()
      this.pending = visible
    }
    this.shown = visible
    const now = this.sink.now()
    if (now - this.flushedAt >= DELTA_INTERVAL_MS) {
      this.flush(now)
    }
    if (now - this.savedAt >= SNAPSHOT_INTERVAL_MS) {
      this.savedAt = now
      this.sink.snapshot(this.raw)
    }
  }

  /** Sends what is pending, if anything. */
  flush(now = this.sink.now()): void {
    this.flushedAt = now
    if (!this.pending) return
    const text = this.pending
    this.pending = ''
    this.sink.delta(text, this.raw)
  }
}
