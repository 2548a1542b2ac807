// The fonts ship with the app; nothing is loaded from the network.
import '@fontsource-variable/noto-sans-sc'
import '@fontsource-variable/noto-serif-sc'
import s99 from 'lxgw-wenkai-webfont/files/lxgwwenkai-regular-subset-99.woff2?url'
import s103 from 'lxgw-wenkai-webfont/files/lxgwwenkai-regular-subset-103.woff2?url'
import s105 from 'lxgw-wenkai-webfont/files/lxgwwenkai-regular-subset-105.woff2?url'
import s106 from 'lxgw-wenkai-webfont/files/lxgwwenkai-regular-subset-106.woff2?url'
import s108 from 'lxgw-wenkai-webfont/files/lxgwwenkai-regular-subset-108.woff2?url'
import s109 from 'lxgw-wenkai-webfont/files/lxgwwenkai-regular-subset-109.woff2?url'
import s112 from 'lxgw-wenkai-webfont/files/lxgwwenkai-regular-subset-112.woff2?url'
import s113 from 'lxgw-wenkai-webfont/files/lxgwwenkai-regular-subset-113.woff2?url'
import s114 from 'lxgw-wenkai-webfont/files/lxgwwenkai-regular-subset-114.woff2?url'
import s115 from 'lxgw-wenkai-webfont/files/lxgwwenkai-regular-subset-115.woff2?url'
import s116 from 'lxgw-wenkai-webfont/files/lxgwwenkai-regular-subset-116.woff2?url'
import s117 from 'lxgw-wenkai-webfont/files/lxgwwenkai-regular-subset-117.woff2?url'
import s118 from 'lxgw-wenkai-webfont/files/lxgwwenkai-regular-subset-118.woff2?url'
import s119 from 'lxgw-wenkai-webfont/files/lxgwwenkai-regular-subset-119.woff2?url'

/**
 * LXGW WenKai serves only Latin letters, digits and Western punctuation (the pieces of its subset files
 * that hold them); Chinese text in the Kai role falls through to the system's Kaiti fonts. A file is
 * fetched only when the page shows one of its characters.
 */
const WENKAI_LATIN: [url: string, range: string][] = [
  [
    s99,
    'U+A1-A4, U+A6-A8, U+AA, U+AC, U+AF, U+B1, U+B3-B6, U+B8-BA, U+BC-D6, U+D8-DE, U+E6, U+EB, U+EE-F0, U+F5, U+F7-F8, U+FB, U+FD-FF',
  ],
  [s103, 'U+60'],
  [s105, 'U+5E'],
  [s106, 'U+B0'],
  [s108, 'U+24'],
  [s109, 'U+A5'],
  [s112, 'U+23, U+3D'],
  [s113, 'U+26, U+3C, U+D7'],
  [s114, 'U+7E, U+2026'],
  [s115, 'U+25'],
  [s116, 'U+2B, U+40'],
  [s117, 'U+4E, U+201C-201D'],
  [s118, 'U+3E, U+5F, U+7C, U+A0, U+A9'],
  [
    s119,
    'U+20-22, U+27-2A, U+2C-3B, U+3F, U+41-4D, U+4F-5D, U+61-7B, U+7D, U+AB, U+AE, U+B2, U+B7, U+BB, U+DF-E5, U+E7-EA, U+EC-ED, U+F1-F4, U+F6, U+F9-FA, U+FC, U+2013-2014',
  ],
]

if (typeof FontFace !== 'undefined' && typeof document !== 'undefined') {
  for (const [url, unicodeRange] of WENKAI_LATIN) {
    const face = new FontFace('LXGW WenKai', `url(${url}) format('woff2')`, {
      weight: '400 500',
      style: 'normal',
      display: 'swap',
      unicodeRange,
    })
    document.fonts.add(face)
  }
}
