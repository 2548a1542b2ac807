/**
 * The elements a chapter's rich text may keep, both when an importer cleans a page and when the reader
 * cleans it again before showing it: plain text formatting, lists, tables, figures, internal links and
 * embedded images.
 */
export const KEPT_ELEMENTS = [
  'p',
  'div',
  'section',
  'article',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'em',
  'strong',
  'i',
  'b',
  'u',
  's',
  'del',
  'ins',
  'sub',
  'sup',
  'blockquote',
  'br',
  'hr',
  'ul',
  'ol',
  'li',
  'figure',
  'figcaption',
  'img',
  'a',
  'span',
  'ruby',
  'rt',
  'rp',
  'table',
  'thead',
  'tbody',
  'tr',
  'td',
  'th',
  'caption',
] as const

const DATA_IMAGE = /^data:image\/(?:png|jpeg|jpg|gif|webp|svg\+xml);base64,[a-z0-9+/=\s]*$/i

/** An image source a chapter may keep: an embedded base64 image of a common type, nothing that loads. */
export function isDisplayableImage(src: string): boolean {
  return DATA_IMAGE.test(src.trim())
}
