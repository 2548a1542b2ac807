/** The name of an exported file: a base every file system accepts, made from the book title. */
import { cut } from '../core'

const FORBIDDEN = /[\\/:*?"<>|\u0000-\u001F]/g
const RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\.|$)/i
const MAX_BASE = 80

/** The file name without extension: forbidden characters as spaces, at most 80 characters, "未命名" when empty. */
export function exportFileName(title: string): string {
  let base = title.replace(FORBIDDEN, ' ').replace(/\s+/g, ' ').trim()
  base = base.replace(/[. ]+$/, '')
  base = cut(base, MAX_BASE).trim()
  if (base === '') return '未命名'
  if (RESERVED.test(base)) base = `_${cut(base, MAX_BASE - 1)}`
  return base
}
