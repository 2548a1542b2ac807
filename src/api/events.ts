/** The listener set that delivers the backend's events, in emission order. */
import type { AppEvent, AppEventListener } from '../core'

export type * from '../core/events'

/**
 * The ordered set of event listeners. A broadcast calls every listener registered when it starts, in
 * registration order, synchronously, with the same record; a throwing listener is swallowed. Listeners
 * added or removed during a broadcast take part from the next one.
 */
export class ListenerSet {
  private entries: { listener: AppEventListener }[] = []

  /** Registers a listener; the returned function removes this registration (calling it twice is harmless). */
  add(listener: AppEventListener): () => void {
    const entry = { listener }
    // Copy on write, so a broadcast in progress keeps the list it started with.
    this.entries = [...this.entries, entry]
    return () => {
      this.entries = this.entries.filter((e) => e !== entry)
    }
  }

  broadcast(event: AppEvent): void {
    for (const { listener } of this.entries) {
      try {
        listener(event)
      } catch {
        // A failing listener never keeps the others from the event.
      }
    }
  }

  get size(): number {
    return this.entries.length
  }
}
