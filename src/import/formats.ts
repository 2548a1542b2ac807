/** File formats by extension. */
import type { BookFormat } from './types'

export type FileFormat = BookFormat | 'zip'

const EXTENSIONS: Record<string, FileFormat> = {
  txt: 'txt',
  text: 'txt',
  md: 'md',
  markdown: 'md',
  html: 'html',
  htm: 'html',
  epub: 'epub',
  docx: 'docx',
  fb2: 'fb2',
  rtf: 'rtf',
  zip: 'zip',
}

/** The lower-cased text after the last ".", when it holds no ".", "/" or "\"; else undefined. */
export function extensionOf(fileName: string): string | undefined {
  const dot = fileName.lastIndexOf('.')
  if (dot < 0) return undefined
  const ext = fileName.slice(dot + 1)
  return /[./\\]/.test(ext) ? undefined : ext.toLowerCase()
}

/** The format a file name's extension names, or undefined. */
export function formatOfName(fileName: string): FileFormat | undefined {
  const ext = extensionOf(fileName)
  return ext !== undefined && Object.hasOwn(EXTENSIONS, ext) ? EXTENSIONS[ext] : undefined
}
