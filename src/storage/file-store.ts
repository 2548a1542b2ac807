import type { FileArea } from './file-area'
import type { ImageStore } from './image-store'

/** The database image, the image before it, and the file a save writes first. */
export const MAIN_FILE = 'velin.db'
export const BACKUP_FILE = 'velin.db.bak'
export const TEMP_FILE = 'velin.db.tmp'

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/** Local date and time as yyyymmdd-hhmmss, for the names of files set aside. */
export function fileStamp(at: Date): string {
  const day = `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}`
  return `${day}-${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}`
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.byteLength !== b.byteLength) return false
  for (let i = 0; i < a.byteLength; i++) if (a[i] !== b[i]) return false
  return true
}

/**
 * Keeps the image as `velin.db` in a private folder, the previous one as the backup file. A save writes
 * the temporary file first and then rotates, so the previous image stays until the new one is in place.
 */
export class FileImageStore implements ImageStore {
  readonly kind = 'file'

  constructor(
    readonly area: FileArea,
    private readonly now: () => Date = () => new Date(),
  ) {}

  private async readQuietly(name: string): Promise<Uint8Array | null> {
    try {
      const data = await this.area.read(name)
      return data && data.byteLength > 0 ? data : null
    } catch {
      return null
    }
  }

  /** The main image, else the backup; files that are missing, empty or unreadable are skipped. */
  async load(): Promise<Uint8Array | null> {
    return (await this.readQuietly(MAIN_FILE)) ?? (await this.readQuietly(BACKUP_FILE))
  }

  async save(image: Uint8Array): Promise<void> {
    await this.area.write(TEMP_FILE, image)
    try {
      if (await this.area.exists(BACKUP_FILE)) await this.area.remove(BACKUP_FILE)
      if (await this.area.exists(MAIN_FILE)) await this.area.rename(MAIN_FILE, BACKUP_FILE)
      await this.area.rename(TEMP_FILE, MAIN_FILE)
    } catch {
      await this.area.write(MAIN_FILE, image)
    }
  }

  /**
   * Keeps a damaged image under a dated name of its own. The backup file is copied under a dated name
   * too: it holds the last good image, and the first saves of the new database would rotate it away.
   */
  async setAside(image: Uint8Array): Promise<void> {
    const stamp = fileStamp(this.now())
    const backup = await this.readQuietly(BACKUP_FILE)
    if (backup && !sameBytes(backup, image)) {
      await this.area.write(await this.freeName(`velin-backup-${stamp}`), backup)
    }
    await this.area.write(await this.freeName(`velin-damaged-${stamp}`), image)
  }

  private async freeName(base: string): Promise<string> {
    const taken = new Set(await this.area.list())
    let name = `${base}.db`
    for (let n = 2; taken.has(name); n++) name = `${base}-${n}.db`
    return name
  }
}
