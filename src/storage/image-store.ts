/** Where the whole database image is kept between runs. */
export interface ImageStore {
  /** Short name for log lines ("file" or "kv"). */
  readonly kind: string
  /** The last saved image, or null when there is none. */
  load(): Promise<Uint8Array | null>
  /** Saves one complete image; rejects when the save failed and must be retried. */
  save(image: Uint8Array): Promise<void>
  /**
   * Sets a damaged image aside under a name of its own, where later saves never reach it.
   * Stores that cannot keep it (the key-value store) do nothing.
   */
  setAside?(image: Uint8Array): Promise<void>
}

/** A store that keeps nothing: for throwaway databases in tests and benchmarks. */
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
