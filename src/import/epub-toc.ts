/**
 * The book's own table of contents: the navigation document of EPUB 3 or the NCX of EPUB 2. It names pages
 * that carry no heading of their own.
 */
import { dirOf, type EpubPackage, hasProperty, resolveHref } from './epub-package'
import { htmlText, tagAttribute } from './html-text'
import { Markup } from './markup'
import type { ZipArchive } from './zip'

/** Page path → the label of the first contents entry that points at the whole page (no fragment). */
export type PageLabels = Map<string, string>

function add(labels: PageLabels, base: string, href: string, label: string): void {
  if (!label || href.includes('#')) return
  const path = resolveHref(base, href)
  if (path !== undefined && !labels.has(path)) labels.set(path, label)
}

function navLabels(text: string, base: string, labels: PageLabels): void {
  const m = new Markup(text)
  const navs = m.elements('nav')
  const toc = navs.find((nav) => /\btoc\b/.test(tagAttribute(nav.open, 'type'))) ?? navs[0]
  const scope = new Markup(toc ? text.slice(toc.innerStart, toc.innerEnd) : text)
  for (const a of scope.elements('a')) {
    add(labels, base, tagAttribute(a.open, 'href'), htmlText(scope.text.slice(a.innerStart, a.innerEnd)))
  }
}

function ncxLabels(text: string, base: string, labels: PageLabels): void {
  const m = new Markup(text)
  let at = 0
  for (let label = m.element('navLabel', at); label; label = m.element('navLabel', at)) {
    at = label.end
    const contentAt = m.opener('content', at)
    if (contentAt < 0) break
    const gt = m.gt(contentAt)
    if (gt < 0) break
    const name = htmlText(new Markup(text.slice(label.innerStart, label.innerEnd)).first('text') ?? '')
    add(labels, base, tagAttribute(text.slice(contentAt, gt + 1), 'src'), name)
  }
}

/** The labels of the contents, from the navigation document or else the NCX; empty when neither reads. */
export function pageLabels(zip: ZipArchive, pkg: EpubPackage, pkgDir: string): PageLabels {
  const labels: PageLabels = new Map()
  const items = [...pkg.items.values()]
  const nav = items.find((item) => hasProperty(item, 'nav'))
  const ncx = items.find((item) => item.mediaType === 'application/x-dtbncx+xml')
  for (const [item, read] of [
    [nav, navLabels],
    [ncx, ncxLabels],
  ] as const) {
    if (!item || labels.size > 0) continue
    const path = resolveHref(pkgDir, item.href)
    if (path === undefined || !zip.has(path)) continue
    try {
      read(zip.readText(path), dirOf(path), labels)
    } catch {
      // The contents only name pages; a book whose contents cannot be read is imported without them.
    }
  }
  return labels
}
