/**
 * A minimal WordprocessingML document: an optional cover picture, the title, the author, and every chapter
 * as a level-1 heading followed by one paragraph per line.
 */
import { chapterHeading, contentLines, decodeDataImage, type ExportBook, escapeXml } from './book'
import { writeZip, type ZipEntry } from './zip'

const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>'
const utf8 = new TextEncoder()

const NS_W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main'
const NS_R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships'
const NS_WP = 'http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing'
const NS_A = 'http://schemas.openxmlformats.org/drawingml/2006/main'
const NS_PIC = 'http://schemas.openxmlformats.org/drawingml/2006/picture'
const NS_RELS = 'http://schemas.openxmlformats.org/package/2006/relationships'
const REL_TYPES = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships'

/** 3.5 × 5 inches in EMU. */
const COVER_CX = 3200400
const COVER_CY = 4572000

function contentTypes(cover: { mediaType: string; extension: string } | null): string {
  const image = cover
    ? `  <Default Extension="${cover.extension}" ContentType="${cover.mediaType}"/>`
    : '  <!-- no cover image -->'
  return `${XML_DECLARATION}
<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">
  <Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>
  <Default Extension="xml" ContentType="application/xml"/>
${image}
  <Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>
  <Override PartName="/word/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml"/>
</Types>
`
}

const PACKAGE_RELS = `${XML_DECLARATION}
<Relationships xmlns="${NS_RELS}">
  <Relationship Id="rId1" Type="${REL_TYPES}/officeDocument" Target="word/document.xml"/>
</Relationships>
`

function documentRels(cover: { extension: string } | null): string {
  const lines = [`  <Relationship Id="rIdStyles" Type="${REL_TYPES}/styles" Target="styles.xml"/>`]
  if (cover) {
    lines.push(
      `  <Relationship Id="rIdCover" Type="${REL_TYPES}/image" Target="media/cover.${cover.extension}"/>`,
    )
  }
  return `${XML_DECLARATION}
<Relationships xmlns="${NS_RELS}">
${lines.join('\n')}
</Relationships>
`
}

export const DOCX_STYLES = `${XML_DECLARATION}
<w:styles xmlns:w="${NS_W}">
  <w:docDefaults>
    <w:rPrDefault>
      <w:rPr>
        <w:rFonts w:ascii="Times New Roman" w:hAnsi="Times New Roman" w:eastAsia="SimSun"/>
        <w:sz w:val="24"/>
        <w:szCs w:val="24"/>
      </w:rPr>
    </w:rPrDefault>
    <w:pPrDefault>
      <w:pPr>
        <w:spacing w:after="120" w:line="360" w:lineRule="auto"/>
      </w:pPr>
    </w:pPrDefault>
  </w:docDefaults>
  <w:style w:type="paragraph" w:default="1" w:styleId="Normal">
    <w:name w:val="Normal"/>
    <w:qFormat/>
  </w:style>
  <w:style w:type="paragraph" w:styleId="Title">
    <w:name w:val="Title"/>
    <w:basedOn w:val="Normal"/>
    <w:next w:val="Normal"/>
    <w:qFormat/>
    <w:pPr>
      <w:spacing w:before="240" w:after="240"/>
      <w:jc w:val="center"/>
    </w:pPr>
    <w:rPr>
      <w:b/>
      <w:sz w:val="48"/>
      <w:szCs w:val="48"/>
    </w:rPr>
  </w:style>
  <w:style w:type="paragraph" w:styleId="Subtitle">
    <w:name w:val="Subtitle"/>
    <w:basedOn w:val="Normal"/>
    <w:next w:val="Normal"/>
    <w:qFormat/>
    <w:pPr>
      <w:spacing w:after="360"/>
      <w:jc w:val="center"/>
    </w:pPr>
    <w:rPr>
      <w:color w:val="555555"/>
    </w:rPr>
  </w:style>
  <w:style w:type="paragraph" w:styleId="Heading1">
    <w:name w:val="heading 1"/>
    <w:basedOn w:val="Normal"/>
    <w:next w:val="Normal"/>
    <w:qFormat/>
    <w:pPr>
      <w:keepNext/>
      <w:spacing w:before="360" w:after="180"/>
      <w:outlineLvl w:val="0"/>
    </w:pPr>
    <w:rPr>
      <w:b/>
      <w:sz w:val="32"/>
      <w:szCs w:val="32"/>
    </w:rPr>
  </w:style>
</w:styles>
`

const COVER_PARAGRAPH = `    <w:p>
      <w:pPr>
        <w:jc w:val="center"/>
      </w:pPr>
      <w:r>
        <w:drawing>
          <wp:inline distT="0" distB="0" distL="0" distR="0">
            <wp:extent cx="${COVER_CX}" cy="${COVER_CY}"/>
            <wp:docPr id="1" name="Cover"/>
            <a:graphic>
              <a:graphicData uri="${NS_PIC}">
                <pic:pic>
                  <pic:nvPicPr>
                    <pic:cNvPr id="0" name="Cover"/>
                    <pic:cNvPicPr/>
                  </pic:nvPicPr>
                  <pic:blipFill>
                    <a:blip r:embed="rIdCover"/>
                    <a:stretch>
                      <a:fillRect/>
                    </a:stretch>
                  </pic:blipFill>
                  <pic:spPr>
                    <a:xfrm>
                      <a:off x="0" y="0"/>
                      <a:ext cx="${COVER_CX}" cy="${COVER_CY}"/>
                    </a:xfrm>
                    <a:prstGeom prst="rect">
                      <a:avLst/>
                    </a:prstGeom>
                  </pic:spPr>
                </pic:pic>
              </a:graphicData>
            </a:graphic>
          </wp:inline>
        </w:drawing>
      </w:r>
    </w:p>`

const SECTION = `    <w:sectPr>
      <w:pgSz w:w="11906" w:h="16838"/>
      <w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="851" w:footer="992" w:gutter="0"/>
    </w:sectPr>`

/** One paragraph with an optional style and one run holding the text. */
function paragraph(text: string, style?: string): string {
  const props = style ? `<w:pPr><w:pStyle w:val="${style}"/></w:pPr>` : ''
  return `    <w:p>${props}<w:r><w:t xml:space="preserve">${escapeXml(text)}</w:t></w:r></w:p>`
}

function documentXml(book: ExportBook, hasCover: boolean): string {
  const body: string[] = []
  if (hasCover) body.push(COVER_PARAGRAPH)
  body.push(paragraph(book.title, 'Title'))
  const author = book.author.trim()
  if (author) body.push(paragraph(author, 'Subtitle'))
  for (const chapter of book.chapters) {
    body.push(paragraph(chapterHeading(chapter.idx, chapter.title, ' '), 'Heading1'))
    for (const line of contentLines(chapter.content)) body.push(paragraph(line))
  }
  body.push(SECTION)
  return `${XML_DECLARATION}
<w:document xmlns:w="${NS_W}" xmlns:r="${NS_R}" xmlns:wp="${NS_WP}" xmlns:a="${NS_A}" xmlns:pic="${NS_PIC}">
  <w:body>
${body.join('\n')}
  </w:body>
</w:document>
`
}

function* docxEntries(book: ExportBook): Generator<ZipEntry> {
  const cover = decodeDataImage(book.coverData, false)
  yield { name: '[Content_Types].xml', data: utf8.encode(contentTypes(cover)) }
  yield { name: '_rels/.rels', data: utf8.encode(PACKAGE_RELS) }
  yield { name: 'word/document.xml', data: utf8.encode(documentXml(book, cover !== null)) }
  yield { name: 'word/styles.xml', data: utf8.encode(DOCX_STYLES) }
  yield { name: 'word/_rels/document.xml.rels', data: utf8.encode(documentRels(cover)) }
  if (cover) yield { name: `word/media/cover.${cover.extension}`, data: cover.bytes }
}

/** The book as DOCX bytes; `at` stamps the archive entries. */
export function writeDocx(book: ExportBook, at: Date = new Date()): Uint8Array {
  return writeZip(docxEntries(book), at)
}
