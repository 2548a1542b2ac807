/**
 * EPUB 3 books: the container, the package document, the navigation document with an NCX beside it for
 * reading systems that only know EPUB 2, the style sheet, the cover image and one page per chapter.
 */
import {
  bookUuid,
  chapterHeading,
  contentLines,
  decodeDataImage,
  type ExportBook,
  escapeXml,
  languageTag,
} from './book'
import { writeZip, type ZipEntry } from './zip'

const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8"?>'
const utf8 = new TextEncoder()

export const EPUB_STYLE = `body {
  margin: 0 auto;
  max-width: 42em;
  padding: 1.2em;
  color: #222;
  font-family: serif;
  line-height: 1.8;
}
h1 {
  text-align: center;
  font-size: 1.5em;
  margin-top: 1em;
  margin-bottom: 1.2em;
}
h1.volume {
  font-size: 1.8em;
  margin-top: 3em;
  margin-bottom: 2em;
}
p {
  margin-top: 0;
  margin-bottom: 0.7em;
  text-indent: 2em;
}
`

const CONTAINER = `${XML_DECLARATION}
<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">
  <rootfiles>
    <rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/>
  </rootfiles>
</container>
`

/** The title as written into the files: never empty, which a package document does not allow. */
function shownTitle(book: ExportBook): string {
  return escapeXml(book.title).trim() || '未命名'
}

/** `dcterms:modified`: UTC, to the second. */
export function modifiedStamp(at: Date): string {
  return `${at.toISOString().slice(0, 19)}Z`
}

/** The XHTML frame of chapters and navigation; `body` is already escaped markup, indented by four. */
function xhtmlPage(language: string, title: string, body: string, stylesheet: string): string {
  const lang = escapeXml(language)
  return `${XML_DECLARATION}
<!DOCTYPE html>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" xml:lang="${lang}" lang="${lang}">
  <head>
    <meta charset="utf-8"/>
    <title>${escapeXml(title)}</title>
    <link rel="stylesheet" type="text/css" href="${stylesheet}"/>
  </head>
  <body>
${body}
  </body>
</html>
`
}

/** A chapter's page; the first chapter of a volume opens with the volume's heading. */
function chapterPage(language: string, heading: string, content: string, volume: string): string {
  const body: string[] = []
  if (volume !== '') body.push(`    <h1 class="volume">${escapeXml(volume)}</h1>`)
  body.push(`    <h1>${escapeXml(heading)}</h1>`)
  for (const line of contentLines(content)) body.push(`    <p>${escapeXml(line)}</p>`)
  return xhtmlPage(language, heading, body.join('\n'), '../style.css')
}

/**
 * The volume each chapter opens, '' where it opens none: a chapter whose volume is set and differs from
 * the one of the chapter before it.
 */
function volumeStarts(book: ExportBook): string[] {
  let previous = ''
  return book.chapters.map((c) => {
    const volume = c.volume?.trim() ?? ''
    const starts = volume !== '' && volume !== previous ? volume : ''
    previous = volume
    return starts
  })
}

/** The contents: chapters in order, those of a volume listed under its name. */
function navPage(
  language: string,
  headings: readonly string[],
  starts: readonly string[],
  book: ExportBook,
): string {
  const body = ['    <nav epub:type="toc" id="toc">', '      <h1>目录</h1>', '      <ol>']
  let inVolume = false
  for (let i = 0; i < headings.length; i++) {
    const volume = book.chapters[i].volume?.trim() ?? ''
    if (inVolume && (starts[i] !== '' || volume === '')) {
      body.push('          </ol>', '        </li>')
      inVolume = false
    }
    if (starts[i] !== '') {
      body.push('        <li>', `          <span>${escapeXml(starts[i])}</span>`, '          <ol>')
      inVolume = true
    }
    const item = `<li><a href="text/chapter-${i + 1}.xhtml">${escapeXml(headings[i])}</a></li>`
    body.push(inVolume ? `            ${item}` : `        ${item}`)
  }
  if (inVolume) body.push('          </ol>', '        </li>')
  body.push('      </ol>', '    </nav>')
  return xhtmlPage(language, '目录', body.join('\n'), 'style.css')
}

function ncx(book: ExportBook, language: string, headings: readonly string[]): string {
  const points = headings.map(
    (h, i) => `    <navPoint id="navpoint-${i + 1}" playOrder="${i + 1}">
      <navLabel>
        <text>${escapeXml(h)}</text>
      </navLabel>
      <content src="text/chapter-${i + 1}.xhtml"/>
    </navPoint>`,
  )
  return `${XML_DECLARATION}
<ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1" xml:lang="${escapeXml(language)}">
  <head>
    <meta name="dtb:uid" content="urn:uuid:${bookUuid(book.title)}"/>
    <meta name="dtb:depth" content="1"/>
    <meta name="dtb:totalPageCount" content="0"/>
    <meta name="dtb:maxPageNumber" content="0"/>
  </head>
  <docTitle>
    <text>${shownTitle(book)}</text>
  </docTitle>
  <navMap>
${points.join('\n')}
  </navMap>
</ncx>
`
}

/** The distinct non-blank tags, trimmed, in order, then the genre when it is not among them. */
function subjects(book: ExportBook): string[] {
  const out: string[] = []
  for (const tag of book.tags) {
    const t = tag.trim()
    if (t !== '' && !out.includes(t)) out.push(t)
  }
  const genre = book.genre.trim()
  if (genre !== '' && !out.includes(genre)) out.push(genre)
  return out
}

function packageDocument(
  book: ExportBook,
  language: string,
  cover: { mediaType: string; extension: string } | null,
  at: Date,
): string {
  const meta: string[] = [
    `    <dc:identifier id="book-id">urn:uuid:${bookUuid(book.title)}</dc:identifier>`,
    `    <dc:title>${shownTitle(book)}</dc:title>`,
    `    <dc:language>${escapeXml(language)}</dc:language>`,
  ]
  const author = book.author.trim()
  if (author) meta.push(`    <dc:creator>${escapeXml(author)}</dc:creator>`)
  const publisher = book.publisher.trim()
  if (publisher) meta.push(`    <dc:publisher>${escapeXml(publisher)}</dc:publisher>`)
  const description = book.description.trim() || book.synopsis.trim()
  if (description) meta.push(`    <dc:description>${escapeXml(description)}</dc:description>`)
  for (const subject of subjects(book)) meta.push(`    <dc:subject>${escapeXml(subject)}</dc:subject>`)
  const series = book.series.trim()
  if (series) {
    meta.push(
      `    <meta property="belongs-to-collection" id="collection">${escapeXml(series)}</meta>`,
      '    <meta refines="#collection" property="collection-type">series</meta>',
    )
  }
  meta.push(`    <meta property="dcterms:modified">${modifiedStamp(at)}</meta>`)

  const items = [
    '    <item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>',
    '    <item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>',
    '    <item id="style" href="style.css" media-type="text/css"/>',
  ]
  if (cover) {
    items.push(
      `    <item id="cover-image" href="images/cover.${cover.extension}" media-type="${cover.mediaType}" properties="cover-image"/>`,
    )
  }
  const spine: string[] = []
  for (let n = 1; n <= book.chapters.length; n++) {
    items.push(
      `    <item id="chapter-${n}" href="text/chapter-${n}.xhtml" media-type="application/xhtml+xml"/>`,
    )
    spine.push(`    <itemref idref="chapter-${n}"/>`)
  }
  return `${XML_DECLARATION}
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="book-id" xml:lang="${escapeXml(language)}">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
${meta.join('\n')}
  </metadata>
  <manifest>
${items.join('\n')}
  </manifest>
  <spine toc="ncx">
${spine.join('\n')}
  </spine>
</package>
`
}

/** The archive's entries in order; chapter pages are made one at a time as the writer asks for them. */
function* epubEntries(book: ExportBook, at: Date): Generator<ZipEntry> {
  const language = languageTag(book.language)
  const cover = decodeDataImage(book.coverData, true)
  const headings = book.chapters.map((c) => chapterHeading(c.idx, c.title, ' '))
  const starts = volumeStarts(book)
  yield { name: 'mimetype', data: utf8.encode('application/epub+zip'), compress: false }
  yield { name: 'META-INF/container.xml', data: utf8.encode(CONTAINER) }
  yield { name: 'OEBPS/content.opf', data: utf8.encode(packageDocument(book, language, cover, at)) }
  yield { name: 'OEBPS/nav.xhtml', data: utf8.encode(navPage(language, headings, starts, book)) }
  yield { name: 'OEBPS/toc.ncx', data: utf8.encode(ncx(book, language, headings)) }
  yield { name: 'OEBPS/style.css', data: utf8.encode(EPUB_STYLE) }
  if (cover) yield { name: `OEBPS/images/cover.${cover.extension}`, data: cover.bytes }
  for (let i = 0; i < book.chapters.length; i++) {
    yield {
      name: `OEBPS/text/chapter-${i + 1}.xhtml`,
      data: utf8.encode(chapterPage(language, headings[i], book.chapters[i].content, starts[i])),
    }
  }
}

/** The book as EPUB 3 bytes; `at` stamps the archive entries and `dcterms:modified`. */
export function writeEpub(book: ExportBook, at: Date = new Date()): Uint8Array {
  return writeZip(epubEntries(book, at), at)
}
