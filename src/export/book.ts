/**
 * What every export format shares: the record describing the book to export, chapter headings, XML
 * escaping, the book identifier and the decoding of a stored image.
 */
import { base64ToBytes, type ExportFormat, hashText, type Project } from '../core'

export interface ExportChapter {
  /** The chapter's number in the book; may have gaps where blank chapters were left out. */
  idx: number
  title: string
  content: string
  /** The volume the chapter belongs to; blank or absent for none. */
  volume?: string
}

export interface ExportBook {
  title: string
  author: string
  language: string
  publisher: string
  series: string
  description: string
  genre: string
  tone: string
  pov: string
  synopsis: string
  tags: string[]
  /** The stored cover, a `data:` URL, possibly empty. */
  coverData: string
  format: ExportFormat
  /** In book order, only chapters whose content is not blank. */
  chapters: ExportChapter[]
}

/** The export record of a book and its chapters; blank chapters are left out. */
export function exportBookOf(
  project: Project,
  format: ExportFormat,
  chapters: readonly ExportChapter[],
): ExportBook {
  return {
    title: project.title,
    author: project.author,
    language: project.language,
    publisher: project.publisher,
    series: project.series,
    description: project.description,
    genre: project.genre,
    tone: project.tone,
    pov: project.pov,
    synopsis: project.synopsis,
    tags: [...project.tags],
    coverData: project.coverData,
    format,
    chapters: chapters
      .filter((c) => c.content.trim() !== '')
      .map((c) => ({ idx: c.idx, title: c.title, content: c.content, volume: c.volume?.trim() ?? '' })),
  }
}

const LANGUAGE_TAG = /^[A-Za-z]{1,8}(-[A-Za-z0-9]{1,8})*$/
const LANGUAGE_NAMES: Record<string, string> = {
  中文: 'zh-CN',
  汉语: 'zh-CN',
  简体中文: 'zh-CN',
  中文简体: 'zh-CN',
  繁体中文: 'zh-TW',
  繁體中文: 'zh-TW',
  中文繁体: 'zh-TW',
  中文繁體: 'zh-TW',
  英文: 'en',
  英语: 'en',
  日文: 'ja',
  日语: 'ja',
}

/**
 * The book's language as a language tag, "zh-CN" when it is blank. The field is free text, and a page
 * whose `lang` is no tag is not a valid book: "zh_CN" reads as "zh-CN", a few Chinese names of languages
 * as their tags, anything else as "zh-CN".
 */
export function languageTag(language: string): string {
  const value = language.trim()
  if (value === '') return 'zh-CN'
  const dashed = value.replace(/_/g, '-')
  if (LANGUAGE_TAG.test(dashed)) return dashed
  return LANGUAGE_NAMES[value.replace(/[\s（）()]/g, '')] ?? 'zh-CN'
}

const NUMBER_PREFIX = /^第\s*[0-9〇零一二三四五六七八九十百千万两]+\s*[章节回卷部篇][：:、.．·\s-]*/

/** "第 {idx} 章" and the title without its own number prefix: 「第七章：雨夜」 of chapter 7 is 「第 7 章 雨夜」. */
export function chapterHeading(idx: number, title: string, separator: string): string {
  const rest = title.trim().replace(NUMBER_PREFIX, '').trim()
  return rest === '' ? `第 ${idx} 章` : `第 ${idx} 章${separator}${rest}`
}

const XML_SPECIAL = /[&<>"'\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/
const XML_SPECIAL_ALL = /[&<>"'\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g
const XML_ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
}

/** Drops the characters XML forbids and writes & < > " ' as entities. */
export function escapeXml(text: string): string {
  if (!XML_SPECIAL.test(text)) return text
  return text.replace(XML_SPECIAL_ALL, (c) => XML_ENTITIES[c] ?? '')
}

/** CR LF and CR as LF. */
export function normalizeLines(content: string): string {
  return content.replace(/\r\n?/g, '\n')
}

/** Every line of the content, trimmed, empty ones dropped. */
export function contentLines(content: string): string[] {
  return normalizeLines(content)
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
}

/** The content cut at runs of two or more line feeds, each piece trimmed, empty ones dropped. */
export function contentParagraphs(content: string): string[] {
  return normalizeLines(content)
    .split(/\n{2,}/)
    .map((p) => p.trim())
    .filter((p) => p !== '')
}

/** A version-4-shaped identifier made from the title, so that a book exported again is the same book. */
export function bookUuid(title: string): string {
  const t = title === '' ? '未命名' : title
  const h = hashText(t) + hashText(`book:${t}`) + hashText(`uuid:${t}`) + hashText(`id:${t}`)
  const variant = ((Number.parseInt(h[16], 16) & 3) | 8).toString(16)
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-${variant}${h.slice(17, 20)}-${h.slice(20, 32)}`
}

export interface DataImage {
  mediaType: string
  extension: string
  bytes: Uint8Array
}

const IMAGE_TYPES: Record<string, { mediaType: string; extension: string }> = {
  png: { mediaType: 'image/png', extension: 'png' },
  jpg: { mediaType: 'image/jpeg', extension: 'jpeg' },
  jpeg: { mediaType: 'image/jpeg', extension: 'jpeg' },
  gif: { mediaType: 'image/gif', extension: 'gif' },
  webp: { mediaType: 'image/webp', extension: 'webp' },
  'svg+xml': { mediaType: 'image/svg+xml', extension: 'svg' },
}

const DATA_IMAGE = /^data:image\/(png|jpe?g|gif|webp|svg\+xml);base64,/i

/** The image of a stored `data:` URL, or null; SVG only where it is allowed. */
export function decodeDataImage(dataUrl: string, allowSvg: boolean): DataImage | null {
  const value = dataUrl.trim()
  const m = DATA_IMAGE.exec(value)
  if (!m) return null
  const type = IMAGE_TYPES[m[1].toLowerCase()]
  if (!type || (type.extension === 'svg' && !allowSvg)) return null
  const bytes = base64ToBytes(value.slice(m[0].length))
  if (!bytes || bytes.length === 0) return null
  return { ...type, bytes }
}
