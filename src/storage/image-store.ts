/** Where the in-memory fallback keeps its whole database image between runs. */
export interface ImageStore {
  /** Short name for log lines ("kv" or "memory"). */
  readonly kind: string
  /** The last saved image, or null when there is none. */
  load(): Promise<Uint8Array | null>
  /**
   * Saves one complete image, which the caller no longer changes (a store may keep the bytes as given);
   * rejects when the save failed and must be retried.
   */
  save(image: Uint8Array): Promise<void>
  /** Keeps a damaged image under a name of its own, where later saves never reach it. */
  setAside?(image: Uint8Array): Promise<void>
  /** True the first time it is asked, on this device; false ever after. */
  firstUse?(): Promise<boolean>
}

/** A store that keeps its image in memory: for throwaway databases in tests and benchmarks. */
export class MemoryImageStore implements ImageStore {
  readonly kind = 'memory'
  image: Uint8Array | null = null
  saves = 0
  constructor(initial: Uint8Array | null = null) {
    this.image = initial
  }
  async load(): Promise<Uint8Array | null> {
    return this.image
  }
  async save(image: Uint8Array): Promise<void> {
    this.saves++
    this.image = image
  }
}
