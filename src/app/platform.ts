import type { ThemeId } from '../core'

/** A file handed to the user: shared through the share sheet on the phone, downloaded in a browser. */
export interface OfferedFile {
  fileName: string
  mime: string
  bytes: Uint8Array
  /** Cache folder on the phone: "exports" or "backups". */
  folder: 'exports' | 'backups'
  /** Share-sheet title and chooser title. */
  title: string
  chooserTitle: string
  /** The bytes are the caller's to give away: the worker moves them to the page instead of copying. */
  transfer?: boolean
}

/** A print page handed to a desktop browser's print dialog. */
export interface PrintedPage {
  /** "{base}.pdf": the name the printed file is meant to have. */
  fileName: string
  html: string
}

/**
 * The host services the backend needs beyond storage and HTTP. In the browser and on the phone these are
 * answered by the page (the worker reaches them through a small request proxy); in Node they act on the
 * data folder.
 */
export interface PlatformServices {
  readonly kind: 'node' | 'web' | 'android'
  offerFile(file: OfferedFile): Promise<void>
  /**
   * Prints the page where the host can (a desktop browser's print dialog, or a page file beside the
   * exports in Node) and answers the path to report; absent where PDF export is refused (the phone).
   */
  printPage?(page: PrintedPage): Promise<string>
  applyThemeToBars(theme: ThemeId): Promise<void>
}

/** Services that do nothing: for tests. */
export const nullPlatform: PlatformServices = {
  kind: 'node',
  async offerFile() {},
  async applyThemeToBars() {},
}
