import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { EPUB_MESSAGES, importEpub, MANIFEST_ORDER_WARNING, UNREADABLE_PAGE_WARNING } from './epub'
import {
  COVER_TOO_LARGE_WARNING,
  IMAGE_TOO_LARGE_WARNING,
  IMAGES_TOTAL_WARNING,
  PAGE_IMAGES_WARNING,
} from './epub-images'
import { resolveHref } from './epub-package'
import { parseBookFile } from './pipeline'
import { ZIP_MESSAGES } from './zip'
import { failure } from './testing'
import { makeZip, type TestEntry } from './zip-testing'

const FIXTURES = new URL('../../test/fixtures/novel/', import.meta.url)
const fixture = (name: string) => new Uint8Array(readFileSync(new URL(name, FIXTURES)))

const CONTAINER = `<?xml version="1.0"?><container><rootfiles>
<rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>`

function page(body: string, title = '页'): string {
  return `<?xml version="1.0" encoding="utf-8"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>${title}</title></head><body>${body}</body></html>`
}

interface BookSpec {
  title?: string
  metadata?: string
  manifest?: string
  spine?: string
  files?: TestEntry[]
  container?: string | null
}

/** An EPUB whose package lives in OEBPS/, with the given manifest, spine and files. */
function epub(spec: BookSpec): Uint8Array {
  const opf = `<?xml version="1.0"?><package version="3.0" xmlns="http://www.idpf.org/2007/opf">
<metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>${spec.title ?? '书'}</dc:title>${spec.metadata ?? ''}</metadata>
<manifest>${spec.manifest ?? '<item id="c1" href="c1.xhtml" media-type="application/xhtml+xml"/>'}</manifest>
<spine>${spec.spine ?? '<itemref idref="c1"/>'}</spine></package>`
  const entries: TestEntry[] = [{ name: 'mimetype', data: 'application/epub+zip', method: 0 }]
  if (spec.container !== null)
    entries.push({ name: 'META-INF/container.xml', data: spec.container ?? CONTAINER })
  entries.push({ name: 'OEBPS/content.opf', data: opf })
  entries.push(...(spec.files ?? [{ name: 'OEBPS/c1.xhtml', data: page('<h1>第一章</h1><p>正文。</p>') }]))
  return makeZip(entries)
}

describe('pandoc-made EPUBs', () => {
  it.each(['雾港.epub', '雾港-epub2.epub'])('%s: metadata, volumes, cover and illustration', (file) => {
    const book = parseBookFile(file, fixture(file))
    expect(book).toMatchObject({
      title: '雾港',
      author: '沈青',
      language: 'zh-CN',
      format: 'epub',
      warnings: [],
    })
    expect(book.encoding).toBe('EPUB（ZIP 解包）')
    expect(book.chapters.map((c) => [c.title, c.volume])).toEqual([
      ['第一章 渡口', '第一卷 雾起'],
      ['第二章 旧灯', '第一卷 雾起'],
      ['第三章 归帆', '第二卷 潮落'],
      ['尾声', '第二卷 潮落'],
    ])
    expect(book.coverData).toBe(
      `data:image/png;base64,${readFileSync(new URL('cover.png', FIXTURES)).toString('base64')}`,
    )
    const illustration = readFileSync(new URL('illustration.png', FIXTURES)).toString('base64')
    expect(book.chapters[1].html).toContain(`<img src="data:image/png;base64,${illustration}">`)
    expect(book.chapters[0].html).toContain('<em>三月初七，雾港见。</em>')
  })
})

describe('the package and the reading order', () => {
  it('reads the catalogue data of the package', () => {
    const metadata =
      '<dc:creator>甲</dc:creator><dc:creator> </dc:creator><dc:creator>乙</dc:creator>' +
      '<dc:subject>武侠</dc:subject><dc:subject>武侠</dc:subject><dc:subject>古典</dc:subject>' +
      '<dc:publisher>某出版社</dc:publisher><dc:description>&lt;p&gt;简介&lt;/p&gt;</dc:description>' +
      '<meta name="calibre:series" content="江湖三部曲"/><dc:language>zh</dc:language>'
    const part = importEpub(epub({ metadata }))
    expect(part).toMatchObject({
      author: '甲、乙',
      tags: ['武侠', '古典'],
      publisher: '某出版社',
      series: '江湖三部曲',
      language: 'zh',
      description: '<p>简介</p>',
    })
  })

  it('skips the navigation document and falls back to the manifest when nothing is linear', () => {
    const manifest =
      '<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>' +
      '<item id="c1" href="c1.xhtml" media-type="application/xhtml+xml"/>'
    const files = [
      { name: 'OEBPS/nav.xhtml', data: page('<nav><ol><li><a href="c1.xhtml">目录项</a></li></ol></nav>') },
      { name: 'OEBPS/c1.xhtml', data: page('<h1>第一章</h1><p>正文。</p>') },
    ]
    const spine = '<itemref idref="nav"/><itemref idref="c1"/>'
    expect(importEpub(epub({ manifest, files, spine })).chapters.map((c) => c.title)).toEqual(['第一章'])
    const hidden = importEpub(epub({ manifest, files, spine: '<itemref idref="c1" linear="no"/>' }))
    expect(hidden.warnings).toContain(MANIFEST_ORDER_WARNING)
    expect(hidden.chapters.map((c) => c.title)).toEqual(['第一章'])
  })

  it('names a page without headings by the contents, then its title element', () => {
    const manifest =
      '<item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>' +
      '<item id="c1" href="text/c1.xhtml" media-type="application/xhtml+xml"/>' +
      '<item id="c2" href="text/c2.xhtml" media-type="application/xhtml+xml"/>'
    const ncx =
      '<ncx><navMap><navPoint><navLabel><text>第一章 雨夜</text></navLabel><content src="text/c1.xhtml"/></navPoint></navMap></ncx>'
    const files = [
      { name: 'OEBPS/toc.ncx', data: ncx },
      { name: 'OEBPS/text/c1.xhtml', data: page('<p>雨。</p>', '书名') },
      { name: 'OEBPS/text/c2.xhtml', data: page('<p>晴。</p>', '第二章 晴天') },
    ]
    const part = importEpub(epub({ manifest, files, spine: '<itemref idref="c1"/><itemref idref="c2"/>' }))
    expect(part.chapters.map((c) => c.title)).toEqual(['第一章 雨夜', '第二章 晴天'])
  })

  it('leaves out a title page that only repeats the title and author', () => {
    const manifest =
      '<item id="t" href="title.xhtml" media-type="application/xhtml+xml"/>' +
      '<item id="c1" href="c1.xhtml" media-type="application/xhtml+xml"/>'
    const files = [
      { name: 'OEBPS/title.xhtml', data: page('<h1 class="title">书</h1><p class="author">甲</p>') },
      { name: 'OEBPS/c1.xhtml', data: page('<h1>第一章</h1><p>正文。</p>') },
    ]
    const part = importEpub(
      epub({
        manifest,
        files,
        metadata: '<dc:creator>甲</dc:creator>',
        spine: '<itemref idref="t"/><itemref idref="c1"/>',
      }),
    )
    expect(part.chapters.map((c) => c.title)).toEqual(['第一章'])
  })

  it('resolves references inside the book only', () => {
    expect(resolveHref('OEBPS/text', '../../../etc/passwd#x')).toBe('etc/passwd')
    expect(resolveHref('OEBPS', 'a%20b.xhtml')).toBe('OEBPS/a b.xhtml')
    expect(resolveHref('OEBPS', 'http://x/y')).toBeUndefined()
    const files = [
      { name: '../evil.xhtml', data: page('<p>外面</p>') },
      { name: 'OEBPS/c1.xhtml', data: page('<h1>第一章</h1><p>正文。</p>') },
    ]
    const manifest =
      '<item id="e" href="../../evil.xhtml" media-type="application/xhtml+xml"/>' +
      '<item id="c1" href="c1.xhtml" media-type="application/xhtml+xml"/>'
    const part = importEpub(epub({ manifest, files, spine: '<itemref idref="e"/><itemref idref="c1"/>' }))
    expect(part.chapters.map((c) => c.content)).toEqual(['正文。'])
  })
})

describe('refusals', () => {
  const encryption = (uri: string) => ({
    name: 'META-INF/encryption.xml',
    data: `<encryption><EncryptedData><CipherData><CipherReference URI="${uri}"/></CipherData></EncryptedData></encryption>`,
  })

  it.each([
    [
      'an encryption.xml that lists pages',
      epub({ files: [encryption('OEBPS/c1.xhtml')] }),
      ZIP_MESSAGES.encrypted,
    ],
    [
      'an encrypted page',
      epub({ files: [{ name: 'OEBPS/c1.xhtml', data: 'x', flags: 1 }] }),
      ZIP_MESSAGES.encrypted,
    ],
    ['no container', epub({ container: null }), EPUB_MESSAGES.noContainer],
    [
      'a missing package',
      epub({ container: CONTAINER.replace('OEBPS/content.opf', 'x.opf') }),
      EPUB_MESSAGES.noPackage,
    ],
    ['an empty reading order', epub({ manifest: '', spine: '' }), EPUB_MESSAGES.noReadingOrder],
    [
      'a zero-byte page',
      epub({ files: [{ name: 'OEBPS/c1.xhtml', data: '', method: 0 }] }),
      '这个文件是空的。',
    ],
    [
      'pages without text',
      epub({ files: [{ name: 'OEBPS/c1.xhtml', data: page('<img src="a.png"/>') }] }),
      EPUB_MESSAGES.noText,
    ],
    ['a file that is no ZIP', new TextEncoder().encode('not a zip at all'), EPUB_MESSAGES.notEpub],
  ])('refuses %s', (_label, bytes, message) => {
    expect(failure(() => importEpub(bytes))).toBe(message)
  })

  it('imports a book whose encryption.xml lists only fonts', () => {
    const part = importEpub(
      epub({
        files: [encryption('OEBPS/fonts/a.otf'), { name: 'OEBPS/c1.xhtml', data: page('<p>字。</p>') }],
      }),
    )
    expect(part.chapters).toHaveLength(1)
  })

  it('skips a page whose compressed data is corrupt, with a warning', () => {
    const manifest =
      '<item id="c1" href="c1.xhtml" media-type="application/xhtml+xml"/>' +
      '<item id="c2" href="c2.xhtml" media-type="application/xhtml+xml"/>'
    const files = [
      { name: 'OEBPS/c1.xhtml', data: '', size: 10, deflated: new Uint8Array([0xff, 0xff, 0xff]) },
      { name: 'OEBPS/c2.xhtml', data: page('<h1>第二章</h1><p>还在。</p>') },
    ]
    const part = importEpub(epub({ manifest, files, spine: '<itemref idref="c1"/><itemref idref="c2"/>' }))
    expect(part.warnings).toEqual([UNREADABLE_PAGE_WARNING])
    expect(part.chapters.map((c) => c.title)).toEqual(['第二章'])
  })
})

describe('illustrations and the cover', () => {
  const MiB = 1048576
  const image = (n: number) => {
    const b = new Uint8Array(Math.floor(n))
    b.set([0x89, 0x50, 0x4e, 0x47])
    return b
  }

  /** One page per image list; every image a stored PNG of the given size. */
  function illustrated(pages: string[][], sizes: Record<string, number>) {
    const manifest = [
      ...pages.map((_, i) => `<item id="p${i}" href="p${i}.xhtml" media-type="application/xhtml+xml"/>`),
      ...Object.keys(sizes).map((n) => `<item id="${n}" href="img/${n}.png" media-type="image/png"/>`),
    ].join('')
    const files = [
      ...pages.map((imgs, i) => ({
        name: `OEBPS/p${i}.xhtml`,
        data: page(`<h1>${i}</h1><p>字</p>${imgs.map((n) => `<img src="img/${n}.png"/>`).join('')}`),
      })),
      ...Object.entries(sizes).map(([n, size]) => ({
        name: `OEBPS/img/${n}.png`,
        data: image(size),
        method: 0,
      })),
    ]
    const spine = pages.map((_, i) => `<itemref idref="p${i}"/>`).join('')
    return importEpub(epub({ manifest, files, spine }))
  }
  const imagesOf = (html: string | undefined) => (html ?? '').match(/<img /g)?.length ?? 0

  it('skips an image over 2 MiB wherever it stands, and images past 12 MiB in total', () => {
    const sizes: Record<string, number> = { big: 3 * MiB, small: 1000 }
    for (let i = 1; i <= 9; i++) sizes[`i${i}`] = 1.4 * MiB
    const pages = [['big'], ...Array.from({ length: 9 }, (_, i) => [`i${i + 1}`]), ['small', 'big']]
    const part = illustrated(pages, sizes)
    expect(part.warnings).toEqual([IMAGE_TOO_LARGE_WARNING, IMAGES_TOTAL_WARNING])
    expect(part.chapters.map((c) => imagesOf(c.html))).toEqual([0, 1, 1, 1, 1, 1, 1, 1, 1, 0, 1])
  })

  it('keeps a page within 2,000,000 characters of HTML', () => {
    const part = illustrated([['a', 'b']], { a: 0.9 * MiB, b: 0.9 * MiB })
    expect(part.warnings).toEqual([PAGE_IMAGES_WARNING])
    expect(imagesOf(part.chapters[0].html)).toBe(1)
  })

  it('takes the cover-image item, or the item the cover meta names; a large one only warns', () => {
    const withCover = (size: number, how: 'property' | 'meta') =>
      importEpub(
        epub({
          metadata: how === 'meta' ? '<meta name="cover" content="cv"/>' : '',
          manifest:
            '<item id="c1" href="c1.xhtml" media-type="application/xhtml+xml"/>' +
            `<item id="cv" href="cover.jpg" media-type="image/jpeg"${how === 'property' ? ' properties="cover-image"' : ''}/>`,
          files: [
            { name: 'OEBPS/c1.xhtml', data: page('<p>字。</p>') },
            { name: 'OEBPS/cover.jpg', data: image(size), method: 0 },
          ],
        }),
      )
    expect(withCover(1000, 'property').coverData).toMatch(/^data:image\/jpeg;base64,iVBORw/)
    expect(withCover(1000, 'meta').coverData).toMatch(/^data:image\/jpeg;base64,/)
    const large = withCover(280001, 'property')
    expect(large.coverData).toBeUndefined()
    expect(large.warnings).toEqual([COVER_TOO_LARGE_WARNING])
  })
})
