/** The illustrations and the cover of an EPUB, embedded as `data:` URLs within their size budgets. */
import { dataUrl, imageType } from './base64'
import { dirOf, type EpubPackage, hasProperty, resolveHref } from './epub-package'
import { tagAttribute } from './html-text'
import { ArchiveLimits, ImportLimits } from './limits'
import { Markup } from './markup'
import type { ZipArchive } from './zip'

export const IMAGE_TOO_LARGE_WARNING = '部分插图超过 2 MB，已跳过。'
export const IMAGES_TOTAL_WARNING = '插图总量超过 12 MB，后续图片已跳过。'
export const PAGE_IMAGES_WARNING = '本章插图过多，超出单章上限的部分已跳过。'
export const COVER_TOO_LARGE_WARNING = '封面图片过大，已跳过。'

/** Adds a warning once. */
export function warnOnce(warnings: string[], warning: string): void {
  if (!warnings.includes(warning)) warnings.push(warning)
}

/** One budget of embedded images for the whole book. */
export class ImageBudget {
  private total = 0

  constructor(
    private readonly zip: ZipArchive,
    /** Resolved path → media type, from the manifest. */
    private readonly media: ReadonlyMap<string, string>,
    private readonly warnings: string[],
  ) {}

  /** The `src` → `data:` URL map of one page's images. */
  embed(page: string, pagePath: string): Map<string, string> {
    const map = new Map<string, string>()
    const base = dirOf(pagePath)
    let grown = 0
    for (const tag of new Markup(page).tags('img')) {
      const src = tagAttribute(tag, 'src')
      if (map.has(src)) continue
      // No path for an empty source or one with a URI scheme, embedded data: images included.
      const path = resolveHref(base, src)
      if (path === undefined || !this.zip.has(path)) continue
      const type = imageType(this.media.get(path), path)
      if (!type) continue
      // An image the directory already declares too large is skipped without inflating it.
      if (this.zip.entrySize(path) > ArchiveLimits.imageBytes) {
        warnOnce(this.warnings, IMAGE_TOO_LARGE_WARNING)
        continue
      }
      // Images never stop an import: one that cannot be read is left out.
      const bytes = this.zip.readQuietly(path)
      if (!bytes || bytes.length === 0) continue
      if (bytes.length > ArchiveLimits.imageBytes) {
        warnOnce(this.warnings, IMAGE_TOO_LARGE_WARNING)
        continue
      }
      if (this.total + bytes.length > ArchiveLimits.imagesBytes) {
        warnOnce(this.warnings, IMAGES_TOTAL_WARNING)
        continue
      }
      const url = dataUrl(type, bytes)
      const delta = url.length - src.length
      if (page.length + grown + delta > ImportLimits.chapterHtmlChars) {
        warnOnce(this.warnings, PAGE_IMAGES_WARNING)
        continue
      }
      map.set(src, url)
      grown += delta
      this.total += bytes.length
    }
    return map
  }
}

/** The cover image as a `data:` URL: the manifest's cover-image item, else the item the cover meta names. */
export function coverOf(
  zip: ZipArchive,
  pkg: EpubPackage,
  pkgDir: string,
  warnings: string[],
): string | undefined {
  const items = [...pkg.items.values()]
  const item = items.find((i) => hasProperty(i, 'cover-image')) ?? pkg.items.get(pkg.coverId)
  if (!item) return undefined
  const path = resolveHref(pkgDir, item.href)
  if (path === undefined || !zip.has(path)) return undefined
  const type = imageType(item.mediaType, path)
  if (!type) return undefined
  if (zip.entrySize(path) > ArchiveLimits.coverBytes) {
    warnOnce(warnings, COVER_TOO_LARGE_WARNING)
    return undefined
  }
  const bytes = zip.readQuietly(path)
  if (!bytes || bytes.length === 0) return undefined
  if (bytes.length > ArchiveLimits.coverBytes) {
    warnOnce(warnings, COVER_TOO_LARGE_WARNING)
    return undefined
  }
  return dataUrl(type, bytes)
}
