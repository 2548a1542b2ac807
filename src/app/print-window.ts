/**
 * The desktop browser's way to a PDF: the print page opens in a window of its own and the browser's print
 * dialog is shown for it, where the user saves it with the system's own PDF printer.
 */
import type { PrintedPage } from './platform'

export const PRINT_BLOCKED = '浏览器拦下了打印窗口。请允许本站打开新窗口，再导出一次 PDF。'

/** The family the print page asks for; the app's own copy of it stands in where the system has none. */
const PRINT_FAMILY = 'Noto Serif SC'
const BUNDLED_FAMILY = /^["']?Noto Serif SC Variable["']?$/

/** The app's bundled serif faces under the print page's family name, with their addresses made absolute. */
export function bundledSerifFaces(doc: Document = document): string {
  const faces: string[] = []
  for (const sheet of Array.from(doc.styleSheets)) {
    let rules: CSSRuleList
    try {
      rules = sheet.cssRules
    } catch {
      continue
    }
    const base = sheet.href ?? doc.baseURI
    for (const rule of Array.from(rules)) {
      if (!(rule instanceof CSSFontFaceRule)) continue
      if (!BUNDLED_FAMILY.test(rule.style.getPropertyValue('font-family').trim())) continue
      faces.push(
        rule.cssText
          .replace(/font-family:[^;]+;/, `font-family: "${PRINT_FAMILY}";`)
          .replace(/url\((['"]?)([^'")]+)\1\)/g, (_, _q, url: string) => `url("${new URL(url, base).href}")`),
      )
    }
  }
  return faces.join('\n')
}

/**
 * Opens the print page in a new window and, once its fonts have loaded, the print dialog for it. The
 * window stays open afterwards, so the user can print again or read the page.
 */
export function openPrintWindow(page: PrintedPage): void {
  const win = window.open('', '_blank')
  if (!win) throw new Error(PRINT_BLOCKED)
  const doc = win.document
  doc.open()
  doc.write(page.html)
  doc.close()
  const faces = bundledSerifFaces()
  if (faces) {
    const style = doc.createElement('style')
    style.textContent = faces
    doc.head.prepend(style)
  }
  void (async () => {
    // Laying the page out starts the font loads that `ready` then waits for.
    void doc.body?.offsetHeight
    try {
      await doc.fonts?.ready
    } catch {
      // Printing with fallback fonts is better than not printing.
    }
    win.focus()
    win.print()
  })()
}
